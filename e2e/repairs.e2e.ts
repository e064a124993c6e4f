// 报事报修 on the phone: a resident files a request with two photos from 我的 and follows it; a
// resident of another family can open neither the request nor its photos.
import { repairDetail, repairPhoto } from '../contract/repair'
import { apiLogin, callApi, expect, expectAccessible, expectApiOk, pageAt, registerUser, startSignedIn, tapTab, test, topPage } from './support/fixtures'
import { addCommunity } from './support/operator'
import { holdHouse } from './support/house-holders'
import { cameraPhoto, expectPicturesShown } from './support/repair-fixtures'

/**
 * The request is filed and read back through the app's form, list and detail pages, then the same
 * request is asked for directly over the API. The detail page's route supplies the repair id, and
 * the owner's answer supplies the photo ids. Those ids are then tried with the owner's token, with
 * another user's and with none, so a refusal can't come from an id that doesn't exist.
 */
const LIST = 'pages/repairList/index'
const FORM = 'pages/addRepair/index'
const DETAIL = 'pages/repairDetail/index'
const shot = (page: import('@playwright/test').Page, name: string) => page.screenshot({ path: `test-results/screens/repairs-${name}.png` })

test('a resident files a request with two photos; another family finds neither it nor its photos', async ({ page, request }) => {
  const garden = await addCommunity('报修小区')
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  await holdHouse(request, token, garden)
  await startSignedIn(page, token, { answered: true })

  await tapTab(page, '我的')
  await pageAt(page, 'pages/my/index').getByRole('button', { name: '报事报修' }).click()
  const list = pageAt(page, LIST)
  // The list starts empty, so the card found after submitting can only be the new request.
  await expect(list.getByText('暂无数据')).toBeVisible()
  await expectAccessible(page, 'the empty repair list')

  await list.getByRole('button', { name: '我要报修' }).click()
  const form = pageAt(page, FORM)
  await expect(form.getByRole('button', { name: /报修房屋/ })).toContainText('1')
  await form.getByLabel('问题描述').fill('卫生间地漏堵塞，水排不下去')
  // Both files are set in one call, which Playwright accepts only on an input that allows multiple
  // files.
  await form.getByLabel('选择照片').setInputFiles([await cameraPhoto('a.jpg', '#2a6'), await cameraPhoto('b.jpg', '#c52')])
  await expectPicturesShown(page, form.getByRole('img', { name: /^照片\d$/ }), 2)
  await form.getByLabel('期望时间').fill('周六上午')
  await expectAccessible(page, 'the repair form with two photos')
  await shot(page, 'form')
  await form.getByRole('button', { name: '提交' }).click()

  await expect(page.getByText('提交成功')).toBeVisible()
  // The test never picks a kind of repair, so 水电维修 here is what the form submits when that choice
  // is left alone.
  const card = list.getByRole('button', { name: /水电维修/ })
  await expect(card).toContainText('待受理')
  await expect(card).toContainText('卫生间地漏堵塞')
  await expectAccessible(page, 'the repair list')
  await shot(page, 'list')

  await card.click()
  const detail = pageAt(page, DETAIL)
  await expect(detail.getByRole('heading', { name: '水电维修' })).toBeVisible()
  await expect(detail.getByText(mobile)).toBeVisible()
  await expect(detail.getByText('周六上午')).toBeVisible()
  await expect(detail.getByText('提交报修')).toBeVisible()
  await expectPicturesShown(page, detail.getByRole('img', { name: /^报修照片\d$/ }), 2)
  await expectAccessible(page, 'the repair detail')
  await shot(page, 'detail')

  // Another family: the request and its photos are missing for them, as for a caller without a session.
  const id = Number(topPage(page).query.repairId)
  // The owner must succeed first: it shows that the id is valid before the other user's 404 is
  // checked, and it gives the photo ids for the loop.
  const mine = await expectApiOk(callApi(request, repairDetail, { id }, token))
  expect(mine.photos).toHaveLength(2)
  const other = await registerUser(request)
  const otherToken = await apiLogin(request, other.mobile)
  expect(await callApi(request, repairDetail, { id }, otherToken)).toMatchObject({ code: 404, msg: '报修不存在' })
  for (const photo of mine.photos) {
    const path = repairPhoto.path.replace(':id', String(photo))
    const own = await request.get(path, { headers: { token } })
    expect(own.headers()['content-type']).toBe('image/jpeg')
    // The search runs over the raw bytes of the served JPEG, so the text would be found in its
    // metadata too.
    expect((await own.body()).includes(Buffer.from('PhoneCam'))).toBe(false)
    // The empty object sends no token at all. Both callers must get the same answer, so neither
    // can tell a photo that belongs to someone else from one that doesn't exist.
    for (const headers of [{ token: otherToken }, {}] as Record<string, string>[]) {
      const refused = await request.get(path, { headers })
      // A photo is refused with HTTP status 404 as well as with code 404 in the JSON body, so both
      // are checked.
      expect(refused.status()).toBe(404)
      expect(await refused.json()).toEqual({ code: 404, msg: '图片不存在', data: null })
    }
  }
})
