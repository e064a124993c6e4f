// The app from the keyboard: where the focus is shows, dialogs keep it, Escape is "取消" where there is one.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, pickerSheet, registerUser, startSignedIn, tapTab, test } from './support/fixtures'

const HOME = 'pages/index/index'
const VEHICLES = 'pages/vehicle/index'
const VEHICLE_FORM = 'pages/addVehicle/index'
const PEOPLE = 'pages/familyPeople/index'
const FAMILY = 'pages/family/index'
const ADD_FAMILY = 'pages/addFamily/index'
const MY = 'pages/my/index'
const SET = 'pages/set/index'

/**
 * The pictures are for looking at and are compared with nothing. Using a name twice overwrites the
 * earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/keyboard-${name}.png` })

/** A new user signed in through the API, with the id of the family made at registration. */
async function resident(request: APIRequestContext) {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The family id is read from the API because adding a vehicle by request needs it.
  const families = await (await request.get('/api/family/list', { headers: { token } })).json()
  return { mobile, token, familyId: families.data[0].id as number }
}

/** The focused element as the keyboard user sees it: its name, where it sits and its outline. */
function focused(page: Page) {
  // Everything is gathered in one call inside the browser, so name, outline and clipping describe
  // the same element. Only plain values can come back, not the element itself.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // With no control focused the browser reports the body, and callers get null.
    if (!el || el === document.body) return null
    const style = getComputedStyle(el)
    // The ring's outer edge against every ancestor that clips: a ring cut off at a card's edge does not show.
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth)
    // With an outline 2 wide at an offset of 2 the ring reaches 4 beyond the box. A box starting
    // at 10 then needs 6, and a clipping ancestor starting at 8 cuts it, since 6 is below 7.5. The
    // half pixel absorbs rounding.
    const box = el.getBoundingClientRect()
    const clippedBy: string[] = []
    // The walk starts at the parent because an element's own overflow does not clip its outline.
    for (let a = el.parentElement; a; a = a.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(a)
      // An ancestor is skipped only if it lets content show on both axes; hidden, scroll and auto
      // all count as clipping.
      if (overflowX === 'visible' && overflowY === 'visible') continue
      const c = a.getBoundingClientRect()
      if (box.left - reach < c.left - 0.5 || box.top - reach < c.top - 0.5 || box.right + reach > c.right + 0.5 || box.bottom + reach > c.bottom + 0.5)
        clippedBy.push(a.className || a.tagName)
    }
    // The name falls through empty strings as well: a text field without a label has no text
    // content and is named by its placeholder, even when filled in, because its value is never
    // read.
    return {
      clippedBy,
      name: el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName,
      inDialog: !!el.closest('[role="dialog"]'),
      outlineStyle: style.outlineStyle,
      outlineWidth: parseFloat(style.outlineWidth),
      outlineColor: style.outlineColor,
    }
  })
}

/**
 * Computed colours are compared as text, so they must be written the way the browser reports them.
 */
const RINGS = ['rgb(20, 109, 210)', 'rgb(255, 255, 255)'] // the brand blue; white on the blue title bar

/** Waits for page slides and dialog fades to end (the carousel runs for ever): rings are judged at rest. */
const atRest = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity || !!(a.effect as KeyframeEffect | null)?.target?.closest('.van-swipe'),
      ),
  )

/** Tabs `count` times (Shift+Tab with `back`) and returns what each press focused, each checked for a visible ring. */
async function tabThrough(page: Page, count: number, back = false) {
  // A ring measured while a page slides would be set against moving edges. Waiting here lets
  // callers tab right after opening something.
  await atRest(page)
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const at = await focused(page)
    // Null means the press left no control focused, for example because the focus fell out of a
    // dialog. The control focused before the first press is not part of the result.
    expect(at, `press ${i + 1}`).not.toBeNull()
    expect(at!.outlineStyle, `ring on ${at!.name}`).toBe('solid')
    expect(at!.outlineWidth, `ring on ${at!.name}`).toBeGreaterThanOrEqual(2)
    expect(RINGS, `ring colour on ${at!.name}`).toContain(at!.outlineColor)
    // Comparing the list with an empty one makes a failure name the ancestors that cut the ring.
    expect(at!.clippedBy, `ring on ${at!.name} cut off`).toEqual([])
    names.push(at!.name)
  }
  return names
}

/** Reaches a control from the keyboard: focus put on it as by Tab, then Enter. */
async function openWithKeyboard(control: Locator) {
  await control.focus()
  // The control holds the focus when the dialog opens, which is what lets the tests expect the
  // focus back on it after closing.
  await control.press('Enter')
}

test('every control of a form and of a dialog shows a focus ring as Tab reaches it', async ({ page, request }) => {
  const me = await resident(request)
  await startSignedIn(page, me.token, { answered: true })
  // Names match by substring unless `exact` is set, so a longer name containing this one would
  // match too.
  await pageAt(page, HOME).getByRole('listitem').getByRole('button', { name: '我的车辆', exact: true }).click()
  await pageAt(page, VEHICLES).getByRole('button', { name: '添加车辆' }).click()
  const form = pageAt(page, VEHICLE_FORM)
  await expect(form.getByPlaceholder('请输入车牌号')).toBeVisible()
  await expectAccessible(page, 'vehicle form')

  // From the back button through the picker row, the text fields and "保存".
  await form.getByRole('button', { name: '返回' }).focus()
  // Seven presses from the back button cover the picker row, five text fields and 保存.
  const names = await tabThrough(page, 7)
  // The first name is left out because the picker row's name includes its current value.
  expect(names.slice(1)).toEqual(['请输入数量', '请输入车辆品牌', '请输入车牌号', '请输入车架号', '请输入保险', '保存'])
  // Going back from 保存 passes the six controls before it in reverse and ends on the back button.
  // `slice` makes a copy, so `reverse` leaves `names` as it was.
  expect(await tabThrough(page, 7, true)).toEqual([...names.slice(0, 6).reverse(), '返回'])
  await form.getByPlaceholder('请输入车牌号').focus()
  await shot(page, 'form-field-focused')
  await form.getByRole('button', { name: /^车类型/ }).focus()
  // Stepping off the row and back on makes the focus arrive by key press, so the picture shows the
  // ring a keyboard user gets.
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Tab')
  await shot(page, 'form-picker-focused')

  // The removal dialog of a vehicle: both buttons, each way round.
  await request.post('/api/userCar', {
    headers: { token: me.token },
    data: { familyId: me.familyId, carType: 0, number: 1, licencePlate: '闽A88888', brand: '', vin: '', insurance: '' },
  })
  await form.getByRole('button', { name: '返回' }).click()
  const vehicles = pageAt(page, VEHICLES)
  // The vehicle was added by request, behind the page's back, so the list has to be loaded again
  // to show it.
  await page.reload()
  await openWithKeyboard(vehicles.getByRole('button', { name: '删除闽A88888' }))
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused()
  // 确定 is the last control in the dialog, so the first Tab already wraps round to 取消.
  expect(await tabThrough(page, 3)).toEqual(['取消', '确定', '取消'])
  await shot(page, 'dialog-button-focused')
  // The focus is on 取消 by now, so the first Shift+Tab wraps the other way.
  expect(await tabThrough(page, 2, true)).toEqual(['确定', '取消'])
})

test.describe('dialogs keep the focus', () => {
  test('the sign-out and cancellation dialogs: Tab stays inside, Escape is 取消, the focus goes back', async ({ page, request }) => {
    const me = await resident(request)
    await startSignedIn(page, me.token, { answered: true })
    await tapTab(page, '我的')
    await pageAt(page, MY).getByRole('button', { name: '账户设置' }).click()
    const set = pageAt(page, SET)
    const writes: string[] = []
    // Any request other than a GET is recorded while the dialogs are opened and dismissed. The
    // list must still be empty at the end, which shows that Escape neither signed out nor
    // cancelled the account.
    page.on('request', r => {
      if (r.method() !== 'GET') writes.push(new URL(r.url()).pathname)
    })
    for (const [row, content] of [
      ['退出登录', '是否确认退出'],
      ['注销账户', '你确定要注销该账号吗'],
    ] as const) {
      const opener = set.getByRole('button', { name: row })
      await openWithKeyboard(opener)
      const dialog = page.getByRole('dialog').filter({ hasText: content })
      await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused()
      // Presses 1, 3 and 5 go forward and 2 and 4 back, so the focus is pushed in both directions.
      // If it left every control, the `?.` would give undefined, which also fails.
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab')
        expect((await focused(page))?.inDialog, `${row}, press ${i + 1}`).toBe(true)
      }
      await page.keyboard.press('Escape')
      await expect(dialog).toHaveCount(0)
      // The opener has to have the focus again before the loop turns to the next row.
      await expect(opener).toBeFocused()
    }
    expect(writes).toEqual([])
  })

  test('the invitation dialog and the person card: Tab stays inside, Escape is 取消, the focus goes back to 邀请家人', async ({ page, request }) => {
    const me = await resident(request)
    // The invited person has to be a registered user; only their number is used and they never
    // sign in here.
    const other = await registerUser(request)
    await startSignedIn(page, me.token, { answered: true })
    await pageAt(page, HOME).getByRole('listitem').getByRole('button', { name: '我的家人', exact: true }).click()
    const people = pageAt(page, PEOPLE)
    const inviteButton = people.getByRole('button', { name: '邀请家人' })
    // A member without a name: the buttons on their card carry the number.
    await expect(people.getByRole('button', { name: `修改${me.mobile}`, exact: true })).toBeVisible()
    await expect(people.getByRole('button', { name: `删除${me.mobile}`, exact: true })).toBeVisible()

    await openWithKeyboard(inviteButton)
    const invite = page.getByRole('dialog', { name: '请输入对方的手机号' })
    // This dialog starts in its text field rather than on 确定, so the Tab order below begins with
    // 取消.
    await expect(invite.getByPlaceholder('请输入')).toBeFocused()
    expect(await tabThrough(page, 4)).toEqual(['取消', '确定', '请输入', '取消'])
    expect(await tabThrough(page, 2, true)).toEqual(['请输入', '确定'])
    await page.keyboard.press('Escape')
    await expect(invite).toHaveCount(0)
    await expect(inviteButton).toBeFocused()

    await openWithKeyboard(inviteButton)
    // The keys go to whatever has the focus, so this relies on the field being focused on opening.
    // Two Tabs then pass 取消 and reach 确定, which Enter presses.
    await page.keyboard.type(other.mobile)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    const card = page.getByRole('dialog', { name: '邀请家人' })
    await expect(card.getByRole('button', { name: '邀请' })).toBeFocused()
    expect(await tabThrough(page, 3)).toEqual(['取消', '邀请', '取消'])
    await expectAccessible(page, 'person card, from the keyboard')
    await shot(page, 'person-card')
    await page.keyboard.press('Escape')
    await expect(card).toHaveCount(0)
    // The card was opened from the invitation dialog, which is gone by now, so the focus returns
    // to the button that started it all.
    await expect(inviteButton).toBeFocused()
  })

  test('the picker sheet keeps the focus, Escape closes it, the focus goes back to its row', async ({ page, request }) => {
    const me = await resident(request)
    await startSignedIn(page, me.token, { answered: true })
    await pageAt(page, HOME).getByRole('listitem').getByRole('button', { name: '我的车辆', exact: true }).click()
    await pageAt(page, VEHICLES).getByRole('button', { name: '添加车辆' }).click()
    const row = pageAt(page, VEHICLE_FORM).getByRole('button', { name: /^车类型/ })
    await openWithKeyboard(row)
    const { sheet } = pickerSheet(page)
    // The sheet itself takes the focus, not one of its controls.
    await expect(sheet).toBeFocused()
    // The sheet, its two actions and its options, round and round.
    for (let i = 0; i < 8; i++) {
      // Two presses forward, then one back: presses 3 and 6 of the eight use Shift+Tab.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      // An element contains itself, so the focus may also rest on the sheet.
      const inSheet = await sheet.evaluate(el => el.contains(document.activeElement))
      expect(inSheet, `press ${i + 1}`).toBe(true)
      if (i === 3) await shot(page, 'picker-option-focused')
    }
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(row).toBeFocused()
    // The row still shows its value from before, as closing by Escape chooses nothing.
    await expect(row).toHaveText(/小轿车/)
  })

  test('Escape leaves open the dialogs whose buttons are not 取消: the follow-up, the only-确定 dialog', async ({ page, request }) => {
    const me = await resident(request)
    await startSignedIn(page, me.token, { answered: true })

    // "我的客服": one button, "确定".
    await tapTab(page, '我的')
    await openWithKeyboard(pageAt(page, MY).getByRole('button', { name: '我的客服' }))
    const service = page.getByRole('dialog').filter({ hasText: '请联系客户电话' })
    await expect(service.getByRole('button', { name: '确定' })).toBeFocused()
    await page.keyboard.press('Escape')
    // With a single button, Tab has to come back to that same button. Had Escape closed the
    // dialog, the check after it would fail.
    await page.keyboard.press('Tab')
    await expect(service.getByRole('button', { name: '确定' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(service).toHaveCount(0)
    await expect(pageAt(page, MY).getByRole('button', { name: '我的客服' })).toBeFocused()

    // After a family is made: "下次" / "去添加".
    await tapTab(page, '首页')
    await pageAt(page, HOME).getByRole('listitem').getByRole('button', { name: '我的家庭', exact: true }).click()
    await pageAt(page, FAMILY).getByRole('button', { name: '添加家庭' }).click()
    await pageAt(page, ADD_FAMILY).getByPlaceholder('请输入家庭名称').fill('键盘之家')
    await pageAt(page, ADD_FAMILY).getByRole('button', { name: '保存' }).click()
    const prompt = page.getByRole('dialog').filter({ hasText: '马上添加家人' })
    await expect(prompt.getByRole('button', { name: '去添加' })).toBeFocused()
    await page.keyboard.press('Escape')
    // This passes at once even if the dialog had just begun to fade. The tabbing below first waits
    // for animations to end, so it also shows that the dialog has stayed.
    await expect(prompt).toBeVisible()
    expect(await tabThrough(page, 2)).toEqual(['下次', '去添加'])
    // `press` focuses the button itself, so it does not matter where the tabbing stopped.
    await prompt.getByRole('button', { name: '下次' }).press('Enter')
    await expect(prompt).toHaveCount(0)
  })

  test('the identity question stays open on Escape and keeps the focus', async ({ page, request }) => {
    const me = await resident(request)
    // Leaving out `answered` is what brings up the identity question.
    await startSignedIn(page, me.token)
    const question = page.getByRole('dialog').filter({ hasText: '请选择您的身份' })
    await expect(question.getByRole('button', { name: '业主' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(question).toBeVisible()
    // The focus starts on 业主, the second of the two, so the first Tab wraps to 住户.
    expect(await tabThrough(page, 3)).toEqual(['住户', '业主', '住户'])
  })
})

test.describe('the first-run consent', () => {
  // Applies to this block only and has to be set before the page is opened, as the dialog belongs
  // to a first visit without consent.
  test.use({ consentGiven: false })
  test('stays open on Escape and keeps the focus among its own controls', async ({ page }) => {
    // Nobody is signed in here: the consent comes up before any login.
    await page.goto('/')
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect(consent.getByRole('button', { name: '同意并继续' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(consent).toBeVisible()
    const names = await tabThrough(page, 5)
    // Four controls and five presses: the focus starts on 同意并继续, the last one, wraps to the first
    // link and has come full circle at the fifth press.
    expect(names).toEqual(['《用户协议》', '《隐私政策》', '不同意', '同意并继续', '《用户协议》'])
    await shot(page, 'consent')
  })
})
