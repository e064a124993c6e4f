/*
 * Exercises the relatives, tenants and vehicles of a family through the app, while the HTTP API
 * prepares the records and the operator helpers supply communities and approvals. A table of
 * tiles, routes and endpoints lets the same helpers open, watch and page all three screens. Tests
 * compare what the screen shows with the requests it sent, which a listener collects in order; it
 * must be attached before the screen opens. Later steps of a test rely on the records and the
 * request positions left by earlier ones.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, pickerSheet, registerUser, startSignedIn, test } from './support/fixtures'
import { addCommunity, approveApplication } from './support/operator'

const HOME = 'pages/index/index'
/**
 * Each `api` value is the common prefix of that record's requests: watchApi adds /page for the
 * list and treats other calls below it as writes. `as const` keeps the keys and values literal.
 */
const SCREENS = {
  friends: { tile: '我的亲友', route: 'pages/friends/index', form: 'pages/addFriends/index', add: '添加亲友', api: '/api/userrelation' },
  tenant: { tile: '我的租户', route: 'pages/tenant/index', form: 'pages/addTenant/index', add: '添加租客', api: '/api/userlessee' },
  vehicle: { tile: '我的车辆', route: 'pages/vehicle/index', form: 'pages/addVehicle/index', add: '添加车辆', api: '/api/userCar' },
} as const
type Kind = keyof typeof SCREENS

/**
 * Seeded relatives and tenants share this one number, as do those typed into the forms.
 */
const ID_CARD = '110101199003071234'
const shots = (name: string) => `test-results/screens/${name}.png`

/** One call of the API as the user of `token`; fails unless the envelope says 0. */
async function api(request: APIRequestContext, token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, data?: object) {
  // A GET carries `data` in the query string, the other methods send it as the JSON body.
  const res = await request.fetch(url, { method, headers: { token }, ...(method === 'GET' ? { params: data as Record<string, string> } : { data }) })
  const body = await res.json()
  // The envelope's code is checked, not the HTTP status, so a refused seeding call stops the test
  // here with the server's message.
  expect(body.code, `${method} ${url}: ${body.msg}`).toBe(0)
  return body.data
}

/** A new user signed in through the API: their number, token and first family's id. */
async function resident(request: APIRequestContext) {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const families = await api(request, token, 'GET', '/api/family/list')
  // Relies on a fresh user already having a family; with an empty list this line throws.
  return { mobile, token, familyId: families[0].id as number }
}

/** The family gets the first `count` rooms of a new community, approved by the operator; returns the rooms as the family lists them. */
async function giveRooms(request: APIRequestContext, token: string, familyId: number, count: number) {
  const garden = await addCommunity('租客花园')
  const detail = await api(request, token, 'GET', `/api/communitylist/${garden.id}`)
  // `count` must not exceed the number of rooms in the new community, or the lookup by index
  // throws.
  for (let i = 0; i < count; i++) {
    // Every application names the first tower, stairs and storey; only the room changes from one
    // round to the next.
    await api(request, token, 'POST', '/api/family/applyInCommunity', {
      communityId: String(garden.id),
      communityName: garden.name,
      familyId: String(familyId),
      rommId: detail.rommList[i].id,
      stairsId: detail.stairsList[0].id,
      storeyId: detail.storeyList[0].id,
      towerId: detail.towerList[0].id,
      urlPath: '',
    })
    // The approval is found by the community's name alone, so each application is settled before
    // the next one is filed under the same name.
    await approveApplication(garden.name)
  }
  // The rooms are read back from the server because the tests rely on the family's own order: the
  // tenant form opens showing the first of them.
  return (await api(request, token, 'GET', '/api/family/myRooms', { familyId: String(familyId) })) as {
    rommId: number
    towerName: string
    stairsName: string
    roomName: string
  }[]
}

/**
 * `i` makes a relative recognisable: 7 gives the name 亲友07 and a mobile ending in 1007. Relation 5
 * is shown as 父亲 and shareFlag 1 as 共享.
 */
const relative = (familyId: number, i: number) => ({
  familyId,
  relation: 5,
  mobile: `1390000${String(1000 + i).slice(-4)}`,
  realName: `亲友${String(i).padStart(2, '0')}`,
  sex: 0,
  age: '60',
  idCard: ID_CARD,
  shareFlag: 1,
})
/**
 * Needs a room the family holds. The 1 in lesseeType is the use shown as 办公, while 0 is 居家.
 */
const tenant = (familyId: number, romm: number, i: number) => ({
  familyId,
  romm,
  realName: `租客${String(i).padStart(2, '0')}`,
  mobile: `1370000${String(1000 + i).slice(-4)}`,
  sex: 1,
  age: '30',
  relation: 0,
  idCard: ID_CARD,
  lesseeType: 1,
})
/**
 * Adding to 10000 keeps five digits after 闽A, so 7 gives 闽A10007. That plate is the text by which
 * the vehicle's card is found.
 */
const vehicle = (familyId: number, i: number) => ({
  familyId,
  carType: 1,
  number: '3',
  licencePlate: `闽A${String(10000 + i)}`,
  brand: '五菱',
  vin: '',
  insurance: '',
})

/** Opens a screen from its home tile. */
async function openScreen(page: Page, kind: Kind) {
  // Works only from the home page, so a test that visits several screens has to go back there in
  // between.
  await pageAt(page, HOME).getByRole('listitem').getByRole('button', { name: SCREENS[kind].tile, exact: true }).click()
  const screen = pageAt(page, SCREENS[kind].route)
  await expect(screen).toBeVisible()
  return screen
}

/** The GET requests of one paged endpoint, and the write requests of its family (method, path, body). */
function watchApi(page: Page, kind: Kind) {
  // The listener goes on filling these arrays after the function has returned, so callers see
  // later requests without asking again.
  const pages: URLSearchParams[] = []
  const writes: { method: string; path: string; body: any }[] = []
  page.on('request', r => {
    const url = new URL(r.url())
    // Requests are recorded when they are sent, so one that is refused or gets no reply counts as
    // well. The exact path keeps the list apart from calls for single records.
    if (url.pathname === `${SCREENS[kind].api}/page`) pages.push(url.searchParams)
    else if (url.pathname.startsWith(SCREENS[kind].api) && r.method() !== 'GET')
      writes.push({ method: r.method(), path: url.pathname, body: r.postData() ? JSON.parse(r.postData()!) : null })
  })
  return { pages, writes }
}

/** Opens a picker row, taps the option and confirms. */
async function pick(page: Page, row: Locator, option: string) {
  await row.click()
  const { sheet, column } = pickerSheet(page)
  await expect(sheet).toBeVisible()
  await column(0).getByRole('option', { name: option, exact: true }).click()
  // Confirming before the tapped option is the selected one could hand over the previous value.
  await expect(column(0).getByRole('option', { selected: true })).toHaveText(option)
  await sheet.getByRole('button', { name: '确定' }).click()
  // The sheet must be gone before the next pick, which looks for its sheet in the same way.
  await expect(sheet).toHaveCount(0)
}

/** Taps "保存" and expects the toast. */
async function saveExpecting(page: Page, form: Locator, text: string) {
  await form.getByRole('button', { name: '保存' }).click()
  // The exact match matters because some forms put quotation marks around the text of their toast.
  await expect(page.getByText(text, { exact: true })).toBeVisible()
}

/**
 * A card matches when the text occurs anywhere in it, so the text has to be unique in the list; a
 * click on two matches would fail.
 */
const card = (screen: Locator, text: string) => screen.getByRole('listitem').filter({ hasText: text })

/** "删除" on the card, the dialog, "确定": the card goes and "删除成功" shows. */
async function removeCard(page: Page, screen: Locator, text: string, screenName: string) {
  await card(screen, text).getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toContainText('是否确认删除？')
  await expectAccessible(page, `${screenName}, the removal dialog`)
  await page.screenshot({ path: shots(`${screenName}-removal`) })
  // The first round cancels and checks that the card is still there; only the second round
  // confirms.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  await expect(card(screen, text)).toHaveCount(1)
  await card(screen, text).getByRole('button', { name: '删除' }).click()
  // The dialog locator is looked up anew at every use, so it also finds the second opening.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功', { exact: true })).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(card(screen, text)).toHaveCount(0)
}

test.describe('the administrator of a family', () => {
  test('adds, changes and removes a relative; the form checks in order', async ({ page, request }) => {
    // Axe runs on six screens and dialogs.
    test.slow()
    const me = await resident(request)

    // A locator is only a description, so it can be made before the form has been opened.
    const form = pageAt(page, SCREENS.friends.form)

    const { seen, screen } = await test.step('the empty relative list leads to 添加亲友', async () => {
      await startSignedIn(page, me.token, { answered: true })
      // Attached before the screen opens, so the list's first request is the first entry in
      // `seen.pages`.
      const seen = watchApi(page, 'friends')
      const screen = await openScreen(page, 'friends')
      await expect(screen.getByText('暂无数据')).toBeVisible()
      await expectAccessible(page, 'relatives, empty')
      await page.screenshot({ path: shots('friends-empty') })
      await screen.getByRole('button', { name: '添加亲友' }).click()
      return { seen, screen }
    })

    await test.step('the form opens with its defaults', async () => {
      await expect(page).toHaveTitle('添加亲友 - Quillane')
      await expect(form.getByRole('button', { name: /^家庭身份/ })).toHaveText(/户主/)
      await expect(form.getByRole('button', { name: /^性别/ })).toHaveText(/男/)
      await expect(form.getByRole('button', { name: /^共享家庭标识/ })).toHaveText(/不共享/)
      await expectAccessible(page, 'relative form')
      await page.screenshot({ path: shots('addFriends') })
    })

    await test.step('the form checks its fields in order, then adds the relative', async () => {
      // Each save names only the first field that fails, so filling the fields one at a time
      // reveals the order: mobile, name, age, identity number.
      await saveExpecting(page, form, '请输入正确的手机号码')
      await form.getByPlaceholder('请输入手机号').fill('13900001111')
      await saveExpecting(page, form, '请输入真实姓名')
      // Two spaces must be refused just like an empty name.
      await form.getByPlaceholder('请输入真实姓名').fill('  ')
      await saveExpecting(page, form, '请输入真实姓名')
      await form.getByPlaceholder('请输入真实姓名').fill('王大山')
      await saveExpecting(page, form, '请输入年龄')
      await form.getByPlaceholder('请输入年龄').fill('66')
      await form.getByPlaceholder('请输入身份证号码').fill('12345')
      await saveExpecting(page, form, '请输入正确的身份证号')
      await form.getByPlaceholder('请输入身份证号码').fill(ID_CARD)
      await pick(page, form.getByRole('button', { name: /^家庭身份/ }), '父亲')
      await pick(page, form.getByRole('button', { name: /^共享家庭标识/ }), '共享')
      // The five refused saves above must not have reached the server.
      expect(seen.writes).toEqual([])
      await saveExpecting(page, form, '添加成功')
      expect(seen.writes).toHaveLength(1)
      expect(seen.writes[0]).toMatchObject({ method: 'POST', path: '/api/userrelation' })
      // The whole body is compared, so an extra field fails. Age and family id travel as strings,
      // a new record has id 0, and the untouched sex stays 0, shown as 男.
      expect(seen.writes[0].body).toEqual({
        age: '66',
        familyId: String(me.familyId),
        id: 0,
        idCard: ID_CARD,
        mobile: '13900001111',
        realName: '王大山',
        relation: 5,
        sex: 0,
        shareFlag: 1,
      })
    })

    const added = await test.step('back on the list, reloaded from page 1', async () => {
      // The form closes by itself after a successful save; the list below it is then on top again.
      await expect(form).toHaveCount(0)
      const added = card(screen, '王大山')
      await expect(added).toContainText('父亲')
      await expect(added).toContainText('手机：13900001111')
      await expect(added).toContainText('年龄：66')
      await expect(added).toContainText('性别：男')
      await expect(added).toContainText(`身份证：${ID_CARD}`)
      await expect(added).toContainText('共享家庭标识：共享')
      // The first '1' is from opening the list, the second from the reload after adding.
      expect(seen.pages.map(p => p.get('page'))).toEqual(['1', '1'])
      await expectAccessible(page, 'relatives')
      await page.screenshot({ path: shots('friends') })
      return added
    })

    await test.step('a change patches the card in place; the list is not asked for again', async () => {
      // The button's accessible name includes the relative's name, which tells the cards' buttons
      // apart.
      await added.getByRole('button', { name: '修改王大山', exact: true }).click()
      await expect(form.getByPlaceholder('请输入真实姓名')).toHaveValue('王大山')
      await expect(form.getByRole('button', { name: /^家庭身份/ })).toHaveText(/父亲/)
      await expect(form.getByRole('button', { name: /^共享家庭标识/ })).toHaveText(/共享/)
      await form.getByPlaceholder('请输入真实姓名').fill('王小山')
      await pick(page, form.getByRole('button', { name: /^性别/ }), '女')
      await saveExpecting(page, form, '修改成功')
      // In a change, age and family id are numbers, unlike the strings sent when adding. Only the
      // listed fields are compared.
      expect(seen.writes[1]).toMatchObject({ method: 'PUT', path: '/api/userrelation', body: { realName: '王小山', sex: 1, age: 66, familyId: me.familyId } })
      await expect(form).toHaveCount(0)
      await expect(card(screen, '王小山')).toContainText('性别：女')
      // Still the two requests from before: opening and adding.
      expect(seen.pages).toHaveLength(2)
    })

    await test.step('the relative is removed', async () => {
      await removeCard(page, screen, '王小山', 'relatives')
      // The id comes from the body of the change, since the body that added the relative carried
      // only 0.
      expect(seen.writes[2]).toMatchObject({ method: 'DELETE', path: `/api/userrelation/${seen.writes[1].body.id}` })
    })
  })

  test('adds a tenant in the second of two rooms, changes and removes them', async ({ page, request }) => {
    // The operator's approvals run as commands of their own.
    test.slow()
    const me = await resident(request)
    // Two rooms are needed so that the tenant can be added in one and moved to the other later.
    const rooms = await giveRooms(request, me.token, me.familyId, 2)
    // Tower, stairs and room run together without separators; the picker's options and the card's
    // heading show them the same way.
    const label = (r: (typeof rooms)[number]) => `${r.towerName}${r.stairsName}${r.roomName}`

    const form = pageAt(page, SCREENS.tenant.form)
    const room = form.getByRole('button', { name: /^选择房间/ })

    const { seen, screen } = await test.step('the empty tenant list leads to 添加租客', async () => {
      await startSignedIn(page, me.token, { answered: true })
      const seen = watchApi(page, 'tenant')
      const screen = await openScreen(page, 'tenant')
      await expect(page).toHaveTitle('我的租客 - Quillane')
      await expect(screen.getByText('暂无数据')).toBeVisible()
      await screen.getByRole('button', { name: '添加租客' }).click()
      return { seen, screen }
    })

    await test.step('the form opens on the first room, with its defaults', async () => {
      // The form is titled 我的租户 and the list 我的租客, although the home tile for the list reads 我的租户.
      await expect(page).toHaveTitle('我的租户 - Quillane')
      // A pattern is used because the row's button also contains its caption.
      await expect(room).toHaveText(new RegExp(label(rooms[0])))
      await expect(form.getByRole('button', { name: /^租户身份/ })).toHaveText(/租户身份1/)
      await expect(form.getByRole('button', { name: /^房子用途/ })).toHaveText(/居家/)
      await expectAccessible(page, 'tenant form')
      await page.screenshot({ path: shots('addTenant') })
    })

    await test.step('the form asks for a room, the mobile and the age in turn, then adds the tenant in the second room', async () => {
      // The picker shows the first room, but none is chosen until one is confirmed.
      await form.getByPlaceholder('请输入租户姓名').fill('李租客')
      await form.getByPlaceholder('请输入租户手机号').fill('13700002222')
      await form.getByPlaceholder('请输入租户年龄').fill('28')
      await form.getByPlaceholder('请输入租户身份证号码').fill(ID_CARD)
      // All other fields are valid at this point, so the message can only come from the room.
      await saveExpecting(page, form, '请选择房间')
      await pick(page, room, label(rooms[1]))
      await expect(room).toHaveText(new RegExp(label(rooms[1])))
      // Seven digits are too few. The number is then corrected and the age emptied, which shows
      // that the mobile is checked before the age.
      await form.getByPlaceholder('请输入租户手机号').fill('1370000')
      await saveExpecting(page, form, '请输入正确的租户手机号')
      await form.getByPlaceholder('请输入租户手机号').fill('13700002222')
      await form.getByPlaceholder('请输入租户年龄').fill('')
      await saveExpecting(page, form, '请输入租户年龄')
      await form.getByPlaceholder('请输入租户年龄').fill('28')
      // This form's toast shows the quotation marks as part of its text, and the exact match
      // requires them.
      await saveExpecting(page, form, '"添加成功"')
      expect(seen.writes[0]).toMatchObject({ method: 'POST', path: '/api/userlessee' })
      // A new tenant is sent with id null, where relatives and vehicles use 0. The room goes as
      // its numeric id and the untouched use as 0.
      expect(seen.writes[0].body).toEqual({
        age: '28',
        familyId: String(me.familyId),
        id: null,
        idCard: ID_CARD,
        lesseeType: 0,
        mobile: '13700002222',
        realName: '李租客',
        relation: 0,
        romm: rooms[1].rommId,
        sex: 0,
      })
    })

    const added = await test.step('back on the list, the card of the second room', async () => {
      await expect(form).toHaveCount(0)
      const added = card(screen, label(rooms[1]))
      await expect(added.getByRole('heading')).toHaveText(label(rooms[1]))
      // Caption and value adjoin, hence 姓名李租客. The doubled 租户身份租户身份 is the caption followed by the
      // value for relation 0, which the form displays as 租户身份1.
      for (const text of ['居家', '姓名李租客', '手机号13700002222', '性别男', '年龄28', '租户身份租户身份', `身份证${ID_CARD}`])
        await expect(added).toContainText(text)
      await expect(added).not.toContainText('租户身份1')
      await expectAccessible(page, 'tenants')
      await page.screenshot({ path: shots('tenant') })
      return added
    })

    await test.step("the form for a change shows the tenant's own room; moving them renames the card", async () => {
      await added.getByRole('button', { name: '修改李租客', exact: true }).click()
      // It must be the second room, the tenant's own, not the first one that a new form shows.
      await expect(room).toHaveText(new RegExp(label(rooms[1])))
      await pick(page, form.getByRole('button', { name: /^房子用途/ }), '办公')
      await pick(page, room, label(rooms[0]))
      await saveExpecting(page, form, '修改成功')
      // The changed room and use are sent together, and the age is now the number 28.
      expect(seen.writes[1]).toMatchObject({ method: 'PUT', body: { romm: rooms[0].rommId, lesseeType: 1, age: 28 } })
      await expect(form).toHaveCount(0)
      // A new locator is needed: `added` searches for the second room's label, which the card no
      // longer contains after the move.
      const moved = card(screen, label(rooms[0]))
      await expect(moved.getByRole('heading')).toHaveText(label(rooms[0]))
      await expect(moved).toContainText('办公')
      // The move also patches the card without a further list request.
      expect(seen.pages).toHaveLength(2)
    })

    await test.step('the tenant is removed', async () => {
      await removeCard(page, screen, label(rooms[0]), 'tenants')
      expect(seen.writes[2]).toMatchObject({ method: 'DELETE', path: `/api/userlessee/${seen.writes[1].body.id}` })
      // Removing the only tenant must bring the empty state back.
      await expect(screen.getByText('暂无数据')).toBeVisible()
    })
  })

  test('adds a vehicle entry, changes and removes it', async ({ page, request }) => {
    // Axe runs on six screens and dialogs.
    test.slow()
    const me = await resident(request)

    const form = pageAt(page, SCREENS.vehicle.form)

    const { seen, screen } = await test.step('the empty vehicle list leads to 添加车辆', async () => {
      await startSignedIn(page, me.token, { answered: true })
      const seen = watchApi(page, 'vehicle')
      const screen = await openScreen(page, 'vehicle')
      await expect(page).toHaveTitle('家庭车辆 - Quillane')
      await expect(screen.getByText('暂无数据')).toBeVisible()
      await screen.getByRole('button', { name: '添加车辆' }).click()
      return { seen, screen }
    })

    await test.step('the form opens with one 小轿车', async () => {
      await expect(page).toHaveTitle('我的车辆 - Quillane')
      // The number is filled in from the start, so the first save below complains about the plate
      // and not the number.
      await expect(form.getByPlaceholder('请输入数量')).toHaveValue('1')
      await expect(form.getByRole('button', { name: /^车类型/ })).toHaveText(/小轿车/)
      await expectAccessible(page, 'vehicle form')
      await page.screenshot({ path: shots('addVehicle') })
    })

    await test.step('the form asks for the plate and the number, then adds the vehicle', async () => {
      await saveExpecting(page, form, '请输入车牌')
      // The plate is still empty here, yet the message is about the number, so the number is
      // checked before the plate.
      await form.getByPlaceholder('请输入数量').fill('')
      await saveExpecting(page, form, '请输入数量')
      await form.getByPlaceholder('请输入数量').fill('3')
      await pick(page, form.getByRole('button', { name: /^车类型/ }), '面包车')
      await form.getByPlaceholder('请输入车牌号').fill('闽A12345')
      await saveExpecting(page, form, '"添加成功"')
      expect(seen.writes[0]).toMatchObject({ method: 'POST', path: '/api/userCar' })
      // The typed number is sent as the string '3', type 1 is 面包车, and fields left blank go as
      // empty strings.
      expect(seen.writes[0].body).toEqual({
        brand: '',
        carType: 1,
        familyId: String(me.familyId),
        id: 0,
        insurance: '',
        licencePlate: '闽A12345',
        number: '3',
        userId: 0,
        vin: '',
      })
    })

    const added = await test.step("back on the list, the new vehicle's card", async () => {
      await expect(form).toHaveCount(0)
      const added = card(screen, '闽A12345')
      // The heading joins type, number and 辆, here 面包车, 3 and 辆.
      await expect(added.getByRole('heading')).toHaveText('面包车3辆')
      await expect(added).toContainText('车牌闽A12345')
      await expectAccessible(page, 'vehicles')
      await page.screenshot({ path: shots('vehicle') })
      return added
    })

    await test.step('a change patches the card in place; the list is not asked for again', async () => {
      await added.getByRole('button', { name: '修改闽A12345', exact: true }).click()
      await expect(form.getByPlaceholder('请输入车牌号')).toHaveValue('闽A12345')
      await expect(form.getByRole('button', { name: /^车类型/ })).toHaveText(/面包车/)
      await form.getByPlaceholder('请输入车辆品牌').fill('五菱')
      await form.getByPlaceholder('请输入保险').fill('人保 交强险')
      await saveExpecting(page, form, '修改成功')
      // The change sends the number as numeric 3, not as the string that was typed when adding.
      expect(seen.writes[1]).toMatchObject({ method: 'PUT', body: { number: 3, brand: '五菱', insurance: '人保 交强险' } })
      await expect(form).toHaveCount(0)
      // The plate has not changed, so the earlier locator still finds the card.
      await expect(added).toContainText('品牌五菱')
      await expect(added).toContainText('保险人保 交强险')
      expect(seen.pages).toHaveLength(2)
    })

    await test.step('the vehicle is removed', async () => {
      await removeCard(page, screen, '闽A12345', 'vehicles')
      await expect(screen.getByText('暂无数据')).toBeVisible()
    })
  })

  test('an untouched vehicle form with a plate sends one 小轿车 and userId 0', async ({ page, request }) => {
    const me = await resident(request)
    await startSignedIn(page, me.token, { answered: true })
    const seen = watchApi(page, 'vehicle')
    const screen = await openScreen(page, 'vehicle')
    await screen.getByRole('button', { name: '添加车辆' }).click()
    const form = pageAt(page, SCREENS.vehicle.form)
    await form.getByPlaceholder('请输入车牌号').fill('闽A00001')
    await saveExpecting(page, form, '"添加成功"')
    // An untouched number goes out as numeric 1, in contrast to the string sent after typing; type
    // 0 is 小轿车.
    expect(seen.writes[0].body).toMatchObject({ number: 1, carType: 0, userId: 0 })
    await expect(card(screen, '闽A00001').getByRole('heading')).toHaveText('小轿车1辆')
  })

  test('a removal the server refuses hides the dialog and keeps the card; one without a reply keeps the dialog', async ({ page, request }) => {
    const me = await resident(request)
    const kept = await api(request, me.token, 'POST', '/api/userCar', vehicle(me.familyId, 1))
    const gone = await api(request, me.token, 'POST', '/api/userCar', vehicle(me.familyId, 2))
    await startSignedIn(page, me.token, { answered: true })
    const screen = await openScreen(page, 'vehicle')
    // Both cards must be loaded before one record is deleted behind the screen's back, or the list
    // might never have shown it.
    await expect(screen.getByRole('listitem')).toHaveCount(2)
    const dialog = page.getByRole('dialog', { name: '提示' })

    // Removed meanwhile elsewhere: the server answers with a failure code.
    await api(request, me.token, 'DELETE', `/api/userCar/${gone.id}`)
    await card(screen, gone.licencePlate)
      .getByRole('button', { name: `删除${gone.licencePlate}`, exact: true })
      .click()
    await dialog.getByRole('button', { name: '确定' }).click()
    // A refusal closes the dialog, and the checks below confirm that it neither reports success
    // nor drops the card, even though the server no longer has the record.
    await expect(dialog).toHaveCount(0)
    await expect(page.getByText('删除成功', { exact: true })).toHaveCount(0)
    await expect(card(screen, gone.licencePlate)).toHaveCount(1)

    // No reply at all: only "请求出错", the dialog stays open.
    await page.route(`**/api/userCar/${kept.id}`, route => route.abort())
    await card(screen, kept.licencePlate).getByRole('button', { name: '删除' }).click()
    // This request is aborted before it reaches the server, so the app gets no envelope to
    // interpret and must leave the dialog for another try.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请求出错', { exact: true })).toBeVisible()
    await expect(dialog).toBeVisible()
    await expect(card(screen, kept.licencePlate)).toHaveCount(1)
  })

  test('a family without rooms: the tenant form has no room picker and always asks for a room', async ({ page, request }) => {
    const me = await resident(request)
    await startSignedIn(page, me.token, { answered: true })
    const screen = await openScreen(page, 'tenant')
    await screen.getByRole('button', { name: '添加租客' }).click()
    const form = pageAt(page, SCREENS.tenant.form)
    await expect(form.getByText('选择房间')).toBeVisible()
    // The caption is visible but no button goes with it, so there is nothing to open a picker
    // with.
    await expect(form.getByRole('button', { name: /^选择房间/ })).toHaveCount(0)
    await form.getByPlaceholder('请输入租户姓名').fill('李租客')
    // Mobile and age are still empty, so this message also shows that the room is checked ahead of
    // them.
    await saveExpecting(page, form, '请选择房间')
  })
})

test.describe('paging', () => {
  // Each seeder returns, in the order of creation, the text that identifies the cards. The Record
  // type demands a seeder for every screen in the table.
  const seeders: Record<Kind, (req: APIRequestContext, token: string, familyId: number, rooms: number[]) => Promise<string[]>> = {
    friends: async (req, token, familyId) => {
      const names: string[] = []
      // The calls are awaited one after another because the test compares the list with this
      // order; parallel calls could be stored in any order.
      for (let i = 1; i <= 45; i++) names.push((await api(req, token, 'POST', '/api/userrelation', relative(familyId, i))).realName)
      return names
    },
    tenant: async (req, token, familyId, rooms) => {
      const names: string[] = []
      // All 45 tenants go into the same room, so the names tell them apart, not the headings.
      for (let i = 1; i <= 45; i++) names.push((await api(req, token, 'POST', '/api/userlessee', tenant(familyId, rooms[0], i))).realName)
      return names
    },
    vehicle: async (req, token, familyId) => {
      const names: string[] = []
      for (let i = 1; i <= 45; i++) names.push((await api(req, token, 'POST', '/api/userCar', vehicle(familyId, i))).licencePlate)
      return names
    },
  }

  for (const kind of Object.keys(SCREENS) as Kind[]) {
    test(`${SCREENS[kind].tile}: 45 records come 20, 20 and 5, in order; the end asks for nothing more`, async ({ page, request }) => {
      test.slow()
      const me = await resident(request)
      // Only tenants need a room, so the slow application and approval are spared for the other
      // screens.
      const rooms = kind === 'tenant' ? (await giveRooms(request, me.token, me.familyId, 1)).map(r => r.rommId) : []
      const names = await seeders[kind](request, me.token, me.familyId, rooms)
      await startSignedIn(page, me.token, { answered: true })
      const seen = watchApi(page, kind)
      const screen = await openScreen(page, kind)
      const cards = screen.getByRole('listitem')
      await expect(cards).toHaveCount(20)
      // Bringing the last card into view reaches the bottom of the list, which makes it ask for
      // the next page.
      await cards.last().scrollIntoViewIfNeeded()
      await expect(cards).toHaveCount(40)
      await cards.last().scrollIntoViewIfNeeded()
      await expect(cards).toHaveCount(45)
      // Leaving the bottom and coming back causes one more bottom reach after all 45 records are
      // shown.
      await cards.first().scrollIntoViewIfNeeded()
      await cards.last().scrollIntoViewIfNeeded()
      // A request that must not come offers nothing to wait for, so half a second is left for it
      // to appear.
      await page.waitForTimeout(500)
      // Pages 1 and 2 bring 20 records each and page 3 the last 5; a fourth entry would mean the
      // list had asked beyond its end.
      expect(seen.pages.map(p => [p.get('page'), p.get('limit'), p.get('familyId')])).toEqual([
        ['1', '20', String(me.familyId)],
        ['2', '20', String(me.familyId)],
        ['3', '20', String(me.familyId)],
      ])
      const shown = await cards.evaluateAll(items => items.map(li => li.textContent ?? ''))
      // Comparing position by position catches swapped, repeated and skipped records, which a
      // count of 45 would not.
      names.forEach((name, i) => expect(shown[i]).toContain(name))
    })
  }
})

test('a member who does not administer the family sees its records without the controls', async ({ page, request }) => {
  test.slow()
  const owner = await resident(request)
  // The seeded tenant needs a room of the owner's family.
  const [room] = await giveRooms(request, owner.token, owner.familyId, 1)
  await api(request, owner.token, 'POST', '/api/userrelation', relative(owner.familyId, 7))
  await api(request, owner.token, 'POST', '/api/userlessee', tenant(owner.familyId, room.rommId, 7))
  await api(request, owner.token, 'POST', '/api/userCar', vehicle(owner.familyId, 7))

  const member = await resident(request)
  // The same endpoint serves both sides: the owner names the mobile, family and role, and the
  // member then accepts with inviteType 1 under their own token.
  await api(request, owner.token, 'POST', '/api/family/invitationJoin', { mobile: member.mobile, familyId: owner.familyId, role: 3 })
  await api(request, member.token, 'POST', '/api/family/invitationJoin', { inviteType: 1 })
  // The app is opened only after the invitation was accepted, so its family list holds both
  // families from the start.
  await startSignedIn(page, member.token, { answered: true })

  // These texts follow from the 7 given to the seeding functions above.
  const shown: Record<Kind, string> = { friends: '亲友07', tenant: '租客07', vehicle: '闽A10007' }
  for (const kind of Object.keys(SCREENS) as Kind[]) {
    const screen = await openScreen(page, kind)
    // The owner's family comes first: it is the older one.
    await expect(screen.getByRole('button', { name: /^当前家庭：/ })).toBeVisible()
    // The card has to be there first; on a list still loading, the missing buttons below would
    // prove nothing.
    await expect(card(screen, shown[kind])).toHaveCount(1)
    // Without `exact`, the name matches as a part, so a button such as 修改亲友07 would be found as
    // well.
    await expect(screen.getByRole('button', { name: '修改' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '删除' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: SCREENS[kind].add })).toHaveCount(0)
    await expectAccessible(page, `${kind}, not the administrator`)
    await page.screenshot({ path: shots(`${kind}-member`) })

    // The member's own family, which they administer, has none and offers to add.
    await screen.getByRole('button', { name: /^当前家庭：/ }).click()
    const { sheet, column } = pickerSheet(page)
    // Counting starts at 0, so this is the second option, the member's own family.
    await column(0).getByRole('option').nth(1).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(screen.getByText('暂无数据')).toBeVisible()
    await expect(screen.getByRole('button', { name: SCREENS[kind].add })).toBeVisible()
    // The next round opens its screen from a home tile, so this one has to end on the home page.
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(pageAt(page, HOME)).toBeVisible()
  }
})

test('a registered number on the relative form brings up the person card; "邀请" invites that user', async ({ page, request }) => {
  const me = await resident(request)
  const other = await resident(request)
  await startSignedIn(page, me.token, { answered: true })
  const screen = await openScreen(page, 'friends')
  await screen.getByRole('button', { name: '添加亲友' }).click()
  const form = pageAt(page, SCREENS.friends.form)

  await form.getByPlaceholder('请输入手机号').fill('1390000')
  // Clicking into another field takes the focus off the number, and that alone triggers the check;
  // nothing is saved here.
  await form.getByPlaceholder('请输入真实姓名').click()
  await expect(page.getByText('请输入正确的手机号码', { exact: true })).toBeVisible()

  await form.getByPlaceholder('请输入手机号').fill(other.mobile)
  await form.getByPlaceholder('请输入真实姓名').click()
  // Filtering by the mobile ties the dialog to the looked-up user and keeps other dialogs out.
  const cardDialog = page.getByRole('dialog').filter({ hasText: other.mobile })
  await expect(cardDialog).toBeVisible()
  await expectAccessible(page, 'relative form, the person card')
  await cardDialog.getByRole('button', { name: '取消' }).click()
  await expect(cardDialog).toHaveCount(0)

  // The number stays as it was; entering the field and leaving it again is enough to bring the
  // card back after a cancel.
  await form.getByPlaceholder('请输入真实姓名').click()
  await form.getByPlaceholder('请输入手机号').click()
  await form.getByPlaceholder('请输入真实姓名').click()
  await cardDialog.getByRole('button', { name: '邀请' }).click()
  await expect(page.getByText('邀请成功，等待对方同意', { exact: true })).toBeVisible()
  await expect(form).toHaveCount(0)
  // The invited user accepts through the API, and the family then shows up in their list, which
  // proves that the invitation reached the server and not just the toast.
  await api(request, other.token, 'POST', '/api/family/invitationJoin', { inviteType: 1 })
  const families = await api(request, other.token, 'GET', '/api/family/list')
  expect(families.map((f: { id: number }) => f.id)).toContain(me.familyId)
})

test('a list page that got no reply is asked again: the first page from "重新加载", a later page at the next bottom reach', async ({ page, request }) => {
  test.slow()
  const me = await resident(request)
  // 25 vehicles make one full page of 20 and a second of 5, so there is a later page that can
  // fail.
  for (let i = 1; i <= 25; i++) await api(request, me.token, 'POST', '/api/userCar', vehicle(me.familyId, i))
  await startSignedIn(page, me.token, { answered: true })
  const seen = watchApi(page, 'vehicle')
  // The next request of each page number in `drop` goes unanswered, as without a connection.
  const drop = new Set(['1', '2'])
  await page.route('**/api/userCar/page?*', route => {
    const at = new URL(route.request().url()).searchParams.get('page') ?? ''
    // `delete` returns true only if the number was still in the set. The first request for page 1
    // removes it and is aborted; the second finds it gone and goes through. Page 2 behaves the
    // same way.
    if (!drop.delete(at)) return route.continue()
    return route.abort('internetdisconnected')
  })

  const screen = await openScreen(page, 'vehicle')
  // A failed first page shows the same text as an empty list; the reload button is what tells the
  // two apart.
  await expect(screen.getByText('暂无数据')).toBeVisible()
  const reload = screen.getByRole('button', { name: '重新加载' })
  await expect(reload).toBeVisible()
  await expectAccessible(page, 'vehicles, first page failed')
  await page.screenshot({ path: shots('vehicle-reload') })
  await reload.click()
  const cards = screen.getByRole('listitem')
  await expect(cards).toHaveCount(20)
  await expect(reload).toHaveCount(0)

  await cards.last().scrollIntoViewIfNeeded()
  // The aborted request counts too: page 1 twice and page 2 once make 3.
  await expect.poll(() => seen.pages.length).toBe(3)
  await expect(page.getByText('请求出错', { exact: true })).toBeVisible()
  // The failure must leave the 20 cards already loaded in place.
  await expect(cards).toHaveCount(20)
  // The list has to leave the bottom before it can reach it again, and that new reach triggers the
  // second try.
  await cards.first().scrollIntoViewIfNeeded()
  await cards.last().scrollIntoViewIfNeeded()
  await expect(cards).toHaveCount(25)
  // After a failure the same page number is asked for again, so page 2 appears twice and no
  // records are skipped.
  expect(seen.pages.map(p => p.get('page'))).toEqual(['1', '1', '2', '2'])
})
