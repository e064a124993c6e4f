// The property office's households work at a desktop's size: a resident's two house applications, one approved and
// one rejected with a reason the resident reads; the resident found in 住户 with the ID number masked; an office
// granted by mobile and revoked; each decision and office in 操作记录.
import type { Page } from '@playwright/test'
import { CONSOLE_TOKEN_HEADER } from '@contract/console'
import { api } from '@contract/index'
import { openScreen, openSelect, signInAsStaff } from './support/console'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, giveConsent, pageAt, registerUser, startSignedIn, tapTab, test } from './support/fixtures'
import { addCommunity } from './support/operator'

const MY = 'pages/my/index'
const ID_CARD = '350102199001011234'
/**
 * One constant for the text typed by staff, the message in the resident's inbox and the log entry,
 * so all three are compared with the same words. It also goes into a regular expression unescaped,
 * so it must stay free of special characters.
 */
const REASON = '房产证照片不清晰'

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/console-households-${name}.png` })

test('staff decides house applications, finds the resident, and grants and revokes an office; the log keeps each', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const garden = await addCommunity('户政花园')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The last three digits of the clock vary the name between runs, which makes it less likely that
  // the search by name meets a resident from an earlier run.
  const realName = `王${Date.now() % 1000}`

  // The resident's record, a vehicle, and two applications as the app sends them.
  const [family] = await expectApiOk(callApi(request, api.family.familyList, {}, token))
  await expectApiOk(callApi(request, api.account.userUpdate, { realName, mobile, idCard: ID_CARD }, token))
  await expectApiOk(callApi(request, api.car.carCreate, { familyId: family.id, carType: 0, number: 1, licencePlate: '闽A12345', brand: '比亚迪' }, token))
  const layout = await expectApiOk(callApi(request, api.community.communityDetail, { id: garden.id }, token))
  // A name that is not in the layout throws here, before any application is sent.
  const roomId = (name: string) => layout.rommList.find(r => r.roomName === name)!.id
  // Each application uses the first building and first storey; only the room varies. A layout
  // without staircases sends 0 as the staircase id. An application the server refuses fails the
  // test at once.
  const apply = (room: string) =>
    expectApiOk(
      callApi(
        request,
        api.house.applyInCommunity,
        {
          communityId: garden.id,
          communityName: garden.name,
          familyId: family.id,
          towerId: layout.towerList[0].id,
          stairsId: layout.stairsList[0]?.id ?? 0,
          storeyId: layout.storeyList[0].id,
          rommId: roomId(room),
        },
        token,
      ),
    )
  // The three rooms have fixed roles: the first is approved, the second rejected, the third left
  // undecided. The community's layout must therefore hold at least three rooms.
  const firstRoom = layout.rommList[0].roomName
  const secondRoom = layout.rommList[1].roomName
  const unlistedRoom = layout.rommList[2].roomName
  await apply(firstRoom)
  await apply(secondRoom)
  await apply(unlistedRoom)

  // Signing in comes first because the next statement reads the session token this leaves in the
  // page's session storage.
  await signInAsStaff(page, [garden.id])
  // The community's list of houses, made after the applications, holds the first room only.
  const consoleToken = (await page.evaluate(() => sessionStorage.getItem('quillane.console.token')))!
  // The request fixture does not see the page's session storage, so the token travels in a header.
  // Building, staircase, storey and room are copied from the layout, so that this entry names the
  // same house as the first application.
  const listed = await request.post('/api/console/house', {
    headers: { [CONSOLE_TOKEN_HEADER]: consoleToken },
    data: {
      communityId: garden.id,
      building: layout.towerList[0].towerName,
      staircase: layout.stairsList[0]?.stairsName ?? '',
      storey: layout.storeyList[0].storeyName,
      room: firstRoom,
      area: '89.50',
    },
  })
  // Success is read from the `code` in the body, where 0 means the house was added.
  expect((await listed.json()).code).toBe(0)

  await test.step('房屋申请: one approved, the other rejected with a reason', async () => {
    await openScreen(page, '房屋申请')
    // Storey and room are matched as one run of text, and the mobile number keeps out applications
    // by other residents that name the same room.
    const row = (room: string) =>
      page
        .getByRole('row')
        .filter({ hasText: `${layout.storeyList[0].storeyName}${room}` })
        .filter({ hasText: mobile })
    // The screen opens on undecided applications. This count serves as a progress check: 3 now, 2
    // after the approval, 1 after the rejection.
    await expect(page.getByRole('row').filter({ hasText: mobile })).toHaveCount(3)
    // Not on the list: marked, and not to be approved.
    await expect(row(unlistedRoom)).toContainText('不在房屋列表中')
    await expect(row(unlistedRoom).getByRole('button', { name: '通过' })).toBeDisabled()
    await expect(row(firstRoom)).not.toContainText('不在房屋列表中')
    await expectAccessible(page, 'console 房屋申请')
    await shot(page, 'applications')

    await row(firstRoom).getByRole('button', { name: '通过' }).click()
    const confirm = page.getByRole('dialog', { name: '请确认' })
    // The confirmation must name the family, so staff can see whose application they are about to
    // approve.
    await expect(confirm).toContainText(family.familyName)
    await expectAccessible(page, 'console approve confirmation')
    await confirm.getByRole('button', { name: '通过' }).click()
    await expect(page.getByRole('row').filter({ hasText: mobile })).toHaveCount(2)

    // The second room is not on the list of houses either; that does not stand in the way of
    // rejecting it.
    await row(secondRoom).getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回申请' })
    // Submitted once without a reason: the dialog must stay open and ask for one, and the same
    // dialog is then completed.
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect(dialog.getByText('请填写驳回原因')).toBeVisible()
    await expectAccessible(page, 'console reject dialog')
    await shot(page, 'reject-dialog')
    await dialog.getByLabel('驳回原因').fill(REASON)
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect(dialog).toBeHidden()
    // The one left is the room that is not on the list, still waiting for a decision.
    await expect(page.getByRole('row').filter({ hasText: mobile })).toHaveCount(1)

    // Decided applications have left the default view, so the status filter is widened to 全部
    // before their outcome is read.
    await openSelect(page.getByLabel('状态'))
    await page.getByRole('option', { name: '全部' }).click()
    await expect(row(firstRoom)).toContainText('已通过')
    await expect(row(secondRoom)).toContainText('已驳回')
    await expect(row(secondRoom)).toContainText(`原因：${REASON}`)
  })

  await test.step('the resident sees the room in the app and the refusal in the inbox', async () => {
    // A separate context has its own storage, so the resident's session and the staff session in
    // `page` do not disturb each other.
    const phone = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const resident = await phone.newPage()
    await giveConsent(resident)
    await startSignedIn(resident, token, { answered: true })
    await tapTab(resident, '我的')
    await pageAt(resident, MY).getByRole('button', { name: '我的房子' }).click()
    const houses = pageAt(resident, 'pages/house/index')
    // The app writes building, staircase and room without the storey, unlike the row text matched
    // in the console.
    await expect(houses.getByText(`${layout.towerList[0].towerName}${layout.stairsList[0]?.stairsName ?? ''}${firstRoom}`)).toBeVisible()
    // Anchored at the end because the room closes the address: no house ending in the rejected
    // room may be shown.
    await expect(houses.getByText(new RegExp(`${secondRoom}$`))).toHaveCount(0)

    await houses.getByRole('button', { name: '返回' }).click()
    await pageAt(resident, MY).getByRole('button', { name: '我的消息' }).click()
    const inbox = pageAt(resident, 'pages/myNotice/index')
    await expect(inbox.getByRole('button', { name: new RegExp(`您的房屋申请未通过：${REASON}`) })).toBeVisible()
    await expect(inbox.getByRole('button', { name: /您的房屋申请已通过/ })).toBeVisible()
    await phone.close()
  })

  await test.step('住户: found by mobile and by name; the drawer masks the ID number', async () => {
    await openScreen(page, '住户')
    await expectAccessible(page, 'console 住户')
    // The first three digits are dropped, so the search has to match on part of a mobile number.
    await page.getByLabel('手机号或姓名').fill(mobile.slice(3))
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.getByRole('row').filter({ hasText: mobile })).toContainText(realName)
    await page.getByLabel('手机号或姓名').fill(realName)
    await page.getByRole('button', { name: '查询' }).click()
    const found = page.getByRole('row').filter({ hasText: mobile })
    await expect(found).toContainText(realName)
    await found.getByRole('button', { name: '查看' }).click()
    const drawer = page.getByRole('dialog', { name: `住户：${realName}` })
    await expect(drawer.getByTestId('resident-id-card')).toHaveText('**************1234')
    // The masked field alone would not prove enough; the full number must be missing from the
    // whole drawer.
    await expect(drawer).not.toContainText(ID_CARD)
    const home = drawer.getByRole('region', { name: `家庭「${family.familyName}」` })
    // An array of one also fixes the count: the home lists the approved house and nothing else, so
    // the rejected or undecided room would fail here.
    await expect(home.getByRole('listitem')).toHaveText([new RegExp(`${garden.name} .*${firstRoom}$`)])
    // The car was registered with `carType: 0`, which the drawer shows as 小轿车.
    await expect(home.getByRole('row').filter({ hasText: '闽A12345' })).toContainText('小轿车')
    // The family's member table repeats the ID number, so the mask is checked there as well.
    await expect(home.getByRole('row').filter({ hasText: mobile })).toContainText('**************1234')
    await expectAccessible(page, 'console resident drawer')
    await shot(page, 'resident-drawer')
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()
  })

  await test.step('职务: an office granted by mobile, then revoked after a confirmation', async () => {
    await openScreen(page, '职务')
    // The new community starts with no offices, so the row found later can only come from this
    // grant, and the same message must return after the revocation.
    await expect(page.getByText('该小区暂无职务')).toBeVisible()
    await expectAccessible(page, 'console 职务')
    await page.getByRole('button', { name: '任命职务' }).click()
    const dialog = page.getByRole('dialog', { name: '任命职务' })
    // Three digits instead of eleven: the form must refuse them with a message and stay open for
    // the correction.
    await dialog.getByLabel('手机号').fill('123')
    await dialog.getByRole('button', { name: '任命' }).click()
    await expect(dialog.getByText('请输入 11 位手机号')).toBeVisible()
    await dialog.getByLabel('手机号').fill(mobile)
    await openSelect(dialog.getByLabel('职务'))
    await page.getByRole('option', { name: '监事会' }).click()
    // Clicking the heading takes the pointer away from the list of options before the
    // accessibility check and the screenshot.
    await dialog.getByRole('heading', { name: '任命职务' }).click()
    await expectAccessible(page, 'console grant dialog')
    await shot(page, 'grant-dialog')
    await dialog.getByRole('button', { name: '任命' }).click()
    await expect(dialog).toBeHidden()
    // The locator is looked up again at each use, so it finds the row after the grant and must
    // find none after the revocation.
    const holder = page.getByRole('row').filter({ hasText: mobile })
    await expect(holder).toContainText(realName)
    await expect(holder).toContainText('监事会')
    await shot(page, 'offices')

    await holder.getByRole('button', { name: '撤销' }).click()
    const confirm = page.getByRole('dialog', { name: '请确认' })
    await expect(confirm).toContainText(`撤销 ${realName} 的监事会职务？`)
    await expectAccessible(page, 'console revoke confirmation')
    await confirm.getByRole('button', { name: '撤销' }).click()
    await expect(holder).toHaveCount(0)
    await expect(page.getByText('该小区暂无职务')).toBeVisible()
  })

  await test.step('操作记录 keeps both decisions, the office granted and the office revoked', async () => {
    await openScreen(page, '操作记录')
    // Limited to this community, since its name is unique to these entries among whatever else the
    // log shows.
    const entries = page.getByRole('row').filter({ hasText: garden.name })
    // Four entries: one approval, one rejection, one grant, one revocation. Entries of other kinds
    // do not affect the count.
    await expect(entries.filter({ hasText: /审核房屋申请|任命职务|撤销职务/ })).toHaveCount(4)
    await expect(entries.filter({ hasText: '审核房屋申请' }).filter({ hasText: 'approved' })).toHaveCount(1)
    await expect(entries.filter({ hasText: '审核房屋申请' }).filter({ hasText: REASON })).toHaveCount(1)
    // The log identifies the appointed resident by the last four digits; the check below makes
    // sure the full mobile number is in no entry of this community.
    await expect(entries.filter({ hasText: '任命职务' })).toContainText(mobile.slice(-4))
    await expect(entries.filter({ hasText: '撤销职务' })).toHaveCount(1)
    await expect(entries.filter({ hasText: mobile })).toHaveCount(0)
    await shot(page, 'audit')
  })
})
