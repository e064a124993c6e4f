import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../../test/roles'
import { callTo, calls, type Call } from '../../../test/fake-request'

const opened: string[] = []
const toasts: [string, number | undefined][] = []

vi.mock('@/utils/request', () => import('../../../test/fake-request'))
vi.mock('@/utils/toast', () => ({ toast: (msg: string, ms?: number) => toasts.push([msg, ms]) }))
vi.mock('@/app/navigation', async actual => ({
  ...(await actual<typeof import('@/app/navigation')>()),
  navigateTo: (url: string) => opened.push(url),
}))

const { session } = await import('@/app/session')
const { useShell } = await import('@/app/shell')
const { default: Home } = await import('./index.vue')

const COMMUNITIES = '/api/communitylist/myCommunityList'
const BANNERS = '/api/communitynotify/getBannerList'
const twoCommunities = [
  { id: 7, communityName: '榕城花园', orgType: null },
  { id: 9, communityName: '闽江小区', orgType: 2 },
]

const tile = (w: VueWrapper, text: string) => w.findAll('button').find(el => el.text() === text)!
const dialog = (w: VueWrapper) => w.find('[role="dialog"]')
/** The banner carousel's slides, by their pictures. */
const slides = (w: VueWrapper) => allByRole(w, 'img', /^轮播图/, { hidden: true }).map(img => img.attributes('src'))
const tiles = ['快捷缴费', '通知公告', '表决投票', '我的家庭', '我的房子', '我的家人', '我的亲友', '我的车辆', '我的租户']

function signIn({ answered = true } = {}) {
  session.set('token', 'tok')
  if (answered) session.set('noLoginAfter', true)
}

/** The home screen once the request client and the carousel it asked for have loaded. */
async function mountHome(): Promise<VueWrapper> {
  const w = mount(Home)
  await vi.dynamicImportSettled()
  return w
}

async function tap(w: VueWrapper, text: string) {
  await tile(w, text).trigger('click')
}

beforeEach(() => {
  calls.length = 0
  opened.length = 0
  toasts.length = 0
  session.clear()
  session.set('noFirst', true)
})

describe('home screen signed out', () => {
  it('asks nothing, shows the settle row and placeholder, and every tap opens the login page', async () => {
    const w = mount(Home)
    await flushPromises()
    expect(calls).toEqual([])
    expect(dialog(w).exists()).toBe(false)
    expect(w.text()).toContain('请先入驻小区')
    expect(w.findAll('img[alt="小区图片"]')).toHaveLength(1)
    for (const text of [...tiles, '请先入驻小区']) await tap(w, text)
    expect(opened).toEqual(Array(tiles.length + 1).fill('/pages/login/index'))
  })
})

describe('home screen signed in', () => {
  it('loads the first page of communities, then the first community’s banners, once', async () => {
    signIn()
    const w = await mountHome()
    expect(callTo(COMMUNITIES).map(c => c.params)).toEqual([{ limit: 10, page: 1 }])
    expect(callTo(BANNERS)).toEqual([]) // only from the community reply
    callTo(COMMUNITIES)[0].answer(twoCommunities)
    expect(callTo(BANNERS).map(c => c.params)).toEqual([{ communityId: 7 }])
    callTo(BANNERS)[0].answer([
      { id: 1, imgTpath: '/banners/a.svg' },
      { id: 2, imgTpath: 'https://cdn.example/b.png' },
      { id: 3, imgTpath: '' },
    ])
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.text()).toContain('榕城花园')
    // One slide a banner; one without a picture shows the placeholder in its slide.
    const shown = slides(w)
    expect(shown.slice(0, 2)).toEqual(['/banners/a.svg', 'https://cdn.example/b.png'])
    expect(shown[2]).toMatch(/^data:image\/svg\+xml|home-banner/)
    expect(shown).toHaveLength(3)
    expect(w.find('img[alt="小区图片"]').exists()).toBe(false)
    expect(calls).toHaveLength(2)
  })

  it('tiles pass the selected community and office; picking another changes the query but not the banners', async () => {
    signIn()
    const w = await mountHome()
    callTo(COMMUNITIES)[0].answer(twoCommunities)
    callTo(BANNERS)[0].answer([{ id: 1, imgTpath: '/banners/a.svg' }])
    await vi.dynamicImportSettled()
    await flushPromises()
    await tap(w, '通知公告')
    expect(opened.pop()).toBe('/pages/noticeList/index?communityId=7&orgType=-1')

    await vi.dynamicImportSettled()
    await flushPromises()
    // The community picker in the header shows the selected community.
    await byRole(w, 'button', '榕城花园').trigger('click')
    await flushPromises()
    expect(allByRole(byRole(w, 'listbox', '选择小区'), 'option').map(o => nameOf(o.element))).toEqual(['榕城花园', '闽江小区'])
    await byRole(w, 'option', '闽江小区').trigger('click')
    await byRole(w, 'button', '确定').trigger('click')
    await flushPromises()

    expect(byRole(w, 'button', '闽江小区').attributes('aria-haspopup')).toBe('dialog')
    await tap(w, '表决投票')
    await tap(w, '我的租户')
    expect(opened).toEqual(['/pages/voteList/index?communityId=9&orgType=2', '/pages/tenant/index?communityId=9&orgType=2'])
    expect(callTo(BANNERS)).toHaveLength(1)
    expect(slides(w)).toEqual(['/banners/a.svg'])
  })

  it.each([
    ['an empty list', []],
    ['no list at all', null],
  ])('with %s: no banner request, the settle row opens the house page with community 0 and no office', async (_, reply) => {
    signIn()
    const w = await mountHome()
    callTo(COMMUNITIES)[0].answer(reply)
    await flushPromises()
    expect(callTo(BANNERS)).toEqual([])
    expect(w.find('img[alt="小区图片"]').exists()).toBe(true)
    await tap(w, '请先入驻小区')
    await tap(w, '我的车辆')
    expect(opened).toEqual(['/pages/house/index?communityId=0&orgType=-1', '/pages/vehicle/index?communityId=0&orgType=-1'])
  })

  it.each([
    ['an empty banner reply', (c: Call) => c.answer([])],
    ['a failed banner request', (c: Call) => c.fail()],
  ])('keeps the placeholder picture after %s', async (_, settle) => {
    signIn()
    const w = await mountHome()
    callTo(COMMUNITIES)[0].answer(twoCommunities)
    settle(callTo(BANNERS)[0])
    await flushPromises()
    expect(w.find('img[alt="小区图片"]').exists()).toBe(true)
    expect(slides(w)).toEqual([])
  })

  it('a failed community request keeps the settle row and is not retried', async () => {
    signIn()
    const w = await mountHome()
    callTo(COMMUNITIES)[0].fail()
    await flushPromises()
    expect(w.text()).toContain('请先入驻小区')
    expect(calls).toHaveLength(1)
  })
})

describe('identity question', () => {
  it('"住户" shows the hint for 1500 ms, and the question does not come back on the next start', async () => {
    signIn({ answered: false })
    const w = mount(Home)
    expect(dialog(w).text()).toContain('请选择您的身份')
    expect(
      dialog(w)
        .findAll('button')
        .map(b => b.text()),
    ).toEqual(['住户', '业主'])
    await dialog(w).findAll('button')[0].trigger('click')
    await vi.dynamicImportSettled()
    expect(dialog(w).exists()).toBe(false)
    expect(toasts).toEqual([['请让户主添加您为家庭成员', 1500]])
    expect(opened).toEqual([])
    expect(session.get('noLoginAfter')).toBe(true)
    w.unmount()
    expect(dialog(mount(Home)).exists()).toBe(false)
  })

  it('"业主" answered before the communities arrive opens the house page with community 0 and no office', async () => {
    signIn({ answered: false })
    const w = mount(Home)
    await dialog(w).findAll('button')[1].trigger('click')
    expect(dialog(w).exists()).toBe(false)
    expect(opened).toEqual(['/pages/house/index?communityId=0&orgType=-1'])
    expect(session.get('noLoginAfter')).toBe(true)
    expect(toasts).toEqual([])
  })

  it('comes again once the store is cleared (signing out)', async () => {
    signIn({ answered: false })
    session.set('noLoginAfter', true)
    expect(dialog(await mountHome()).exists()).toBe(false)
    session.clear()
    signIn({ answered: false })
    expect(dialog(await mountHome()).exists()).toBe(true)
  })
})

describe('consent before the identity question', () => {
  const consent = (w: VueWrapper) => w.findAll('[role="dialog"]').filter(d => d.text().includes('服务协议和隐私政策'))
  const identity = (w: VueWrapper) => w.findAll('[role="dialog"]').filter(d => d.text().includes('请选择您的身份'))
  const warmTip = (w: VueWrapper) => w.findAll('[role="dialog"]').filter(d => d.text().includes('收集个人信息'))
  const button = (d: ReturnType<typeof consent>, text: string) => d[0].findAll('button').find(b => b.text() === text)!

  it('signed in with neither given, the consent comes alone; the question only once it is accepted', async () => {
    session.clear()
    signIn({ answered: false })
    const w = mount(Home, { attachTo: document.body })
    await flushPromises()
    expect([consent(w).length, identity(w).length]).toEqual([1, 0])

    await button(consent(w), '不同意').trigger('click')
    expect([consent(w).length, warmTip(w).length, identity(w).length]).toEqual([0, 1, 0])
    await button(warmTip(w), '同意').trigger('click')
    expect([consent(w).length, warmTip(w).length, identity(w).length]).toEqual([1, 0, 0])

    await button(consent(w), '同意并继续').trigger('click')
    expect([consent(w).length, warmTip(w).length, identity(w).length]).toEqual([0, 0, 1])
    expect(session.get('noFirst')).toBe(true)
    w.unmount()
  })

  describe('"不同意并退出"', () => {
    const quits: string[] = []
    const shell = (platform: 'android' | 'ios') => ({
      platform,
      quit: () => quits.push(platform),
      openInAppBrowser: () => {},
      handOver: () => {},
      hideSplash: () => {},
    })
    const needed = (w: VueWrapper) => w.findAll('[role="dialog"]').filter(d => d.text().includes('需要您的同意'))

    async function declineTwice(w: VueWrapper) {
      await flushPromises()
      await button(consent(w), '不同意').trigger('click')
      await button(warmTip(w), '不同意并退出').trigger('click')
    }

    beforeEach(() => {
      quits.length = 0
      session.clear()
    })

    it.each([
      ['Android: the app ends', 'android', ['android']],
      ['a browser: nothing happens', null, []],
    ] as const)('%s', async (_where, platform, quit) => {
      useShell(platform ? shell(platform) : null)
      const w = mount(Home, { attachTo: document.body })
      await declineTwice(w)
      expect(quits).toEqual(quit)
      expect([warmTip(w).length, needed(w).length]).toEqual([1, 0])
      w.unmount()
      useShell(null)
    })

    it('iOS, whose apps may not end themselves: a page says the service needs the consent and offers it again', async () => {
      useShell(shell('ios'))
      const w = mount(Home, { attachTo: document.body })
      await declineTwice(w)
      expect(quits).toEqual([])
      expect([consent(w).length, warmTip(w).length, needed(w).length]).toEqual([0, 0, 1])
      await button(needed(w), '重新阅读并同意').trigger('click')
      expect([consent(w).length, warmTip(w).length, needed(w).length]).toEqual([1, 0, 0])
      await button(consent(w), '同意并继续').trigger('click')
      expect(session.get('noFirst')).toBe(true)
      w.unmount()
      useShell(null)
    })
  })
})
