/*
 * Drives the app in a browser through its settings, password, first-start, about, feedback and
 * web-page screens. Except for the consent test, each test registers its own account over the API,
 * puts a login token into localStorage and reloads, so no test depends on another's user. Steps
 * then run through locators scoped to a page's route, because pages lower in the stack stay in the
 * document, hidden. Results are checked on the screen and, where data or sessions change, by
 * separate API requests that don't use the page's own state. Within a test the steps build on one
 * another and must keep their order.
 */
import type { Page } from '@playwright/test'
import {
  apiLogin,
  expect,
  expectAccessible,
  newMobile,
  pageAt,
  pickerSheet,
  readSmsCode,
  registerUser,
  smsCount,
  startSignedIn,
  tapBack,
  tapTab,
  test,
} from './support/fixtures'

const SET = 'pages/set/index'
const USERINFO = 'pages/userinfo/index'
const PWD = 'pages/updatePwd/index'
const ABOUT = 'pages/about/index'
const REMARK = 'pages/remark/index'

/**
 * Writes a picture of the visible viewport to disk and compares it with nothing, so a changed look
 * fails no test. A name used twice overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/settings-${name}.png` })

/**
 * Needs a page with the tab bar in view. It returns once a settings button is visible, so absence
 * checks made right afterwards don't pass on a screen still being drawn. The returned locator is
 * looked up anew at each use and stays valid after leaving and coming back.
 */
async function openSettings(page: Page) {
  await tapTab(page, '我的')
  await pageAt(page, 'pages/my/index').getByRole('button', { name: '账户设置' }).click()
  const set = pageAt(page, SET)
  await expect(set.getByRole('button', { name: '个人信息' })).toBeVisible()
  return set
}

/**
 * Searches the whole page, not one route's section. The match is on the full text: a substring
 * match could also find longer messages or labels, and two matches make the assertion fail.
 */
const toastText = (page: Page, text: string) => page.getByText(text, { exact: true })

test('personal information: loads, checks in order, saves and goes back', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  const set = await openSettings(page)
  await expect(set.getByRole('button', { name: '绑定微信' })).toHaveCount(0)
  await expectAccessible(page, 'the settings page')
  await shot(page, 'set')

  await set.getByRole('button', { name: '个人信息' }).click()
  const info = pageAt(page, USERINFO)
  // Retries until the stored number is in the field. Typing before the form has its data could see
  // the input overwritten.
  await expect(info.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
  // A new account shows 男 although its stored sex is null, as the next test finds. What the button
  // displays is therefore no proof of a stored value.
  await expect(info.getByRole('button', { name: '性别：男' })).toBeVisible()
  await expectAccessible(page, 'the personal information page')
  await shot(page, 'userinfo')

  const save = info.getByRole('button', { name: '保存' })
  await info.getByPlaceholder('请输入手机号').fill('1234')
  await save.click()
  await expect(toastText(page, '请输入正确的手机号码')).toBeVisible()
  await info.getByPlaceholder('请输入手机号').fill(mobile)
  // Three spaces are a non-empty string, yet must be refused as a missing name. The number was put
  // right first, so the earlier check no longer stops the save.
  await info.getByPlaceholder('请输入真实姓名').fill('   ')
  await save.click()
  await expect(toastText(page, '请输入真实姓名')).toBeVisible()
  await info.getByPlaceholder('请输入真实姓名').fill('林小雨')
  // Typing an age and clearing it differs from leaving the field alone: the cleared field is
  // refused here, while the next test saves an untouched empty one and keeps the age null.
  await info.getByPlaceholder('请输入年龄').fill('3')
  await info.getByPlaceholder('请输入年龄').fill('')
  await save.click()
  await expect(toastText(page, '请输入年龄')).toBeVisible()
  await info.getByPlaceholder('请输入年龄').fill('36')

  await info.getByRole('button', { name: '性别：男' }).click()
  const { sheet, column } = pickerSheet(page)
  await column(0).getByRole('option', { name: '女' }).click()
  // Waits for the selection to reach 女 before confirming; 确定 pressed too early could hand over the
  // old option.
  await expect(column(0).getByRole('option', { selected: true })).toHaveText('女')
  await expectAccessible(page, 'the gender picker')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(info.getByRole('button', { name: '性别：女' })).toBeVisible()
  await save.click()
  await expect(toastText(page, '修改成功')).toBeVisible()
  await expect(pageAt(page, SET)).toBeVisible()

  // Reads the account back with a fresh login, so the result comes from the server and not from
  // the form. 女 is stored as sex 1, and the typed text "36" comes back as the number 36.
  const user = (await (await request.get('/api/user/info', { headers: { token: await apiLogin(request, mobile) } })).json()).data
  expect(user).toMatchObject({ realName: '林小雨', sex: 1, age: 36, mobile })
  await pageAt(page, SET).getByRole('button', { name: '个人信息' }).click()
  await expect(pageAt(page, USERINFO).getByRole('button', { name: '性别：女' })).toBeVisible()
  await expect(pageAt(page, USERINFO).getByPlaceholder('请输入真实姓名')).toHaveValue('林小雨')
})

test('personal information: an unset gender and age stay unset; a new number is taken only with the code sent to it', async ({ page, request }) => {
  const { mobile } = await registerUser(request)

  // These locators are made before any page is open, which works because a locator searches only
  // when it is used. All three steps below share them.
  const info = pageAt(page, USERINFO)
  const mobileField = info.getByPlaceholder('请输入手机号')
  const save = info.getByRole('button', { name: '保存' })
  const codeField = info.getByRole('textbox', { name: '验证码' })
  // Logs in with the given number and the default password on each call. It therefore also proves
  // that the account can be reached under that number: a failed login fails the test.
  const userOf = async (number: string) => (await (await request.get('/api/user/info', { headers: { token: await apiLogin(request, number) } })).json()).data

  await test.step('only the name is set: gender and age stay unset', async () => {
    await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
    const set = await openSettings(page)
    await set.getByRole('button', { name: '个人信息' }).click()
    await expect(mobileField).toHaveValue(mobile)
    await expect(info.getByPlaceholder('请输入年龄')).toHaveValue('')
    await info.getByPlaceholder('请输入真实姓名').fill('林小雨')
    await save.click()
    await expect(toastText(page, '修改成功')).toBeVisible()
    await expect(pageAt(page, SET)).toBeVisible()
    // Null, not 男's value or 0: saving the name must not write the gender the form merely
    // displays, nor turn an empty age into a number.
    expect(await userOf(mobile)).toMatchObject({ realName: '林小雨', sex: null, age: null })
  })

  // The step's callback returns the number, which hands it to the later steps. They rely on the
  // form being left open with this number still in it.
  const next = await test.step('a new number brings up the code row, and 保存 asks for the code', async () => {
    await pageAt(page, SET).getByRole('button', { name: '个人信息' }).click()
    await expect(mobileField).toHaveValue(mobile)
    await expect(info.getByPlaceholder('请输入年龄')).toHaveValue('')
    await expect(codeField).toHaveCount(0)
    const next = newMobile()
    await mobileField.fill(next)
    await expect(codeField).toBeVisible()
    await expectAccessible(page, 'the personal information page with a new number')
    await shot(page, 'userinfo-new-number')
    await save.click()
    await expect(toastText(page, '请输入验证码')).toBeVisible()
    return next
  })

  const code = await test.step('a code is sent to the new number; a wrong one changes nothing', async () => {
    // Counted before the button is pressed, since readSmsCode waits for more lines than this. With
    // 0 seen, the first message makes 1 and is read; a count taken after sending could already be
    // 1, and the wait would run into its 10-second limit.
    const seen = smsCount(next)
    await info.getByRole('button', { name: '获取验证码' }).click()
    await expect(toastText(page, '验证码发送成功')).toBeVisible()
    await expect(info.getByRole('button', { name: /s后重新获取$/ })).toBeVisible()
    const code = await readSmsCode(next, seen)
    // The wrong code must differ from the real one: 000000 normally, but 111111 should the server
    // have drawn 000000.
    await codeField.fill(code === '000000' ? '111111' : '000000')
    await save.click()
    await expect(toastText(page, '验证码错误')).toBeVisible()
    expect((await userOf(mobile)).mobile).toBe(mobile)
    return code
  })

  await test.step('back to the number it has, the code row goes; the new number with its code is taken', async () => {
    // Back to the number it has, the code row goes.
    await mobileField.fill(mobile)
    await expect(codeField).toHaveCount(0)
    await mobileField.fill(next)
    // The code read earlier is used again without a second request, so neither the wrong attempt
    // nor the change of number and back may use it up.
    await codeField.fill(code)
    await save.click()
    await expect(toastText(page, '修改成功')).toBeVisible()
    await expect(pageAt(page, SET)).toBeVisible()
    // Logging in with the new number shows that the account moved to it, and the unset gender and
    // age must have come through this second save as well.
    expect(await userOf(next)).toMatchObject({ mobile: next, sex: null, age: null })
  })
})

test('password change: checks in order, keeps this session and ends the others', async ({ page, request }) => {
  const { mobile, password } = await registerUser(request)
  // A second session, opened while the old password still holds. It has to exist before the change
  // so that its refusal at the end can be put down to the change.
  const other = await apiLogin(request, mobile)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  const set = await openSettings(page)
  await set.getByRole('button', { name: '修改密码' }).click()
  const pwd = pageAt(page, PWD)
  await expectAccessible(page, 'the password page')
  await shot(page, 'password')

  const confirm = pwd.getByRole('button', { name: '确定' })
  await confirm.click()
  await expect(toastText(page, '请输入旧密码')).toBeVisible()
  // The wrong old password draws no complaint yet. The next clicks report the missing new
  // password, the missing repeat and the mismatch; 旧密码不正确 comes once the two new entries agree.
  await pwd.getByPlaceholder('请输入旧密码').fill('wrong-Password1')
  await confirm.click()
  await expect(toastText(page, '请输入新密码')).toBeVisible()
  await pwd.getByPlaceholder('请输入新密码').fill('NewPassword2026')
  await confirm.click()
  await expect(toastText(page, '请再次输入密码')).toBeVisible()
  await pwd.getByPlaceholder('请再次输入密码').fill('NewPassword2027')
  await confirm.click()
  await expect(toastText(page, '两次输入的密码不一致，请重新输入')).toBeVisible()
  await pwd.getByPlaceholder('请再次输入密码').fill('NewPassword2026')
  await confirm.click()
  await expect(toastText(page, '旧密码不正确')).toBeVisible()
  await pwd.getByPlaceholder('请输入旧密码').fill(password)
  await confirm.click()
  await expect(toastText(page, '修改成功')).toBeVisible()
  await expect(pageAt(page, SET)).toBeVisible()

  // The other session's token now gets code 10021, the same code a signed-out token gets in the
  // sign-out test. The lines after it show this page still signed in and the new password
  // accepted.
  expect((await (await request.get('/api/user/info', { headers: { token: other } })).json()).code).toBe(10021)
  await tapBack(page, SET)
  await expect(pageAt(page, 'pages/my/index').getByText(`手机号：${mobile}`)).toBeVisible()
  expect((await (await request.post('/api/login', { data: { mobile, password: 'NewPassword2026' } })).json()).code).toBe(0)
})

test.describe('first start', () => {
  // With the option on, the page fixture would write quillane.noFirst back at every load. The
  // consent would then not appear at the first start, and a cleared key could return.
  test.use({ consentGiven: false })

  test('sign-out ends the session, clears every key, and the consent and identity questions come back', async ({ page, request }) => {
    const { mobile } = await registerUser(request)
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    const identity = page.getByRole('dialog', { name: '请选择您的身份' })
    /** One dialog at a time: the consent alone, then the identity question once it is accepted. */
    async function consentThenIdentity(shotName?: string) {
      await expect(consent).toBeVisible()
      await expect(identity).toHaveCount(0)
      await consent.getByRole('button', { name: '同意并继续' }).click()
      await expect(consent).toHaveCount(0)
      await expect(identity).toBeVisible()
      // Passed on the second run alone, so the accessibility check and the picture are made once,
      // for the dialog that follows a real sign-in.
      if (shotName) {
        await expectAccessible(page, 'the identity question after the consent')
        await shot(page, shotName)
      }
    }
    await startSignedIn(page, await apiLogin(request, mobile))
    await consentThenIdentity()
    await identity.getByRole('button', { name: '住户' }).click()
    // Taken before signing out, because that clears storage and the token is needed later to ask
    // the server about the ended session. It is stored as JSON, hence the parse.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('quillane.token')!))
    expect(await page.evaluate(() => [localStorage.getItem('quillane.noFirst'), localStorage.getItem('quillane.noLoginAfter')])).toEqual(['true', 'true'])

    const set = await openSettings(page)
    await set.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog', { name: '温馨提示' })
    await expect(dialog.getByText('是否确认退出')).toBeVisible()
    await expectAccessible(page, 'the sign-out dialog')
    await shot(page, 'sign-out')
    // Listening starts before the click, or a quick reply could be missed. Awaiting it also
    // ensures the server has answered the sign-out before the old token is tried.
    const signedOut = page.waitForResponse(r => r.url().endsWith('/api/user/signOut'))
    await dialog.getByRole('button', { name: '确定' }).click()
    await signedOut
    // The storage read below is a single look without retries, so the login form has to be on
    // screen first.
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
    expect(await page.evaluate(() => Object.keys(localStorage).filter(key => key.startsWith('quillane.')))).toEqual([])
    expect((await (await request.get('/api/user/info', { headers: { token } })).json()).code).toBe(10021)

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    // Must stay equal to PASSWORD in the fixtures, which registerUser uses when no password is
    // given.
    await page.getByPlaceholder('请输入密码').fill('Quillane2026')
    await page.getByRole('checkbox', { name: '阅读并同意' }).check()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(consent).toBeVisible()
    await expectAccessible(page, 'the consent dialog after sign-in')
    await shot(page, 'consent-after-sign-in')
    await consentThenIdentity('identity-after-consent')
  })

  test('consent: decline, agree after all, read both documents and come back, accept once for good', async ({ page }) => {
    const api: string[] = []
    // Attached before the first navigation, so requests made while the app starts are counted too.
    // Filtering on the path leaves out scripts, styles and other assets.
    page.on('request', r => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url())
    })

    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })

    await test.step('a first visit shows the consent dialog', async () => {
      await page.goto('/')
      // localStorage belongs to an origin, so the app has to be opened before it can be cleared.
      // The reload then starts the app with nothing stored.
      await page.evaluate(() => localStorage.clear())
      await page.reload()
      await expect(consent).toBeVisible()
      await expect(consent.getByText('并且我们会申请获取您的设备信息，以向您提供安全风控服务。')).toBeVisible()
      await expectAccessible(page, 'the consent dialog')
      await shot(page, 'consent')
    })

    await test.step('不同意 brings up the follow-up, whose 同意 leads back to the consent, twice', async () => {
      const warmTip = page.getByRole('dialog', { name: '温馨提示' })
      // The second round shows that a consent dialog brought back this way can be declined again.
      // The slower checks run in the first round alone.
      for (let round = 0; round < 2; round++) {
        await consent.getByRole('button', { name: '不同意' }).click()
        await expect(consent).toHaveCount(0)
        await expect(warmTip.getByText(/若不同意此协议，我们将无法为您提供服务并退出应用/)).toBeVisible()
        if (round === 0) {
          await expectAccessible(page, 'the follow-up dialog')
          await shot(page, 'warm-tip')
          // In the browser quitting is not possible: the button does nothing.
          await warmTip.getByRole('button', { name: '不同意并退出' }).click()
          await expect(warmTip).toBeVisible()
        }
        // The exact match is needed because 同意 is also part of 不同意并退出; a loose match would find
        // both buttons and the click would fail.
        await warmTip.getByRole('button', { name: '同意', exact: true }).click()
        await expect(warmTip).toHaveCount(0)
        await expect(consent).toBeVisible()
      }
    })

    await test.step('both documents open from the dialog and come back to it', async () => {
      for (const [link, route, text] of [
        ['《隐私政策》', 'pages/privacyPolice/index', '本政策更新日期：2021年12月22日'],
        ['《用户协议》', 'pages/userAgreement/index', '欢迎您使用Quillane软件及相关服务！'],
      ] as const) {
        await consent.getByRole('button', { name: link }).click()
        const doc = pageAt(page, route)
        await expect(doc.getByText(text)).toBeVisible()
        await expect(doc.getByText('Quillane 社区服务有限公司').first()).toBeVisible()
        await expectAccessible(page, `the document ${link}`)
        // The middle part of the route names the picture: pages/privacyPolice/index gives
        // settings-privacyPolice.png.
        await shot(page, route.split('/')[1])
        await tapBack(page, route)
        await expect(consent).toBeVisible()
      }
    })

    await test.step('同意并继续 is kept: a reload asks no more, and nothing reached the server', async () => {
      await consent.getByRole('button', { name: '同意并继续' }).click()
      await expect(consent).toHaveCount(0)
      expect(await page.evaluate(() => localStorage.getItem('quillane.noFirst'))).toBe('true')
      // Has to come before the reload. It covers everything from the first visit up to the
      // acceptance, while requests made after the consent are outside the claim.
      expect(api).toEqual([])
      await page.reload()
      // Waiting for the home page's button first keeps the absence check from passing on a page
      // that has not started yet.
      await expect(page.getByRole('button', { name: '快捷缴费' })).toBeVisible()
      await expect(consent).toHaveCount(0)
    })
  })
})

test('about leads to both documents and to feedback; the counter stops at 100 units and "提交" waits for its reply', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  await tapTab(page, '我的')
  await pageAt(page, 'pages/my/index').getByRole('button', { name: '关于与帮助' }).click()
  const about = pageAt(page, ABOUT)
  // Given a list, the assertion checks the number of buttons, their order and their texts
  // together.
  await expect(about.getByRole('navigation', { name: '关于与帮助' }).getByRole('button')).toHaveText(['用户协议', '隐私政策', '意见反馈'])
  await expectAccessible(page, 'the about page')
  await shot(page, 'about')
  await about.getByRole('button', { name: '用户协议' }).click()
  await expect(pageAt(page, 'pages/userAgreement/index').getByText('本协议签订地为中华人民共和国福州市。')).toBeVisible()
  await tapBack(page, 'pages/userAgreement/index')
  await about.getByRole('button', { name: '隐私政策' }).click()
  await expect(pageAt(page, 'pages/privacyPolice/index').getByText(/service@quillane\.example/)).toBeVisible()
  await tapBack(page, 'pages/privacyPolice/index')

  await about.getByRole('button', { name: '意见反馈' }).click()
  const remark = pageAt(page, REMARK)
  const field = remark.getByRole('textbox', { name: '意见反馈' })
  await expect(remark.getByText('0/100')).toBeVisible()
  await expect(field).toHaveAttribute('placeholder', '请输入您的意见或者问题，我们会尽快处理')
  await expectAccessible(page, 'the feedback form')
  // The limit counts UTF-16 units. After 99 characters the emoji needs two, which would make 101,
  // so it is refused whole and the counter stays at 99. 天 then makes exactly 100, and 多 is
  // dropped.
  await field.fill('好'.repeat(99))
  await field.press('End')
  await page.keyboard.type('😀')
  await expect(remark.getByText('99/100')).toBeVisible()
  await page.keyboard.type('天')
  await page.keyboard.type('多')
  await expect(remark.getByText('100/100')).toBeVisible()
  await expect(field).toHaveValue(`${'好'.repeat(99)}天`)
  await shot(page, 'remark')

  // "提交" is disabled while its request is under way.
  let release!: () => void
  // The promise runs its callback at once, so release is set before anything uses it. The route
  // handler waits on it, which keeps the request open long enough to see the disabled button; it
  // must be in place before the click.
  const held = new Promise<void>(done => (release = done))
  await page.route('**/api/user/userFeedback', async route => {
    await held
    await route.continue()
  })
  const submit = remark.getByRole('button', { name: '提交' })
  await submit.click()
  await expect(submit).toBeDisabled()
  release()
  await expect(toastText(page, '反馈成功，我们将及时处理')).toBeVisible()
  await expect(pageAt(page, ABOUT)).toBeVisible({ timeout: 5000 })
  // Visibility of the about page alone would not show this: a page lower in the stack stays in the
  // document. Count 0 means the form was really removed.
  await expect(pageAt(page, REMARK)).toHaveCount(0)
})

test("web page: a page that refuses to be framed, the server's own page, still shows its address and opens outside", async ({ page, request, baseURL }) => {
  const { mobile } = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  const own = new URL('/', baseURL).href
  const frames = (await request.get(own)).headers()
  // Confirms the precondition: the server's page does refuse framing, through either header. A
  // missing header counts as empty text, so a server that sends neither fails here rather than
  // giving the test a false meaning.
  expect(`${frames['x-frame-options'] ?? ''} ${frames['content-security-policy'] ?? ''}`).toMatch(/DENY|SAMEORIGIN|frame-ancestors/i)
  // Changing the hash moves the app to the route without reloading the document. Encoding keeps
  // the address's own ?, & and # from being read as part of the outer route.
  await page.evaluate(url => (location.hash = `#/pages/webview/index?url=${encodeURIComponent(url)}`), own)
  const screen = pageAt(page, 'pages/webview/index')
  await expect(screen.getByText(own, { exact: true })).toBeVisible()
  const open = screen.getByRole('link', { name: '在浏览器中打开' })
  await expect(open).toBeVisible()
  await expectAccessible(page, 'the web page, framing refused')
  await shot(page, 'webview-refused')
  // The wait for the new window starts together with the click; started afterwards, it could miss
  // the event.
  const [opened] = await Promise.all([page.context().waitForEvent('page'), open.click()])
  // A new window can report a blank address before its navigation begins, so the address is
  // polled.
  await expect.poll(() => opened.url()).toBe(own)
  await opened.close()
})

test('web page: an http address arrives whole, its query included; any other scheme gives an empty page', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  await startSignedIn(page, await apiLogin(request, mobile), { answered: true })
  // On the context: the new window of "在浏览器中打开" is served too.
  await page.context().route('http://web.example/**', route =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="zh"><title>外部</title><p>外部网页 ${new URL(route.request().url()).search}</p></html>`,
    }),
  )
  // Has a query, percent-escapes and a fragment, each of which careless decoding would damage.
  // Encoding turns %E4 into %25E4, so exactly one decoding gives %E4 back; a second would change
  // the address.
  const address = 'http://web.example/page?a=1&b=%E4%BD%A0#part'
  await page.evaluate(url => (location.hash = `#/pages/webview/index?url=${encodeURIComponent(url)}`), address)
  const frame = page.locator('iframe[title="网页"]')
  await expect(frame).toHaveAttribute('src', address)
  await expect(page.frameLocator('iframe[title="网页"]').getByText('外部网页 ?a=1&b=%E4%BD%A0')).toBeVisible()
  const screen = pageAt(page, 'pages/webview/index')
  await expect(screen.getByText(address, { exact: true })).toBeVisible()
  await expectAccessible(page, 'the web page')
  await shot(page, 'webview')

  // Above the frame, whether or not the page let itself be framed: its address and a link out.
  const open = screen.getByRole('link', { name: '在浏览器中打开' })
  await expect(open).toHaveAttribute('href', address)
  const [opened] = await Promise.all([page.context().waitForEvent('page'), open.click()])
  await expect.poll(() => opened.url()).toBe(address)
  await opened.close()
  await expect(frame).toHaveAttribute('src', address)

  // These run one after another in the same app, straight after a page that had a frame. The zero
  // counts retry, so they also wait for the previous frame and link to disappear.
  for (const bad of ['javascript:alert(1)', 'data:text/html,<p>x</p>', 'ftp://web.example/x']) {
    await page.evaluate(url => (location.hash = `#/pages/webview/index?url=${encodeURIComponent(url)}`), bad)
    await expect(page.locator('section[data-route="pages/webview/index"]')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
    await expect(page.getByRole('link', { name: '在浏览器中打开' })).toHaveCount(0)
  }
})
