// Turning the picker sheet as a thumb would.
import type { Locator, Page } from '@playwright/test'
import { expect, pickerSheet } from './fixtures'

/** Turns a picker column to an option by tapping the shown options nearest to it. */
export async function turnTo(column: Locator, option: string) {
  const items = column.getByRole('option')
  const selected = column.getByRole('option', { selected: true })
  const texts = await items.allTextContents()
  const target = texts.indexOf(option)
  expect(target, `${option} in ${texts.join(',')}`).toBeGreaterThanOrEqual(0)
  for (;;) {
    const at = texts.indexOf((await selected.textContent()) ?? '')
    if (at === target) return
    // Two options either side of the selected one are in view.
    const next = at + Math.max(-2, Math.min(2, target - at))
    await items.nth(next).click()
    await expect(selected).toHaveText(texts[next])
  }
}

/**
 * Opens a picker by tapping its trigger, turns each column to its option (null leaves a column
 * as it is), runs `whileOpen` on the open sheet if given, and confirms.
 */
export async function pick(page: Page, trigger: Locator, options: (string | null)[], whileOpen?: () => Promise<void>) {
  await trigger.click()
  const { sheet, column } = pickerSheet(page)
  await expect(sheet).toBeVisible()
  for (const [i, option] of options.entries()) if (option !== null) await turnTo(column(i), option)
  await whileOpen?.()
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toHaveCount(0)
}
