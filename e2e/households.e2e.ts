/*
 * Drives the household and inbox screens of a phone-sized web app with Playwright, on accounts
 * that each test registers for itself through the API. A token from the API signs the page in, the
 * test walks the screens, and the checks compare what is displayed with what the page sent and, in
 * places, with what the server answers when asked directly. Request recorders and route handlers
 * collect traffic in the background, so they have to be attached before the click they are meant
 * to observe. The steps of a long test build on the families, members and messages left by the
 * steps before them, so they cannot be reordered or run alone.
 */
import type { Browser, Page, Request, Route } from '@playwright/test'
import { apiLogin, expect, expectAccessible, giveConsent, newMobile, pageAt, registerUser, startSignedIn, tapTab, test } from './support/fixtures'
import { watchPolicyRefusals } from './support/checks'
import { seedMessages, sendMessage } from './support/operator'
import { pick } from './support/picker'

/**
 * Routes as `pageAt` takes them, with no leading slash. For `page.goto` the same route follows
 * `/#/`.
 */
const HOME = 'pages/index/index'
const MY = 'pages/my/index'
const FAMILY = 'pages/family/index'
const ADD_FAMILY = 'pages/addFamily/index'
const PEOPLE = 'pages/familyPeople/index'
const ADD_PEOPLE = 'pages/addFamilyPeople/index'
const INBOX = 'pages/myNotice/index'
const JOIN = 'pages/agressJoin/index'
const DETAIL = 'pages/myNoticeDetail/index'
/**
 * Passes the member form's check, which refuses `12345`. Several tests store it for different
 * people, so nothing here relies on it being unique.
 */
const ID_CARD = '110101199003071234'

/** A picture of the screen as it is, for a person to look at. */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/households-${name}.png` })

/** A second phone: the same size and touch as the test's own page. */
async function secondPhone(browser: Browser, baseURL: string | undefined) {
  // A context of its own has separate storage, so a second user can be signed in while the first
  // page stays open. The caller owns it and has to close it; a `finally` does so even when an
  // expectation fails.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  // Consent and the watcher are in place before the caller opens anything, so they cover the first
  // load too. `refused` is read at the end of the visit, where callers expect it to be empty.
  await giveConsent(page)
  const refused = await watchPolicyRefusals(page)
  return { page, context, refused }
}

/**
 * Works from the home screen, so a caller coming from another screen presses "返回" first.
 */
async function openShortcut(page: Page, text: '我的家庭' | '我的家人') {
  await pageAt(page, HOME).getByRole('button', { name: text }).click()
}

/** Bodies of the requests to one path, as sent. */
function sent(page: Page, method: string, path: string) {
  // The array is handed out empty and keeps filling for as long as the page lives. Requests made
  // before the call are missing from it, which lets a test leave out earlier traffic by calling
  // this late.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    // A GET has no body, so its query stands in: `?page=1&limit=20` becomes `{ page: '1', limit:
    // '20' }`, with strings for numbers. Other methods are parsed as JSON, and a request without a
    // body counts as `{}`.
    if (r.method() === method && url.pathname === path) bodies.push(method === 'GET' ? Object.fromEntries(url.searchParams) : JSON.parse(r.postData() || '{}'))
  })
  return bodies
}

test('families, members, an invitation accepted from the inbox of a second user', async ({ page, request, browser, baseURL }) => {
  // Two people and a dozen screens, each checked by axe.
  test.setTimeout(180_000)
  // Both accounts exist before any screen opens, since the invite dialog later has to find the
  // second number registered.
  const inviter = await registerUser(request)
  const invitee = await registerUser(request)
  const token = await apiLogin(request, inviter.mobile)

  // Locators look the element up again at each use, so they can be declared before their screens
  // exist and still work after the reload further down.
  const families = pageAt(page, FAMILY)
  const familyForm = pageAt(page, ADD_FAMILY)
  const prompt = page.getByRole('dialog', { name: '温馨提示' })
  const memberForm = pageAt(page, ADD_PEOPLE)
  const people = pageAt(page, PEOPLE)
  const mei = people.getByRole('article', { name: '李小梅' })
  // Found by phone number, because the test never types a name for the invitee.
  const joined = people.getByRole('article').filter({ hasText: `手机：${invitee.mobile}` })
  // The same title as `prompt`, hence the same locator under a second name. The text inside the
  // dialog tells the two uses apart.
  const confirm = page.getByRole('dialog', { name: '温馨提示' })
  await test.step('the family list: the family made at registration, administered by its maker', async () => {
    await startSignedIn(page, token, { answered: true })
    await openShortcut(page, '我的家庭')
    await expect(families.getByText('温馨之家')).toBeVisible()
    await expect(families.getByText('管理员')).toBeVisible()
    await expectAccessible(page, 'family list')
    await shot(page, 'family-list')
  })

  await test.step('a new family: an empty name is refused, then the prompt to add members comes up', async () => {
    await families.getByRole('button', { name: '添加家庭' }).click()
    await expect(familyForm.getByPlaceholder('请输入家庭名称')).toBeVisible()
    await familyForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入家庭名称', { exact: true })).toBeVisible()
    await expectAccessible(page, 'family form')
    await shot(page, 'family-form')
    await familyForm.getByPlaceholder('请输入家庭名称').fill('幸福之家')
    // Recording starts after the refused save, so the `toEqual` below demands exactly one request
    // for the accepted one. Its `id: null` marks a family that does not exist yet; a rename goes
    // through the same form.
    const saves = sent(page, 'POST', '/api/family/create')
    await familyForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('添加成功', { exact: true })).toBeVisible()
    await expect(prompt).toContainText('马上添加家人')
    await expect(families.getByText('幸福之家')).toBeVisible()
    expect(saves).toEqual([{ id: null, familyName: '幸福之家' }])
    await expectAccessible(page, 'the add-members prompt')
    await shot(page, 'family-prompt')
  })

  await test.step('"去添加": the member form without a family, which the server reads as the newest family', async () => {
    await prompt.getByRole('button', { name: '去添加' }).click()
    await expect(memberForm.getByRole('button', { name: '家庭身份：户主' })).toBeVisible()
    // The form reports one problem per save, in the order phone, name, age, ID number. Each field
    // is put right before the next save, so every message can be tied to the field still wrong.
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入正确的手机号码')).toBeVisible()
    await memberForm.getByPlaceholder('请输入手机号').fill(newMobile())
    // Two spaces rather than nothing: a name made of blanks has to be refused like an empty one.
    await memberForm.getByPlaceholder('请输入真实姓名').fill('  ')
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入姓名')).toBeVisible()
    await memberForm.getByPlaceholder('请输入真实姓名').fill('李小梅')
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入年龄')).toBeVisible()
    await memberForm.getByPlaceholder('请输入年龄').fill('30')
    await memberForm.getByPlaceholder('请输入身份证号码').fill('12345')
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('请输入正确的身份证号')).toBeVisible()
    await memberForm.getByPlaceholder('请输入身份证号码').fill(ID_CARD)
    // Matched by its beginning because the button's name also carries the current choice, as in
    // "家庭身份：户主".
    await pick(page, memberForm.getByRole('button', { name: /^性别/ }), ['女'])
    await expectAccessible(page, 'member form')
    await shot(page, 'member-form')
    // Attached after the four refused saves, so `added[0]` is the first request of the complete
    // form.
    const added = sent(page, 'POST', '/api/family/add')
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('添加成功')).toBeVisible()
    // `familyId: 0` is what the form sends when it was opened without a family. The untouched "户主"
    // goes out as role 0 and "女" as sex 1, while the age stays the string that was typed.
    expect(added[0]).toMatchObject({ familyId: 0, role: 0, sex: 1, age: '30', realName: '李小梅', idCard: ID_CARD, id: 0 })
  })

  await test.step('back on the family list, the prompt is still up; "下次" puts it away', async () => {
    await expect(families).toBeVisible()
    await prompt.getByRole('button', { name: '下次' }).click()
    await expect(prompt).toHaveCount(0)
  })

  await test.step('renaming says "添加成功" too, and brings up no prompt', async () => {
    await families.getByRole('button', { name: '修改幸福之家' }).click()
    await expect(familyForm.getByPlaceholder('请输入家庭名称')).toHaveValue('幸福之家')
    // The trailing space is part of the new name and has to survive saving: the last step looks
    // the family up in raw JSON with `===`. Dropping it here would leave that `find` without a
    // result.
    await familyForm.getByPlaceholder('请输入家庭名称').fill('幸福之家 ')
    await familyForm.getByRole('button', { name: '保存' }).click()
    await expect(families.getByText('幸福之家 ')).toBeVisible()
    await expect(prompt).toHaveCount(0)
  })

  await test.step('the members of the new family', async () => {
    // Returns to the home screen, where the shortcut to the members is.
    await families.getByRole('button', { name: '返回' }).click()
    await openShortcut(page, '我的家人')
    await expect(people.getByRole('button', { name: '当前家庭：温馨之家' })).toBeVisible()
    // The members screen opens on the family made at registration, so the new one has to be picked
    // before its cards can be checked.
    await pick(page, people.getByRole('button', { name: '当前家庭：温馨之家' }), ['幸福之家 '])
    await expect(mei).toContainText('户主')
    await expect(mei).toContainText('年龄：30')
    await expect(mei).toContainText('性别：女')
    // Two cards: the family's maker and the member just added.
    await expect(people.getByRole('article')).toHaveCount(2)
    await expectAccessible(page, 'members')
    await shot(page, 'members')
  })

  await test.step('her role changes on the form, which patches the card below without a reload', async () => {
    // Both recorders start once the list has loaded, so any entry in `pages` would be a reload
    // caused by the edit.
    const pages = sent(page, 'GET', '/api/family/myFamilyUserPage')
    const edits = sent(page, 'PUT', '/api/family/edit')
    await mei.getByRole('button', { name: '修改李小梅' }).click()
    // For an existing member the form leaves out the phone field; the role is what this step
    // changes.
    await expect(memberForm.getByPlaceholder('请输入手机号')).toHaveCount(0)
    await expectAccessible(page, 'member form, role only')
    await shot(page, 'member-role')
    await pick(page, memberForm.getByRole('button', { name: /^家庭身份/ }), ['女儿'])
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(mei).toContainText('女儿')
    // The role goes from 0 to 4, the number for "女儿". `registered: 0` fits a member whose phone
    // number has no account. The name is sent along although it was not touched.
    expect(edits[0]).toMatchObject({ role: 4, realName: '李小梅', adminFlag: 0, registered: 0 })
    expect(edits[0].user).toBeTruthy()
    // Checked after the card already reads "女儿": with no list request made by then, the new role
    // can only have come from the form.
    expect(pages).toHaveLength(0)
  })

  await test.step("the invite dialog: a bad number, an unregistered one, then the second user's", async () => {
    const invite = page.getByRole('dialog', { name: '请输入对方的手机号' })
    await people.getByRole('button', { name: '邀请家人' }).click()
    // A malformed number keeps the dialog open with the text still in it, ready to be corrected.
    // The well-formed but unregistered number below closes the dialog instead, and it comes back
    // empty.
    await invite.getByPlaceholder('请输入').fill('12345')
    await invite.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请输入正确的手机号码')).toBeVisible()
    await expect(invite.getByPlaceholder('请输入')).toHaveValue('12345')
    await expectAccessible(page, 'invite dialog')
    await shot(page, 'invite-dialog')
    // A freshly made number that was not registered, so the look-up finds nobody.
    await invite.getByPlaceholder('请输入').fill(newMobile())
    await invite.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('该手机号还未注册，请重新输入')).toBeVisible()
    await expect(invite).toHaveCount(0)
    await people.getByRole('button', { name: '邀请家人' }).click()
    await expect(invite.getByPlaceholder('请输入')).toHaveValue('')
    await invite.getByPlaceholder('请输入').fill(invitee.mobile)
    await invite.getByRole('button', { name: '确定' }).click()
    // Shares its name with the button that opened the invite dialog; the dialog role keeps the two
    // apart.
    const card = page.getByRole('dialog', { name: '邀请家人' })
    await expect(card).toContainText(`手机号：${invitee.mobile}`)
    await expect(card).toContainText('真实姓名：')
    await expect(card.getByRole('button', { name: '邀请' })).toBeFocused()
    await expectAccessible(page, 'person card')
    await shot(page, 'person-card')
    // No role is chosen on the card, and the request carries 7. The invitee's screen later words
    // that as "其他".
    const invitations = sent(page, 'POST', '/api/family/invitationJoin')
    await card.getByRole('button', { name: '邀请' }).click()
    await expect(page.getByText('邀请成功，等待对方同意')).toBeVisible()
    await expect(card).toHaveCount(0)
    expect(invitations[0]).toMatchObject({ mobile: invitee.mobile, role: 7 })
  })

  await test.step('the second user finds the invitation in the inbox, reads it and agrees', async () => {
    // The inviter's page stays open and signed in meanwhile, and the next step carries on with it.
    const other = await secondPhone(browser, baseURL)
    try {
      await startSignedIn(other.page, await apiLogin(request, invitee.mobile), { answered: true })
      await tapTab(other.page, '我的')
      await pageAt(other.page, MY).getByRole('button', { name: '我的消息' }).click()
      const inbox = pageAt(other.page, INBOX)
      const message = inbox.getByRole('button', { name: /家庭邀请/ })
      await expect(message).toContainText('幸福之家')
      await expect(message.getByRole('img', { name: '未读' })).toBeVisible()
      await expectAccessible(other.page, 'inbox')
      await shot(other.page, 'inbox')
      await message.click()
      const join = pageAt(other.page, JOIN)
      await expect(join.getByText(/邀请您以“其他”的身份加入家庭“幸福之家/)).toBeVisible()
      await expectAccessible(other.page, 'invitation')
      await shot(other.page, 'invitation')
      // The answer goes to the same path that sent the invitation. `inviteType: 1` and the id of
      // the message mark it as an acceptance, so the recorder on this page sees the reply and not
      // the inviter's own request.
      const agreed = sent(other.page, 'POST', '/api/family/invitationJoin')
      await join.getByRole('button', { name: '同意' }).click()
      // The inner double quotes belong to the text on the screen.
      await expect(other.page.getByText('"加入成功"')).toBeVisible()
      expect(agreed[0]).toMatchObject({ inviteType: 1, msgId: expect.any(Number) })
      await expect(inbox).toBeVisible()
      // `message` is looked up afresh in the inbox, so this checks the card as it stands after the
      // return.
      await expect(message.getByRole('img', { name: '未读' })).toHaveCount(0)
      expect(other.refused).toEqual([])
    } finally {
      await other.context.close()
    }
  })

  await test.step('after a reload the inviter sees the new member', async () => {
    // The acceptance happened in another browser context, so the inviter's open list has to be
    // fetched again. The reload also puts the screen back on "温馨之家", which is why the family is
    // picked a second time.
    await page.reload()
    await expect(people.getByRole('button', { name: '当前家庭：温馨之家' })).toBeVisible()
    await pick(page, people.getByRole('button', { name: '当前家庭：温馨之家' }), ['幸福之家 '])
    await expect(joined).toContainText('其他')
    // Three cards: the maker, 李小梅 and the invitee who joined.
    await expect(people.getByRole('article')).toHaveCount(3)
  })

  await test.step('an invited member has no ID number or age on file: their role still changes', async () => {
    // The form must not demand here what it demands when adding someone. A required age or ID
    // number would block every role change for people who joined by invitation.
    await joined.getByRole('button', { name: /^修改/ }).click()
    await pick(page, memberForm.getByRole('button', { name: /^家庭身份/ }), ['女儿'])
    await memberForm.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(joined).toContainText('女儿')
  })

  await test.step('removal: the card goes at once, without asking for the list again', async () => {
    // A new recorder, started after the reload and the role change, so it counts nothing but
    // requests following the removal.
    const reloads = sent(page, 'GET', '/api/family/myFamilyUserPage')
    await people.getByRole('button', { name: '删除李小梅' }).click()
    await expect(confirm).toContainText('是否确认删除')
    await expectAccessible(page, 'removal dialog')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(mei).toHaveCount(0)
    expect(reloads).toHaveLength(0)
  })

  await test.step('the administrator role moves to the new member; this screen keeps its controls', async () => {
    // Follows the removal, so the family is down to its maker and the invitee. The badge has to
    // leave one card and appear on the other.
    await joined.getByRole('button', { name: '点击设为家庭管理员' }).click()
    await expect(confirm).toContainText('是否确认设为管理员')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect(confirm).toHaveCount(0)
    await expect(joined.getByText('管理员', { exact: true })).toBeVisible()
    // The inviter's own card, found by phone number like `joined`.
    const me = people.getByRole('article').filter({ hasText: `手机：${inviter.mobile}` })
    await expect(me.getByText('管理员', { exact: true })).toHaveCount(0)
    // The inviter now sees this button on their own card, although the role has just been given
    // away.
    await expect(me.getByRole('button', { name: '点击设为家庭管理员' })).toBeVisible()
    await shot(page, 'members-after-transfer')
    // The screen still offers the administrator's controls, so it cannot prove the transfer. The
    // server is asked with the inviter's token, and its `adminFlag` of 0 for this family settles
    // it.
    const list = await (await request.get('/api/family/list', { headers: { token } })).json()
    expect(list.data.find((f: { familyName: string }) => f.familyName === '幸福之家 ').adminFlag).toBe(0)
  })
})

/** Requests to `path` wait for `release`: the page below is then caught reloading. */
async function holdReplies(page: Page, path: string) {
  // A route that is neither continued nor aborted leaves the page waiting, as it would on a slow
  // network.
  const held: Route[] = []
  // Kept in a variable because `unroute` needs the very function that was given to `route`; an
  // equal-looking new one would not remove the handler.
  const matches = (url: URL) => url.pathname === path
  await page.route(matches, route => {
    held.push(route)
  })
  return {
    // A function rather than a number, so that `expect.poll` reads the current length on each try.
    count: () => held.length,
    async release() {
      // `splice(0)` empties the list as it hands the routes over. A route can be handled once, so
      // a second release would find nothing left to continue instead of failing.
      for (const route of held.splice(0)) await route.continue()
      await page.unroute(matches)
    },
  }
}

test('"添加成功" stays in view while the list below reloads: a new family, a renamed one, a new member', async ({ page, request }) => {
  const me = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, me.mobile), { answered: true })
  const toast = page.getByText('添加成功', { exact: true })
  const loading = page.getByText('加载中', { exact: true })

  /** Saves the form with the list's reply held back; the toast shows, not the loading indicator. */
  async function saveWhileReloading(form: ReturnType<typeof pageAt>, path: string, shotName?: string) {
    // In place before the save, since the list is requested right after it.
    const hold = await holdReplies(page, path)
    await form.getByRole('button', { name: '保存' }).click()
    // Waits until the list has really been asked for. Without this the next two checks could run
    // before the reload starts and prove nothing about it.
    await expect.poll(hold.count).toBe(1)
    await expect(toast).toBeVisible()
    await expect(loading).toHaveCount(0)
    if (shotName) await shot(page, shotName)
    // Lets the list through; the caller then checks the new entry in it.
    await hold.release()
  }

  await openShortcut(page, '我的家庭')
  const families = pageAt(page, FAMILY)
  await expect(families.getByText('温馨之家')).toBeVisible()
  await families.getByRole('button', { name: '添加家庭' }).click()
  const familyForm = pageAt(page, ADD_FAMILY)
  await familyForm.getByPlaceholder('请输入家庭名称').fill('幸福之家')
  await saveWhileReloading(familyForm, '/api/family/list', 'family-added-toast')
  await expect(families.getByText('幸福之家')).toBeVisible()
  const prompt = page.getByRole('dialog', { name: '温馨提示' })
  await prompt.getByRole('button', { name: '下次' }).click()
  // The next save shows the same words. Waiting for this toast to go ensures that the one seen
  // then belongs to the rename.
  await expect(toast).toBeHidden()

  await families.getByRole('button', { name: '修改幸福之家' }).click()
  await familyForm.getByPlaceholder('请输入家庭名称').fill('幸福新家')
  await saveWhileReloading(familyForm, '/api/family/list')
  await expect(families.getByText('幸福新家')).toBeVisible()
  // As above: the member form's toast has the same text and must not be mistaken for this one.
  await expect(toast).toBeHidden()

  await families.getByRole('button', { name: '返回' }).click()
  await openShortcut(page, '我的家人')
  const people = pageAt(page, PEOPLE)
  // The registration family starts with its maker alone, and waiting for that card means the first
  // load is over before the list's replies are held.
  await expect(people.getByRole('article')).toHaveCount(1)
  await people.getByRole('button', { name: '添加家人' }).click()
  const memberForm = pageAt(page, ADD_PEOPLE)
  await memberForm.getByPlaceholder('请输入手机号').fill(newMobile())
  await memberForm.getByPlaceholder('请输入真实姓名').fill('李小梅')
  await memberForm.getByPlaceholder('请输入年龄').fill('30')
  await memberForm.getByPlaceholder('请输入身份证号码').fill(ID_CARD)
  // Adding a member reloads the members, so a different path is held than for the two family
  // saves.
  await saveWhileReloading(memberForm, '/api/family/myFamilyUserPage', 'member-added-toast')
  await expect(people.getByRole('article', { name: '李小梅' })).toBeVisible()
})

test('the members list that got no reply offers "重新加载", which asks again', async ({ page, request }) => {
  const me = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, me.mobile), { answered: true })
  let dropped = 0
  await page.route(
    url => url.pathname === '/api/family/myFamilyUserPage',
    route => (dropped++ ? route.continue() : route.abort('internetdisconnected')),
  )
  await openShortcut(page, '我的家人')
  const people = pageAt(page, PEOPLE)
  const reload = people.getByRole('button', { name: '重新加载' })
  await expect(people.getByText('暂无数据')).toBeVisible()
  await expect(reload).toBeVisible()
  await expectAccessible(page, 'members, first load failed')
  await shot(page, 'members-reload')
  await reload.click()
  await expect(people.getByRole('article')).toHaveCount(1)
  await expect(people.getByRole('article')).toContainText(`手机：${me.mobile}`)
  await expect(reload).toHaveCount(0)
  // One failed load and one from the button. A higher count would mean that the screen had also
  // retried by itself.
  expect(dropped).toBe(2)
})

test('the inbox: paging by 20, a notice opens its detail as formatted text, the red dot goes', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // 21 seeded messages and the one sent below make 22: a full page of 20 and a second page of 2.
  // The single message goes last so that it stands first in the inbox.
  await seedMessages(mobile, 21, '批量通知')
  await sendMessage(mobile, '停水 & 停电', '明天<b>停水</b>\n请备水')

  // Started before signing in, so it also catches requests other screens make to this path. The
  // filter on `limit` below keeps those with the inbox's page size.
  const asked = sent(page, 'GET', '/api/usermsg/page')
  await startSignedIn(page, token, { answered: true })
  await tapTab(page, '我的')
  await pageAt(page, MY).getByRole('button', { name: '我的消息' }).click()
  const inbox = pageAt(page, INBOX)
  const cards = inbox.getByRole('button', { name: /通知公告/ })
  await expect(cards).toHaveCount(20)
  await expect(cards.first()).toContainText('停水 & 停电')
  // Bringing the twentieth card into view is what makes the inbox ask for page 2.
  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(22)
  await inbox.getByRole('button', { name: /批量通知01/ }).scrollIntoViewIfNeeded()
  // A request that should not come cannot be waited for, so the test gives it a moment to appear.
  // With both pages loaded, reaching the end again must not ask for page 3.
  await page.waitForTimeout(300)
  expect(asked.filter(q => q.limit === '20').map(q => q.page)).toEqual(['1', '2'])

  await cards.first().scrollIntoViewIfNeeded()
  await expect(cards.first().getByRole('img', { name: '未读' })).toBeVisible()
  await cards.first().click()
  const detail = pageAt(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '停水 & 停电' })).toBeVisible()
  // Markup in the body was escaped by the operator: it shows as typed.
  await expect(detail.getByText('明天<b>停水</b>')).toBeVisible()
  await expectAccessible(page, 'message detail')
  await shot(page, 'message-detail')
  await detail.getByRole('button', { name: '返回' }).click()
  // The mark is gone and all 22 cards are still there, so coming back from the detail did not
  // shrink the list to its first page.
  await expect(cards.first().getByRole('img', { name: '未读' })).toHaveCount(0)
  await expect(cards).toHaveCount(22)

  // A body that is markup shows as formatting.
  await inbox.getByRole('button', { name: /批量通知01/ }).click()
  // The tags have to act as markup: the text sits in a real paragraph and no literal `<p>` shows.
  // The earlier notice is the opposite case, where typed tags stay visible.
  await expect(detail.getByRole('paragraph')).toHaveText('第1条')
  await expect(detail.getByText('<p>')).toHaveCount(0)
})

test('an empty inbox says so; the person card opened as a page shows only its backdrop', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await startSignedIn(page, token, { answered: true })
  await tapTab(page, '我的')
  await pageAt(page, MY).getByRole('button', { name: '我的消息' }).click()
  await expect(pageAt(page, INBOX).getByText('暂无数据')).toBeVisible()
  await expectAccessible(page, 'empty inbox')
  await shot(page, 'inbox-empty')

  // Opened by its own address, without the look-up that normally supplies a person to show.
  await page.goto('/#/components/popup-people/index')
  const card = pageAt(page, 'components/popup-people/index')
  await expect(card).toBeVisible()
  await expect(card.getByRole('button')).toHaveCount(1) // the title bar's "返回"
  await expectAccessible(page, 'person card page')
})

test('of two pending invitations the one opened is joined; "忽略" sends nothing; the look-up over its limit says so', async ({ page, request }) => {
  const inviter = await registerUser(request)
  const invitee = await registerUser(request)
  const headers = { token: await apiLogin(request, inviter.mobile) }
  // One helper for both methods: the data becomes the query of a GET and the body of a POST. It
  // acts as the inviter throughout.
  const call = async (method: 'get' | 'post', url: string, data?: object) =>
    await (await request[method](url, { headers, ...(method === 'get' ? { params: data as Record<string, string> } : { data }) })).json()
  // Awaited one after the other, as are the invitations below, so 东院 is invited first and 西院 is
  // the newer message. The later steps depend on that order.
  for (const familyName of ['东院', '西院']) expect((await call('post', '/api/family/create', { id: null, familyName })).code).toBe(0)
  const mine: { id: number; familyName: string }[] = (await call('get', '/api/family/list')).data
  for (const name of ['东院', '西院']) {
    // Creating a family is checked by its code alone, so the ids needed for the invitations are
    // read from the list.
    const familyId = mine.find(f => f.familyName === name)!.id
    expect((await call('post', '/api/family/invitationJoin', { mobile: invitee.mobile, familyId, role: 3 })).code).toBe(0)
  }

  const inbox = pageAt(page, INBOX)
  const east = inbox.getByRole('button', { name: /东院/ })
  const west = inbox.getByRole('button', { name: /西院/ })
  const join = pageAt(page, JOIN)

  const { token, answers } = await test.step('the invitee opens the inbox with both invitations', async () => {
    const token = await apiLogin(request, invitee.mobile)
    await startSignedIn(page, token, { answered: true })
    await tapTab(page, '我的')
    await pageAt(page, MY).getByRole('button', { name: '我的消息' }).click()
    // Started before either message is opened, so an answer sent merely by opening or ignoring one
    // would show up.
    const answers = sent(page, 'POST', '/api/family/invitationJoin')
    return { token, answers }
  })

  await test.step('"忽略": nothing sent, yet the message now counts as read', async () => {
    await west.click()
    await expect(join.getByText(/“儿子”的身份加入家庭“西院”/)).toBeVisible()
    await join.getByRole('button', { name: '忽略' }).click()
    // Reading and answering are separate: ignoring clears the mark on this message and leaves the
    // other one unread.
    await expect(west.getByRole('img', { name: '未读' })).toHaveCount(0)
    await expect(east.getByRole('img', { name: '未读' })).toBeVisible()
    expect(answers).toHaveLength(0)
  })

  await test.step('the older invitation, opened and agreed to, is the one joined, though another is newer', async () => {
    await east.click()
    await join.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('"加入成功"')).toBeVisible()
    await expect(inbox).toBeVisible()
    // Asked of the server with the invitee's token. Had the answer been applied to the latest
    // invitation instead of the opened one, 西院 would be here in place of 东院.
    const families = (await (await request.get('/api/family/list', { headers: { token } })).json()).data.map((f: { familyName: string }) => f.familyName)
    expect(families).toContain('东院')
    expect(families).not.toContain('西院')
  })

  await test.step('the look-up\'s hourly limit: the server\'s words, not "not registered"', async () => {
    // Uses up the allowance with the token the page is signed in with, and waits for all 60
    // replies. The look-up made from the dialog then comes on top of them.
    const lookups = await Promise.all(
      Array.from({ length: 60 }, () => request.get('/api/user/getUserByMobile', { headers: { token }, params: { mobile: inviter.mobile } })),
    )
    // Shows that look-ups work for this token and number, so the message below is due to the
    // limit.
    expect((await lookups[0].json()).code).toBe(0)
    await page.goto('/#/pages/familyPeople/index')
    const people = pageAt(page, PEOPLE)
    await people.getByRole('button', { name: '邀请家人' }).click()
    const invite = page.getByRole('dialog', { name: '请输入对方的手机号' })
    // This number is registered, so "not registered" would be plainly false here; the dialog has
    // to pass on the server's reason.
    await invite.getByPlaceholder('请输入').fill(inviter.mobile)
    await invite.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('查询过于频繁，请稍后再试')).toBeVisible()
    await expect(page.getByText('该手机号还未注册，请重新输入')).toHaveCount(0)
    await expect(page.getByRole('dialog', { name: '邀请家人' })).toHaveCount(0)
  })
})

test('a person added before registering is invited once the number registers; an accepted invitation says so', async ({ page, request, browser, baseURL }) => {
  test.setTimeout(120_000)
  const admin = await registerUser(request)
  const adminToken = await apiLogin(request, admin.mobile)
  // A new account has the one family made at registration, so the first entry is that family.
  const [family] = (await (await request.get('/api/family/list', { headers: { token: adminToken } })).json()).data
  // Kept in a variable because the same number is registered later, once the family has already
  // recorded it.
  const mobile = newMobile()
  const added = await request.post('/api/family/add', {
    headers: { token: adminToken },
    data: { familyId: family.id, mobile, realName: '王奶奶', idCard: ID_CARD, age: '70', sex: 1, role: 6, id: 0 },
  })
  expect((await added.json()).code).toBe(0)

  const people = pageAt(page, PEOPLE)

  const token = await test.step('registering makes no member of them: their own family only, and nothing typed by the family', async () => {
    // Registers the very number the family typed in, which is what links the account to the
    // record.
    await registerUser(request, mobile)
    const token = await apiLogin(request, mobile)
    const own = (await (await request.get('/api/family/list', { headers: { token } })).json()).data
    expect(own.map((f: { id: number }) => f.id)).not.toContain(family.id)
    // The name and ID number entered by the administrator must not appear in the new account.
    expect((await (await request.get('/api/user/info', { headers: { token } })).json()).data).toMatchObject({ realName: '', idCard: '' })
    return token
  })

  await test.step('the administrator still lists the record; inviting the number again is refused while the invitation waits', async () => {
    await startSignedIn(page, adminToken, { answered: true })
    await openShortcut(page, '我的家人')
    // Role 6 from the request above reads "母亲" on the card.
    await expect(people.getByRole('article', { name: '王奶奶' })).toContainText('母亲')
    await people.getByRole('button', { name: '邀请家人' }).click()
    const dialog = page.getByRole('dialog', { name: '请输入对方的手机号' })
    await dialog.getByPlaceholder('请输入').fill(mobile)
    await dialog.getByRole('button', { name: '确定' }).click()
    const card = page.getByRole('dialog', { name: '邀请家人' })
    await card.getByRole('button', { name: '邀请' }).click()
    await expect(page.getByText('已邀请对方，请等待对方同意', { exact: true })).toBeVisible()
  })

  await test.step('the invitee accepts the invitation from the inbox; opened again, it says so and refuses 同意', async () => {
    const other = await secondPhone(browser, baseURL)
    try {
      await startSignedIn(other.page, token, { answered: true })
      await tapTab(other.page, '我的')
      await pageAt(other.page, MY).getByRole('button', { name: '我的消息' }).click()
      const inbox = pageAt(other.page, INBOX)
      const messages = inbox.getByRole('button', { name: /家庭邀请/ })
      // One message, although the administrator has just tried to invite again: the refused
      // attempt left no second one.
      await expect(messages).toHaveCount(1)
      // Set up before the click, because the reply could otherwise arrive before anyone listens
      // for it.
      const stateAsked = other.page.waitForResponse(r => new URL(r.url()).pathname === '/api/family/invitationState')
      await messages.click()
      const join = pageAt(other.page, JOIN)
      await expect(join.getByText(`${admin.mobile}邀请您以“母亲”的身份加入家庭“温馨之家”`)).toBeVisible()
      expect((await (await stateAsked).json()).data).toEqual({ state: 'pending' })
      // The state has arrived as pending by now, so the missing note is a result and not merely a
      // late reply.
      await expect(join.getByText('您已接受该邀请')).toHaveCount(0)
      // The loading indicator would otherwise be part of the accessibility check and the picture.
      await expect(other.page.getByText('加载中')).toBeHidden()
      await expectAccessible(other.page, 'pending invitation')
      await shot(other.page, 'invitation-pending')
      await join.getByRole('button', { name: '同意' }).click()
      await expect(other.page.getByText('"加入成功"')).toBeVisible()
      await expect(inbox).toBeVisible()

      // Opened again, the page says the invitation was accepted, and "同意" is refused.
      await messages.click()
      await expect(join.getByText('您已接受该邀请')).toBeVisible()
      await expectAccessible(other.page, 'accepted invitation')
      await shot(other.page, 'invitation-accepted')
      await join.getByRole('button', { name: '同意' }).click()
      await expect(other.page.getByText('该邀请已接受', { exact: true })).toBeVisible()
      // A refused answer leaves the page open, whereas a successful one returned to the inbox.
      await expect(join).toBeVisible()
      expect(other.refused).toEqual([])
    } finally {
      await other.context.close()
    }
  })

  await test.step("the record became the membership: same role, the account's own particulars", async () => {
    // The administrator's page still shows the list from before the acceptance.
    await page.reload()
    // Found by phone number, since the name typed by the family is expected to be gone.
    const joined = people.getByRole('article').filter({ hasText: `手机：${mobile}` })
    await expect(joined).toContainText('母亲')
    await expect(people.getByText('王奶奶')).toHaveCount(0)
    // The administrator and this person. A third card would mean that the membership was added
    // beside the old record instead of replacing it.
    await expect(people.getByRole('article')).toHaveCount(2)
  })
})
