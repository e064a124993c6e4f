/*
 * Drives the resident's side of owning a room in a browser: finding a community by region or name,
 * applying for a room, reopening the form from its address and giving the room up. Each test
 * registers its own user and logs in through the API, so it starts from an empty house list, while
 * the operator helpers supply communities and approvals. Three of the four tests then enter
 * through openHouseList. Requests sent by the page are collected by listeners attached before the
 * step that triggers them, and later steps count or index those records, so the steps inside a
 * test depend on their order.
 */
import type { Locator, Page } from '@playwright/test'
import { apiLogin, expect, expectAccessible, pageAt, pickerSheet, registerUser, startSignedIn, tapBack, tapTab, test, topPage } from './support/fixtures'
import { addBanner, addCommunity, approveApplication, seedCommunities } from './support/operator'
import { pick, turnTo } from './support/picker'

const MY = 'pages/my/index'
const HOUSE = 'pages/house/index'
const VILLAGE = 'pages/village/index'
const ADD_HOUSE = 'pages/addHouse/index'

/** A signed-in resident on the house list of their first family, through the 我的 tab. */
async function openHouseList(page: Page, token: string) {
  // Without `answered` the identity question would open as a dialog in front of the page and stand
  // in the way of the tab.
  await startSignedIn(page, token, { answered: true })
  await tapTab(page, '我的')
  await pageAt(page, MY).getByRole('button', { name: '我的房子' }).click()
  const house = pageAt(page, HOUSE)
  // The family name shows that the page has loaded its family, so callers can start tapping as
  // soon as this returns.
  await expect(house.getByRole('button', { name: '当前家庭：温馨之家' })).toBeVisible()
  // This is a locator, looked up anew at each use, so a caller can keep it while other pages are
  // open and use it again after coming back.
  return house
}

/** Scrolls the list down until its last row is in view, as a thumb would. */
const scrollToEnd = (rows: Locator) => rows.last().scrollIntoViewIfNeeded()

test('an administrator applies for a room, the operator approves it, and it shows in the house list and the home header', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const garden = await addCommunity('申请花园')
  // The banner is what the last step looks for on the home screen, so it has to belong to this
  // community.
  await addBanner(garden.id, '/banners/banner-2.svg')

  // Nothing is looked up yet, so the locator may be made long before the form is open.
  const form = pageAt(page, ADD_HOUSE)

  const house = await test.step('the empty house list leads to 添加房屋', async () => {
    const house = await openHouseList(page, token)
    await expect(house.getByText('暂无数据')).toBeVisible()
    await expectAccessible(page, 'house list')
    await house.getByRole('button', { name: '添加房屋' }).click()
    return house
  })

  await test.step('the community is found by its name and chosen', async () => {
    const village = pageAt(page, VILLAGE)
    await expect(page).toHaveTitle('选择小区 - Quillane')
    await expect(village.getByLabel('选择地区')).toHaveText('福州市')
    await village.getByPlaceholder('搜索小区名称').fill(garden.name)
    await village.getByPlaceholder('搜索小区名称').press('Enter')
    const rows = village.getByRole('listitem')
    // The count is retried until the search result has replaced the first list. The text check
    // after it needs exactly one match.
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText('福建省福州市鼓楼区测试路1号')
    await expectAccessible(page, 'community choice')
    await village.getByRole('button', { name: new RegExp(garden.name) }).click()
  })

  await test.step('building, staircase, floor and room are picked', async () => {
    await expect(page).toHaveTitle('我的房屋 - Quillane')
    await expect(form.getByText(garden.name)).toBeVisible()
    // One placeholder each for building, staircase, floor and room. The count falls from 4 to 0
    // over the picks below, which shows that each choice landed in its row.
    await expect(form.getByText('请选择')).toHaveCount(4)
    await expectAccessible(page, 'house application')

    // The names are matched by their beginning because a row's name also holds its value, which
    // changes from 请选择 to the chosen entry. The function passed last checks the sheet, which is
    // gone once the pick is done.
    await pick(page, form.getByRole('button', { name: /^楼栋/ }), ['2栋'], () => expectAccessible(page, 'the building picker'))
    await pick(page, form.getByRole('button', { name: /^楼梯/ }), ['1单元'])
    await pick(page, form.getByRole('button', { name: /^楼层/ }), ['3层'])
    await pick(page, form.getByRole('button', { name: /^房间/ }), ['302'])
    await expect(form.getByText('请选择')).toHaveCount(0)
  })

  const applications = await test.step('a double tap on 保存 sends one application', async () => {
    const applications: string[] = []
    // The listener has to be in place before the tap, since earlier requests are not replayed. A
    // request without a body is kept as an empty string, so it still counts.
    page.on('request', r => {
      if (r.url().endsWith('/api/family/applyInCommunity')) applications.push(r.postData() ?? '')
    })
    await form.getByRole('button', { name: '保存' }).dblclick()
    // The poll ends at the first request, so on its own it would miss a second one sent a moment
    // later. The length is checked again once the dialog has been closed.
    await expect.poll(() => applications.length).toBe(1)
    const body = JSON.parse(applications[0])
    // The community id is sent as a string, whereas the four ids picked on the form are numbers.
    // This match ignores extra keys, which is why the full key list is compared next.
    expect(body).toMatchObject({ communityId: String(garden.id), communityName: garden.name, urlPath: '' })
    // Array comparison minds the order, so the body must carry exactly these keys in this
    // sequence. `rommId` is the spelling the API uses.
    expect(Object.keys(body)).toEqual(['communityId', 'communityName', 'familyId', 'rommId', 'stairsId', 'storeyId', 'towerId', 'urlPath'])
    // A missing id would be `undefined`, and a NaN would have become null in the JSON with type
    // `object`, so either one fails here.
    for (const key of ['rommId', 'stairsId', 'storeyId', 'towerId']) expect(typeof body[key]).toBe('number')
    // The listener keeps pushing into this same array, so the next step sees requests that arrive
    // after this one has ended.
    return applications
  })

  await test.step('the dialog says the application awaits review; 确定 closes it', async () => {
    const dialog = page.getByRole('dialog', { name: '温馨提示' })
    await expect(dialog).toContainText('温馨提示')
    await expect(dialog).toContainText('添加成功，请耐心等待管理员审核')
    await expect(dialog.getByRole('button')).toHaveCount(1)
    await expectAccessible(page, 'the dialog after an application')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(applications).toHaveLength(1)
  })

  await test.step('two pages back, past the community list; the application awaits review', async () => {
    // The list is still empty because an application alone adds no room; only the approval in the
    // next step does.
    await expect(house.getByText('暂无数据')).toBeVisible()
    await expect(pageAt(page, VILLAGE)).toHaveCount(0)
  })

  await test.step('once the operator approves, the room shows in the house list', async () => {
    await approveApplication(garden.name)
    // The list is left and opened again so that it is loaded after the approval.
    await tapBack(page, HOUSE)
    await pageAt(page, MY).getByRole('button', { name: '我的房子' }).click()
    await expect(house.getByText('2栋1单元302')).toBeVisible()
    // The pattern wants at least one character after the colon, so a row with an empty creation
    // time fails.
    await expect(house.getByText(/^创建时间：.+/)).toBeVisible()
    await expect(house.getByText('删除')).toBeVisible()
    await expectAccessible(page, 'house list with a room')
  })

  await test.step('the community now heads the home screen, with its banner', async () => {
    await tapBack(page, HOUSE)
    await tapTab(page, '首页')
    // The app was started before the approval, and the reload makes the home screen fetch its
    // community and banners afresh.
    await page.reload()
    const home = pageAt(page, 'pages/index/index')
    await expect(home.getByRole('button', { name: garden.name })).toBeVisible()
    // Only the end of the address is fixed, so the image may be served from any host or base path.
    await expect(home.getByRole('img', { name: '轮播图 1' })).toHaveAttribute('src', /\/banners\/banner-2\.svg$/)
  })
})

test('the region picker, the search and the paging of the community list', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The stamp runs from 0 to 99999 and keeps names apart from those of earlier runs; a clock
  // ending in 12345 gives 翻页12345号. The closing 号 separates it from the number each community
  // gets, so a search for the prefix plus 4 cannot run into a longer stamp.
  const prefix = `翻页${Date.now() % 100_000}号`
  await seedCommunities(prefix, 45, '福建省', '莆田市', '秀屿区')

  const pages: URLSearchParams[] = []
  // Records the query of each list request in the order sent: entry 0 is the first load, entry 1
  // the region filter, and the search pages follow from entry 2. The exact path leaves out
  // requests for a single community.
  page.on('request', r => {
    const url = new URL(r.url())
    if (url.pathname === '/api/communitylist/page') pages.push(url.searchParams)
  })

  const village = pageAt(page, VILLAGE)
  const rows = village.getByRole('listitem')
  const region = village.getByLabel('选择地区')
  const search = village.getByPlaceholder('搜索小区名称')

  await test.step("the community list opens on the resident's city", async () => {
    const house = await openHouseList(page, token)
    await house.getByRole('button', { name: '添加房屋' }).click()
    await expect(region).toHaveText('福州市')
    await expect.poll(() => pages.length).toBe(1)
  })

  await test.step('a district picked in the region picker filters the list', async () => {
    await pick(page, region, ['福建省', '莆田市', '秀屿区'], () => expectAccessible(page, 'the region picker'))
    // The header names the city although the filter reaches down to the district.
    await expect(region).toHaveText('莆田市')
    await expect.poll(() => pages.length).toBe(2)
    const byRegion = pages[1]
    expect(byRegion.get('page')).toBe('1')
    expect(byRegion.get('limit')).toBe('20')
    expect(byRegion.get('order')).toBe('asc')
    // The codes nest: 350300 begins with the province's 35, and 350305 with the city's 3503. A
    // parameter that was not sent reads as null and fails the comparison.
    expect(['provinceId', 'cityId', 'areaId'].map(k => byRegion.get(k))).toEqual(['350000', '350300', '350305'])
  })

  const sheet = await test.step('turning the province resets cities and districts to its first city; cancelling keeps the filter and the header', async () => {
    await region.click()
    const { sheet, column, selected } = pickerSheet(page)
    // Columns count from 0, so 1 is the city. The sheet reopens on the choice made before, which
    // gives the turn below something to reset.
    await expect(selected(1)).toHaveText('莆田市')
    await turnTo(column(0), '广东省')
    await expect(selected(1)).toHaveText('广州市')
    await expect(selected(2)).toHaveText('荔湾区')
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(region).toHaveText('莆田市')
    // Still the two requests from before: turning a column without confirming must not load the
    // list.
    expect(pages.length).toBe(2)
    return sheet
  })

  await test.step('from the keyboard: Enter opens the sheet with the focus in it, Escape closes it and changes nothing', async () => {
    await region.focus()
    await page.keyboard.press('Enter')
    await expect(sheet).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(region).toHaveText('莆田市')
    expect(pages.length).toBe(2)
  })

  await test.step('a search pages through 45 communities, 20 at a time, and asks no more at the end', async () => {
    await search.fill(prefix)
    await search.press('Enter')
    await expect(rows).toHaveCount(20)
    await scrollToEnd(rows)
    await expect(rows).toHaveCount(40)
    await scrollToEnd(rows)
    // The 45 rows arrive as 20, 20 and 5.
    await expect(rows).toHaveCount(45)
    await expect(rows.last()).toContainText(`${prefix}45`)
    const sentAtEnd = pages.length
    // Scrolling to the last row does nothing while it is already in view, so the list first goes
    // back to the top to make the second arrival at the end a real one.
    await rows.first().scrollIntoViewIfNeeded()
    await scrollToEnd(rows)
    // A request that must not come gives nothing to wait for, so a fixed pause leaves it time to
    // show up.
    await page.waitForTimeout(500)
    expect(pages.slice(2).map(p => p.get('page'))).toEqual(['1', '2', '3'])
    expect(pages.length).toBe(sentAtEnd)
  })

  await test.step('a new search starts again at page 1 with only the matching rows', async () => {
    await search.fill(`${prefix}4`)
    await search.press('Enter')
    // Only 40 to 45 follow the prefix with a 4, which makes six. The seeded numbers have to be two
    // digits wide for this, as a plain 4 would be a seventh match.
    await expect(rows).toHaveCount(6)
    expect(pages[pages.length - 1].get('page')).toBe('1')
  })

  await test.step('a search with no match says so', async () => {
    await search.fill('没有这样的小区')
    await search.press('Enter')
    await expect(village.getByText('没有查询到小区')).toBeVisible()
    await expect(rows).toHaveCount(0)
  })

  await test.step('"cancel" empties the field and shows the whole district again', async () => {
    await search.focus()
    await village.getByRole('button', { name: 'cancel' }).click()
    await expect(search).toHaveValue('')
    await expect(rows).toHaveCount(20)
    // The parameter is sent but empty; had it been left out, `get` would return null.
    expect(pages[pages.length - 1].get('communityName')).toBe('')
  })
})

test('a reload of the application form reopens it with its community, the home page below', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  // The space, `&` and `=` are there on purpose: unencoded, the name would end at 花园 and `A` would
  // become a parameter of its own.
  const garden = await addCommunity('重载 花园&A=1')
  await startSignedIn(page, token, { answered: true })
  // The family id can be a fixed number because this test never submits the form.
  const query = `id=${garden.id}&name=${encodeURIComponent(garden.name)}&familyId=1`
  // A tab restored at this address: the document loads afresh.
  await page.goto('about:blank')
  // Going from one hash to another in the same document would not load it again, which is why a
  // blank page comes in between.
  await page.goto(`/#/${ADD_HOUSE}?${query}`)

  const form = pageAt(page, ADD_HOUSE)
  await expect(page).toHaveTitle('我的房屋 - Quillane')
  await expect(form.getByText(garden.name)).toBeVisible()
  await expect(form.getByRole('button', { name: /^楼栋/ })).toBeVisible()
  // The address still carries the query as it was written, percent-encoded.
  expect(new URL(page.url()).hash).toBe(`#/${ADD_HOUSE}?${query}`)
  // The query comes back decoded, and its ids are strings. This reads the state once without
  // retrying, so the checks on the visible form have to come first.
  expect(topPage(page)).toEqual({ route: ADD_HOUSE, query: { id: String(garden.id), name: garden.name, familyId: '1' } })

  await tapBack(page, ADD_HOUSE)
  await expect(pageAt(page, 'pages/index/index')).toBeVisible()
  // The route is read once per call, so the poll waits for the address to catch up with the page.
  await expect.poll(() => topPage(page).route).toBe('pages/index/index')
})

test('an administrator gives a room up after confirming, and it leaves the list; one with a tenant is kept', async ({ page, request }) => {
  const { mobile } = await registerUser(request)
  const token = await apiLogin(request, mobile)
  const garden = await addCommunity('退房花园')
  const headers = { token }
  const [family] = (await (await request.get('/api/family/list', { headers })).json()).data
  // The first entry of each list together makes 1栋1单元101, the room the steps below look for.
  const detail = (await (await request.get(`/api/communitylist/${garden.id}`, { headers })).json()).data
  const applied = await request.post('/api/family/applyInCommunity', {
    headers,
    data: {
      communityId: garden.id,
      familyId: family.id,
      towerId: detail.towerList[0].id,
      stairsId: detail.stairsList[0].id,
      storeyId: detail.storeyList[0].id,
      rommId: detail.rommList[0].id,
    },
  })
  // The outcome is in the `code` field of the body, where 0 means accepted.
  expect((await applied.json()).code).toBe(0)
  // The room has to be approved before the house list is opened, or the list would be empty.
  await approveApplication(garden.name)

  const dialog = page.getByRole('dialog', { name: '提示' })

  const house = await test.step('the administrator taps 删除 on the room and is asked to confirm', async () => {
    const house = await openHouseList(page, token)
    await expect(house.getByText('1栋1单元101')).toBeVisible()
    await house.getByRole('button', { name: '删除1栋1单元101' }).click()
    await expect(dialog).toContainText('是否确认删除？')
    await expectAccessible(page, 'the room removal dialog')
    return house
  })

  await test.step('cancelling keeps the room', async () => {
    await dialog.getByRole('button', { name: '取消' }).click()
    // The room must still be there, as the next step taps its 删除 again.
    await expect(house.getByText('1栋1单元101')).toBeVisible()
  })

  const lessee = await test.step('while the room has a tenant the server keeps it, and the page says why', async () => {
    const tenant = await request.post('/api/userlessee', {
      headers,
      data: {
        age: '28',
        familyId: family.id,
        id: null,
        idCard: '35010219800101123X',
        lesseeType: 0,
        mobile: '13712345678',
        realName: '李租客',
        relation: 0,
        romm: detail.rommList[0].id,
        sex: 1,
      },
    })
    // The new tenant's id is needed by the last step, which deletes the tenant before trying the
    // removal again.
    const { data: lessee } = await tenant.json()
    await house.getByRole('button', { name: '删除1栋1单元101' }).click()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('该房屋还有租户，请先删除租户')).toBeVisible()
    await expect(house.getByText('1栋1单元101')).toBeVisible()
    await expectAccessible(page, 'the refused room removal')
    // Waits until the message has gone, so the next step starts without it on the page.
    await expect(page.getByText('该房屋还有租户，请先删除租户')).toBeHidden()
    return lessee
  })

  await test.step('with the tenant gone, confirming removes it', async () => {
    // The tenant goes first, since the server refuses the room's removal as long as there is one.
    expect((await (await request.delete(`/api/userlessee/${lessee.id}`, { headers })).json()).code).toBe(0)
    await house.getByRole('button', { name: '删除1栋1单元101' }).click()
    await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(house.getByText('1栋1单元101')).toHaveCount(0)
    await expect(house.getByText('暂无数据')).toBeVisible()
  })
})
