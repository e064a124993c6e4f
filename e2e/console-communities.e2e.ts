// The console's 小区 screen at a desktop's size: an admin creates a community with the region picker, shapes its layout,
// lists its houses by hand and from a file (a bad row refused first, nothing written), uploads a banner; the log keeps it all.
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { newUsername, openScreen, openSelect, signInAsAdmin, signInAsStaff } from './support/console'
import { expect, expectAccessible as axeChecks, test } from './support/fixtures'
import { addCommunity } from './support/operator'

/** A PNG of `width` x `height` pixels of one colour, made here byte by byte. */
function tinyPng(width: number, height: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data together. Decoders
  // reject a chunk whose checksum doesn't fit, so `body` must be the same bytes that are written
  // out. Both numbers are big-endian.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const check = Buffer.alloc(4)
    check.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, check])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB
  // Each line of pixels opens with a filter byte, 0 for unfiltered, followed by three bytes a
  // pixel. A width of 48 gives 1 + 144 = 145 bytes, and 16 such lines make 2,320 before
  // compression.
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [33, 86, 184]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => line))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** axe once the toasts have gone: one caught fading out has the contrast of neither state. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Ten seconds leave a toast time to run out by itself; if any alert is still there after that,
  // the check fails before axe runs.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 })
  await axeChecks(page, screen)
}

const csv = (rows: string[]) => ({ name: 'houses.csv', mimeType: 'text/csv', buffer: Buffer.from(['楼栋,楼梯,楼层,房间,面积', ...rows].join('\n')) })

test('an admin creates a community, shapes its layout, lists its houses and adds a banner, and the log keeps each change', async ({ page }) => {
  const adminName = await signInAsAdmin(page)
  const name = newUsername('榕城花园')
  // Found by the community's name, which is its title. Nothing is looked up until it is used, so
  // both locators can be declared before the community exists.
  const drawer = page.getByRole('dialog', { name })
  const houses = drawer.getByRole('table').last()

  await test.step('create the community with the region picker', async () => {
    await openScreen(page, '小区')
    await expectAccessible(page, 'console 小区')
    await page.getByRole('button', { name: '新建小区' }).click()
    const form = page.getByRole('dialog', { name: '新建小区', exact: true })
    await form.getByLabel('小区名称').fill(name)
    // Chosen from the widest region inward, so a column is set only after the one that contains
    // it.
    for (const [column, region] of [
      ['省份', '福建省'],
      ['城市', '福州市'],
      ['区县', '鼓楼区'],
    ]) {
      await openSelect(form.getByLabel(column))
      // The option is sought on the whole page, so the step doesn't depend on the list being drawn
      // inside the dialog.
      await page.getByRole('option', { name: region, exact: true }).click()
    }
    await form.getByLabel('地址').fill('榕城路1号')
    await form.getByRole('spinbutton', { name: '楼栋数' }).fill('2')
    await form.getByRole('spinbutton', { name: '单元数' }).fill('1')
    await form.getByRole('spinbutton', { name: '楼层数' }).fill('2')
    await form.getByRole('spinbutton', { name: '每层户数' }).fill('2')
    // A click on the heading takes the focus out of the last number field before the form is
    // scanned and saved.
    await form.getByRole('heading', { name: '新建小区' }).click()
    await expectAccessible(page, 'console new community')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    // The new community opens at its layout, numbered from the counts.
    await expect(drawer).toBeVisible()
    await expect(drawer.getByText('福建省福州市鼓楼区 榕城路1号')).toBeVisible()
    await expect(drawer.getByRole('region', { name: '楼栋' }).getByRole('listitem')).toHaveText([/1栋/, /2栋/])
    // Two storeys of two rooms give 101, 102, 201 and 202, once for the community and not once per
    // building. An array in `toHaveText` fixes the number and the order of the items too.
    await expect(drawer.getByRole('region', { name: '房间' }).getByRole('listitem')).toHaveText([/101/, /102/, /201/, /202/])
    await expectAccessible(page, 'console community layout')
  })

  await test.step('add and remove labels', async () => {
    const buildings = drawer.getByRole('region', { name: '楼栋' })
    // 3栋 stays in the layout on purpose: the corrected import further down lists a house in it.
    await buildings.getByLabel('新楼栋名称').fill('3栋')
    await buildings.getByRole('button', { name: '添加楼栋' }).click()
    await expect(buildings.getByRole('listitem')).toHaveText([/1栋/, /2栋/, /3栋/])
    const rooms = drawer.getByRole('region', { name: '房间' })
    await rooms.getByLabel('新房间名称').fill('商铺')
    await rooms.getByRole('button', { name: '添加房间' }).click()
    // No house names 商铺, so it may go; the step after next tries the same with a label in use.
    await rooms.getByRole('button', { name: '删除房间 商铺' }).click()
    await expectAccessible(page, 'console removal question')
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '删除' }).click()
    await expect(rooms.getByRole('listitem')).toHaveText([/101/, /102/, /201/, /202/])
  })

  await test.step('add a house by hand', async () => {
    await drawer.getByRole('tab', { name: '房屋清单' }).click()
    // The counts made labels only. A house exists once it is listed, so the list starts at zero in
    // spite of the four rooms.
    await expect(drawer.getByText('共 0 套房屋')).toBeVisible()
    await expectAccessible(page, 'console house list')
    await drawer.getByRole('button', { name: '添加房屋' }).click()
    const form = page.getByRole('dialog', { name: '添加房屋' })
    for (const [label, option] of [
      ['楼栋', '1栋'],
      ['单元（楼梯）', '1单元'],
      ['楼层', '1层'],
      ['房间', '101'],
    ]) {
      // `exact` keeps a short label from also matching a longer one that contains it.
      await openSelect(form.getByLabel(label, { exact: true }))
      await page.getByRole('option', { name: option, exact: true }).click()
    }
    await form.getByLabel('登记面积').fill('89.5')
    await expectAccessible(page, 'console new house')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(form).toBeHidden()
    // A row's text is its cells run together, so room 101 and area 89.50 read as 10189.50. The
    // area was typed as 89.5 and is shown with two decimals.
    await expect(houses.getByRole('row').filter({ hasText: '101' })).toHaveText(/1栋1单元1层10189\.50/)
  })

  await test.step('a label a house names is kept, with the reason', async () => {
    await drawer.getByRole('tab', { name: '布局' }).click()
    // House 101, added in the step before, stands in 1栋, so this refusal depends on the order of
    // the steps.
    await drawer.getByRole('button', { name: '删除楼栋 1栋' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '删除' }).click()
    await expect(page.getByText('楼栋「1栋」已被房屋或申请使用，不能删除')).toBeVisible()
    await expect(drawer.getByRole('region', { name: '楼栋' }).getByRole('listitem')).toHaveText([/1栋/, /2栋/, /3栋/])
  })

  await test.step('import a file with a bad row, then the corrected one', async () => {
    await drawer.getByRole('tab', { name: '房屋清单' }).click()
    await drawer.getByRole('button', { name: '导入房屋' }).click()
    const dialog = page.getByRole('dialog', { name: '导入房屋' })
    // Collects the address of each import request the page sends, so that an empty array shows the
    // file never left the browser.
    const sent: string[] = []
    page.on('request', request => {
      if (request.url().includes('/house/import/')) sent.push(request.url())
    })
    // Too large a file is refused before it is sent.
    await dialog.getByLabel('选择房屋文件').setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 0x41) })
    await expect(page.getByText('文件不能大于 5 MB')).toBeVisible()
    // Checked after the message has appeared, when the page has already made up its mind about the
    // file; checked earlier, an empty array would prove nothing.
    expect(sent).toEqual([])
    // The second row has two faults, a building that isn't in the layout and an area in words.
    // Hence two errors for two rows, both numbered 3 in the assertions below.
    await dialog.getByLabel('选择房屋文件').setInputFiles(csv(['1栋,1单元,1层,102,70', '9栋,1单元,2层,201,七十']))
    await expect(dialog.getByText('共 2 行，发现 2 处错误，未写入任何房屋')).toBeVisible()
    await expect(dialog.getByRole('row').filter({ hasText: '楼栋「9栋」不存在' })).toHaveText(/^3楼栋/)
    await expect(dialog.getByRole('row').filter({ hasText: '面积需为' })).toHaveText(/^3面积/)
    await expect(dialog.getByRole('button', { name: /^导入/ })).toBeDisabled()
    await expectAccessible(page, 'console house import errors')
    await dialog.getByRole('button', { name: '取消' }).click()
    // Still the one house added by hand: the valid row for 102 was held back together with the bad
    // one.
    await expect(drawer.getByText('共 1 套房屋')).toBeVisible()

    await drawer.getByRole('button', { name: '导入房屋' }).click()
    // The reopened dialog must not show the errors of the file before.
    await expect(dialog.getByText('发现')).toHaveCount(0)
    await dialog.getByLabel('选择房屋文件').setInputFiles(csv(['1栋,1单元,1层,102,70', '3栋,1单元,2层,201,120.25']))
    await expect(dialog.getByText('共 2 行，检查无误，可以导入')).toBeVisible()
    await expectAccessible(page, 'console house import clean')
    // The button carries the number of houses, so finding it by this name checks the count as
    // well.
    await dialog.getByRole('button', { name: '导入 2 套房屋' }).click()
    await expect(dialog).toBeHidden()
    // One by hand and two from the file.
    await expect(drawer.getByText('共 3 套房屋')).toBeVisible()
    await expect(houses.getByRole('row').filter({ hasText: '3栋' })).toHaveText(/3栋1单元2层201120\.25/)
  })

  await test.step('upload a banner picture and see it; add one by address and remove it', async () => {
    await drawer.getByRole('tab', { name: '横幅' }).click()
    await expect(drawer.getByText('暂无横幅')).toBeVisible()
    const picker = drawer.getByLabel('选择横幅图片')
    // Too large a picture is refused before it is sent.
    const sent: string[] = []
    page.on('request', request => {
      if (request.url().includes('/banner/upload/')) sent.push(request.url())
    })
    // A valid picture padded with 2 MB of zeros: its own few bytes push it over the limit, and the
    // size is what the page has to object to.
    await picker.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.concat([tinyPng(2, 2), Buffer.alloc(2 * 1024 * 1024)]) })
    await expect(page.getByText('图片不能大于 2 MB')).toBeVisible()
    expect(sent).toEqual([])

    await picker.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: tinyPng(48, 16) })
    const picture = drawer.getByRole('img', { name: '横幅 1' })
    await expect(picture).toBeVisible()
    // An image element can be visible before its data has arrived, with a natural width of 0.
    // Polling until it is 48, the width drawn above, shows that the uploaded picture was served
    // back and decoded.
    await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBe(48)

    await drawer.getByLabel('图片地址').fill('http://img.example.invalid/a.png')
    await drawer.getByRole('button', { name: '添加', exact: true }).click()
    await expect(page.getByText('图片地址需以 https:// 开头')).toBeVisible()
    await drawer.getByLabel('图片地址').fill('https://img.example.invalid/a.png')
    await drawer.getByRole('button', { name: '添加', exact: true }).click()
    // The host name is reserved and never resolves, so the address is compared and the picture
    // isn't expected to load.
    await expect(drawer.getByRole('img', { name: '横幅 2' })).toHaveAttribute('src', 'https://img.example.invalid/a.png')
    await expectAccessible(page, 'console banners')
    await drawer.getByRole('button', { name: '删除横幅 2' }).click()
    await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '删除' }).click()
    await expect(drawer.getByRole('list', { name: '横幅列表' }).getByRole('img')).toHaveCount(1)
    // The drawer has to close before the search form of the list behind it is used.
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
  })

  await test.step('find the community by its name', async () => {
    // Without its last two characters the name is only a part of the real one, so the search must
    // match partial names and still find just this community.
    await page.getByRole('textbox', { name: '小区名称' }).fill(name.slice(0, -2))
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByText('共 1 条')).toBeVisible()
    await expect(page.getByRole('row').filter({ hasText: name })).toContainText('福建省福州市鼓楼区')
  })

  await test.step('every change stands in the log', async () => {
    await openScreen(page, '操作记录')
    await openSelect(page.getByLabel('小区'))
    await page.getByRole('option', { name }).click()
    await page.getByRole('button', { name: '查询' }).click()
    const entries = page.getByRole('row').filter({ hasText: adminName })
    // Only changes that took effect are counted. The two banners are the upload and the one added
    // by address, while the refused files and the http address add nothing. `as const` keeps each
    // count typed as a number.
    for (const [kind, count] of [
      ['新建小区', 1],
      ['添加楼栋', 1],
      ['添加房间', 1],
      ['删除房间', 1],
      ['添加房屋', 1],
      ['导入房屋', 1],
      ['添加横幅', 2],
      ['删除横幅', 1],
    ] as const)
      await expect(entries.filter({ hasText: kind }), kind).toHaveCount(count)
    await expect(entries.filter({ hasText: '导入房屋' })).toContainText('imported')
    await expectAccessible(page, 'console 操作记录 of a community')
  })
})

test('staff see only their own communities, make none, and shape the layout of theirs', async ({ page }) => {
  const mine = await addCommunity('员工小区')
  // Exists only so that there is a community the staff member must not see.
  await addCommunity('别人小区')
  await signInAsStaff(page, [mine.id])
  await openScreen(page, '小区')
  // Counted by region and not by name, so any other community of the district showing up in the
  // list would fail the test.
  await expect(page.getByRole('row').filter({ hasText: '福建省福州市鼓楼区' })).toHaveCount(1)
  await expect(page.getByRole('row').filter({ hasText: mine.name })).toBeVisible()
  await expect(page.getByRole('button', { name: '新建小区' })).toHaveCount(0)
  await page.getByRole('button', { name: `管理 ${mine.name}` }).click()
  const drawer = page.getByRole('dialog', { name: mine.name })
  const storeys = drawer.getByRole('region', { name: '楼层' })
  await storeys.getByLabel('新楼层名称').fill('夹层')
  await storeys.getByRole('button', { name: '添加楼层' }).click()
  // A new label goes to the end of the list, after those made from the counts.
  await expect(storeys.getByRole('listitem').last()).toContainText('夹层')
  await expect(page.getByText('已添加楼层「夹层」')).toBeVisible()
})
