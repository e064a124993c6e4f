// The console's 报事报修 at a desktop's size: staff accept a resident's request, give it to themselves,
// reply and finish it; the resident sees each step in the inbox and on the request's timeline, and rates it.
import { repairCreate, repairPhotoUpload } from '../contract/repair'
import { watchPolicyRefusals } from './support/checks'
import { openScreen, openSelect, signInAsStaff } from './support/console'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, giveConsent, pageAt, registerUser, startSignedIn, tapTab, test } from './support/fixtures'
import { addCommunity } from './support/operator'
import { holdHouse } from './support/house-holders'
import { cameraPhoto, expectPicturesShown } from './support/repair-fixtures'

const shot = (page: import('@playwright/test').Page, name: string) => page.screenshot({ path: `test-results/screens/console-repairs-${name}.png` })

test('staff accept, assign, reply and finish a request; the resident follows each step and rates it', async ({ page, browser, baseURL, request }) => {
  const garden = await addCommunity('报修后台')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const familyId = await holdHouse(request, token, garden)
  const photo = await cameraPhoto('door.jpg', '#36c')
  // The request body is the JPEG's raw bytes, not a multipart form, so the content type header has
  // to name the image type itself. The photo is uploaded first because the repair request refers
  // to it by id.
  const uploaded = await (await request.post(repairPhotoUpload.path, { headers: { token, 'content-type': 'image/jpeg' }, data: photo.buffer })).json()
  expect(uploaded.code, uploaded.msg).toBe(0)
  // The family's first room is used, which exists only because holdHouse ran before.
  const houseId = (await (await request.get(`/api/family/myRooms?familyId=${familyId}`, { headers: { token } })).json()).data[0].id
  // The inbox titles checked further down call this kind 门窗维修, so another `kind` here would break
  // them.
  await expectApiOk(
    callApi(request, repairCreate, { familyId, houseId, kind: 2, description: '单元门禁坏了，刷卡没有反应', photoIds: [uploaded.data.id] }, token),
  )

  // The operator's name is kept because the request is assigned to that same operator, who is
  // picked by name from the list.
  const staffName = await signInAsStaff(page, [garden.id])
  await openScreen(page, '报事报修')
  const row = page.getByRole('row', { name: /单元门禁坏了/ })
  await expect(row).toContainText('待受理')
  // The count in the label can be exactly 1 because the operator sees one new community with one
  // request; requests made by other tests do not add to it.
  await expect(page.getByRole('radio', { name: '待受理（1）' })).toBeVisible()
  await expectAccessible(page, 'console 报事报修')
  await shot(page, 'queue')

  await row.getByRole('button', { name: /处理报修/ }).click()
  const dialog = page.getByRole('dialog', { name: '报修详情' })
  await expectPicturesShown(page, dialog.getByRole('img', { name: '报修照片1' }), 1)
  await expectAccessible(page, 'console 报修详情')
  await dialog.getByRole('button', { name: '受理' }).click()
  // Waiting for the notice lets the acceptance finish before the assignment is tried.
  await expect(page.getByText('已受理，住户将收到消息')).toBeVisible()
  await openSelect(dialog.getByLabel('处理人'))
  await page.getByRole('option', { name: staffName }).click()
  await dialog.getByRole('button', { name: '指派' }).click()
  // The name can stand in the dialog more than once, for instance in the select and in the
  // timeline. `first` keeps the strict locator from failing on several matches.
  await expect(dialog.getByText(staffName).first()).toBeVisible()
  await dialog.getByLabel('回复住户').fill('明天上午维修师傅上门')
  // Without `exact`, the name would match any button whose name contains 回复.
  await dialog.getByRole('button', { name: '回复', exact: true }).click()
  await expect(dialog.getByText('明天上午维修师傅上门')).toBeVisible()
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(dialog.getByText('处理完成（物业）')).toBeVisible()
  await shot(page, 'dialog')
  await dialog.getByRole('button', { name: '关闭此对话框' }).click()
  // The queue still shows the waiting requests, so the finished one must have left it. It is then
  // looked for under 已完成.
  await expect(page.getByRole('row', { name: /单元门禁坏了/ })).toHaveCount(0)
  // The click goes to the label's text with any number in it, and the next line confirms that the
  // radio behind it was really chosen.
  await page.getByText(/已完成（\d+）/).click()
  await expect(page.getByRole('radio', { name: /已完成/ })).toBeChecked()
  await expect(page.getByRole('row', { name: /单元门禁坏了/ })).toContainText('已完成')

  // The resident on the phone.
  const phoneContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const phone = await phoneContext.newPage()
  await giveConsent(phone)
  // The watch is set before the app is opened with the token, so refusals during the first load
  // are caught too. They collect in `refused` while the test runs and are compared with an empty
  // list just before the context closes.
  const refused = await watchPolicyRefusals(phone)
  await startSignedIn(phone, token, { answered: true })
  await tapTab(phone, '我的')
  await pageAt(phone, 'pages/my/index').getByRole('button', { name: '我的消息' }).click()
  const inbox = pageAt(phone, 'pages/myNotice/index')
  // Each staff action sent its own message: accept, assign, reply and finish. The loop checks that
  // all four are there, not their order. The titles go into a RegExp unescaped, so a new one must
  // not contain pattern characters.
  for (const title of ['您的报修“门窗维修”已受理', '您的报修“门窗维修”已指派处理人', '物业回复了您的报修“门窗维修”', '您的报修“门窗维修”已完成，欢迎评价'])
    await expect(inbox.getByRole('button', { name: new RegExp(title) })).toBeVisible()
  await expectAccessible(phone, 'the inbox with the request’s messages')
  await inbox.getByRole('button', { name: /已完成，欢迎评价/ }).click()

  const detail = pageAt(phone, 'pages/repairDetail/index')
  // `exact` ties each check to the step's own label, so a longer sentence containing the same
  // words does not count.
  for (const step of ['提交报修', '物业已受理', '已指派处理人', '物业回复', '处理完成']) await expect(detail.getByText(step, { exact: true })).toBeVisible()
  await expect(detail.getByText('明天上午维修师傅上门')).toBeVisible()
  await expect(detail.getByText('已完成', { exact: true })).toBeVisible()
  await expectPicturesShown(phone, detail.getByRole('img', { name: '报修照片1' }), 1)
  await expectAccessible(phone, 'the finished request with its rating form')
  await shot(phone, 'phone-rate')
  await detail.getByRole('button', { name: '5星' }).click()
  await detail.getByLabel('评价内容').fill('修得很快')
  await phone.getByRole('button', { name: '提交评价' }).click()
  await expect(phone.getByText('评价成功')).toBeVisible()
  await expect(detail.getByText('5星，修得很快').first()).toBeVisible()
  // The rating form must go away after one use, so a request cannot be rated twice from this page.
  await expect(phone.getByRole('button', { name: '提交评价' })).toHaveCount(0)
  expect(refused).toEqual([])
  await phoneContext.close()

  // The console sees the rating.
  await page
    .getByRole('row', { name: /单元门禁坏了/ })
    .getByRole('button', { name: /处理报修/ })
    .click()
  // The console page was left on the 已完成 list, so the row is still at hand. Opening the dialog
  // again, without reloading the page, must bring in the rating given on the phone meanwhile.
  await expect(page.getByRole('dialog', { name: '报修详情' }).getByRole('definition').filter({ hasText: '5星，修得很快' })).toBeVisible()
})
