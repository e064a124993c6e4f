/*
 * Mounts the real App over a small route table of recording pages, then drives the page stack, the
 * address and the back button against it. Pages write their load, show, unload and reach-bottom
 * calls to the shared `log` and their query to `received`, so tests can compare the order of calls
 * as well as the outcome. The setup starts each test with the index tab page alone on the stack.
 * Navigation changes the stack at once but page components load through promises, so tests settle
 * before they look at hooks or rendered pages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { allByRole, byRole, nameOf } from '../../test/roles'
import App from './App.vue'
import type { RouteDef } from './routes'
import { int, list, oneOf, optional, text } from './query'
import {
  buildUrl,
  emit,
  frame,
  exposeToPagesAbove,
  getCurrentPages,
  installRoutes,
  navigateBack,
  navigateTo,
  on,
  onPageLoad,
  onPageShow,
  onPageUnload,
  onReachBottom,
  reLaunch,
  setTitle,
  switchTab,
} from './navigation'
import { BASE_STATE, installBackButton } from './back-button'
import { installAddress, pageToRestore, restorePage } from './address'
import { loadTitleBar } from './title-bar'

// Every page records what the frame did to it.
let log: string[] = []
/**
 * Keyed by the page's short name, so opening the same page again overwrites the query of the
 * earlier one.
 */
let received: Record<string, Record<string, unknown>> = {}

/**
 * The short name is the second path segment: 'pages/a/index' gives 'a'. The hooks have to be
 * registered in setup, because they find their page entry by inject.
 */
function page(def: RouteDef) {
  const name = def.path.split('/')[1]
  return defineComponent({
    name: `Page-${name}`,
    setup() {
      const taps = ref(0)
      // Passing the route makes onPageLoad hand over the query as read by the route's shape;
      // without it the callback gets no query.
      onPageLoad(def, query => {
        log.push(`load ${name}`)
        received[name] = query
      })
      onPageShow(() => log.push(`show ${name}`))
      onPageUnload(() => log.push(`unload ${name}`))
      onReachBottom(() => log.push(`bottom ${name}`))
      exposeToPagesAbove({
        init: () => log.push(`init ${name}`),
        setData: record => log.push(`setData ${name} ${JSON.stringify(record)}`),
      })
      // The tap count lives in setup, so it tells a kept page from a new one: 'a:1' after a return
      // means the same instance, 'a:0' a fresh one.
      return () => h('button', { onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

/**
 * `load` uses `def` inside its own initialiser, which works because it runs only when a page is
 * opened. The page thus sees the merged route, with any query shape given in `extra`.
 */
const route = (path: string, extra: Partial<RouteDef> = {}): RouteDef => {
  const def: RouteDef = { path, title: path.split('/')[1], load: () => Promise.resolve({ default: page(def) }), ...extra }
  return def
}

// Page a reads every text it is given in these tests, as written.
const texts = Object.fromEntries(['id', 'item', 'familyId', 'type', 'rate', 'name'].map(name => [name, optional(text)]))

/**
 * The two tab pages are the ones that switchTab keeps alive. Only login and doc carry `guest`,
 * which the signed-out address cases depend on.
 */
const testRoutes: RouteDef[] = [
  route('pages/index/index', { tab: 1, quit: true, titleBar: 'none' }),
  route('pages/my/index', { tab: 2, quit: true }),
  route('pages/a/index', { query: texts }),
  route('pages/typed/index', { query: { id: int, type: oneOf(1, 2), ids: list, note: optional(text), page: optional(int) } }),
  route('pages/b/index'),
  route('pages/c/index'),
  route('pages/login/index', { titleBar: 'custom', guest: true }),
  route('pages/doc/index', { guest: true }),
]

let wrapper: VueWrapper
const routesOnStack = () => getCurrentPages().map(p => p.route.split('/')[1])
/**
 * A page is shown only after its own load and its title bar's have resolved, and rendering it then
 * runs its hooks, hence more than one round of waiting.
 */
const settle = async () => {
  await flushPromises()
  await flushPromises()
}
/**
 * Finds hidden pages too, since those below the top stay in the document.
 */
const pages = () => wrapper.findAll('section[data-route]')
const routeOf = (section: DOMWrapper<Element>) => section.attributes('data-route')?.split('/')[1]
/**
 * The pages a user meets: those assistive technology reaches (the others are aria-hidden and inert), and those
 * drawn (the stack hides the others from sight by its own class, the only mark of it).
 */
const visiblePages = () => ({
  reached: pages()
    .filter(s => s.attributes('aria-hidden') === undefined && s.attributes('inert') === undefined)
    .map(routeOf),
  drawn: pages()
    .filter(s => !s.classes('q-page--hidden'))
    .map(routeOf),
})
/** The button each test page shows, named by its page and its tap count; only the page on top is reached. */
const pageButton = (name: string) => byRole(wrapper, 'button', new RegExp(`^${name}:`))

// Loaded once before, as the first page with a title bar loads it, so that no test waits on its import.
beforeAll(() => loadTitleBar())
// The nav bar measures itself again 100, 200 and 300 ms after it mounts: those checks run before the page's window goes.
afterAll(() => new Promise(resolve => setTimeout(resolve, 400)))

beforeEach(async () => {
  // No slide animations under test.
  vi.stubGlobal('matchMedia', () => ({ matches: true }))
  log = []
  received = {}
  // The frame belongs to the navigation module and outlives a test. Its arrays are emptied in
  // place because other code holds references to these same arrays.
  frame.stack.splice(0)
  frame.tabs.splice(0)
  frame.leaving.splice(0)
  installRoutes(testRoutes)
  wrapper = mount(App, { attachTo: document.body })
  reLaunch('/pages/index/index')
  await settle()
})

afterEach(() => {
  wrapper.unmount()
  vi.unstubAllGlobals()
})

describe('page stack', () => {
  it('opens pages on top, keeps the opener alive with its state, and shows it again on return', async () => {
    navigateTo('/pages/a/index?id=3')
    await settle()
    await pageButton('a').trigger('click')
    navigateTo('/pages/b/index')
    await settle()
    expect(routesOnStack()).toEqual(['index', 'a', 'b'])
    expect(visiblePages()).toEqual({ reached: ['b'], drawn: ['b'] })
    expect(wrapper.find('section[data-route="pages/a/index"]').attributes('inert')).toBeDefined()

    log = []
    // navigateBack runs the unload hooks of what it closes before the show hooks of the page
    // uncovered, so the log has 'unload b' first.
    navigateBack()
    await settle()
    expect(log).toEqual(['unload b', 'show a'])
    expect(nameOf(pageButton('a').element)).toBe('a:1')
    expect(received.a).toEqual({ id: '3' })
    expect(visiblePages()).toEqual({ reached: ['a'], drawn: ['a'] })
    // With `hidden: true` the search also covers pages out of reach, so a page b still sliding out
    // would be found.
    expect(allByRole(wrapper, 'button', /^b:/, { hidden: true })).toHaveLength(0)
  })

  it('runs load once, then show, for each opened page', async () => {
    navigateTo('/pages/a/index')
    await settle()
    // The log is not cleared here, so it begins with the index page opened by the setup.
    expect(log).toEqual(['load index', 'show index', 'load a', 'show a'])
  })

  it('going back further than the bottom page ends on the bottom page', async () => {
    navigateTo('/pages/a/index')
    await settle()
    // The count is capped at the stack length less one: with two pages 2 becomes 1, and with one
    // page 5 becomes 0, which returns without closing anything.
    navigateBack(2)
    await settle()
    expect(routesOnStack()).toEqual(['index'])
    navigateBack(5)
    expect(routesOnStack()).toEqual(['index'])
  })

  it('going back 2 closes the top two pages, top first', async () => {
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    navigateTo('/pages/c/index')
    await settle()
    log = []
    // The stack is index, a, b, c. The last two are cut out as b, c and then reversed, so c
    // unloads before b.
    navigateBack(2)
    await settle()
    expect(log).toEqual(['unload c', 'unload b', 'show a'])
  })

  it('restarting from three levels deep leaves the new page as the only one', async () => {
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    navigateTo('/pages/c/index')
    await settle()
    log = []
    // The index page is both on the stack and among the kept tabs, yet it unloads once, because
    // closing an entry already closed does nothing.
    reLaunch('/pages/login/index')
    await settle()
    expect(routesOnStack()).toEqual(['login'])
    expect(log).toEqual(['unload c', 'unload b', 'unload a', 'unload index', 'load login', 'show login'])
    expect(pages()).toHaveLength(1)
  })

  it('switching tabs closes the other pages and keeps each tab page alive once created', async () => {
    await pageButton('index').trigger('click')
    navigateTo('/pages/a/index')
    await settle()
    log = []
    switchTab('/pages/my/index')
    // Only page a is unloaded: index leaves the stack but stays in frame.tabs with its tap count.
    await settle()
    expect(routesOnStack()).toEqual(['my'])
    expect(log).toEqual(['unload a', 'load my', 'show my'])

    log = []
    // The kept entry is found by its route definition and put back on the stack, so its show hooks
    // run without a second load.
    switchTab('/pages/index/index')
    await settle()
    expect(log).toEqual(['show index'])
    expect(nameOf(pageButton('index').element)).toBe('index:1')
    switchTab('/pages/my/index')
    await settle()
    expect(log).toEqual(['show index', 'show my'])

    // A restart ends the kept tab pages too.
    log = []
    // The stack now holds only my, while the kept tabs are index and my. The stack is closed
    // first, which gives 'unload my' before 'unload index'.
    reLaunch('/pages/index/index')
    await settle()
    expect(log).toEqual(['unload my', 'unload index', 'load index', 'show index'])
    expect(nameOf(pageButton('index').element)).toBe('index:0')
  })

  it('opening a tab page switches to it instead of stacking it', async () => {
    navigateTo('/pages/a/index')
    // navigateTo hands a route with `tab` over to switchTab, which closes page a and empties the
    // stack.
    navigateTo('/pages/my/index')
    await settle()
    expect(routesOnStack()).toEqual(['my'])
  })

  it('offers init and setData of the pages below', async () => {
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    await settle()
    const pages = getCurrentPages()
    // Of the three open pages, length - 2 is a, just below the top, and length - 3 is index. The
    // operations exist only once setup has run, so the pages must have settled.
    pages[pages.length - 2].exposed.setData?.({ id: 5 })
    pages[pages.length - 3].exposed.init?.()
    expect(log.slice(-2)).toEqual(['setData a {"id":5}', 'init index'])
  })

  it('shows the title from the route table, the back button when a page is below, and setTitle', async () => {
    expect(wrapper.find('section[data-route="pages/index/index"] .van-nav-bar').exists()).toBe(false)
    navigateTo('/pages/a/index')
    await settle()
    // The title shows in the bar (Vant's, which gives it no role) and names the document.
    const bar = () => wrapper.find('section[data-route="pages/a/index"] .van-nav-bar')
    expect([bar().find('.van-nav-bar__title').text(), document.title]).toEqual(['a', 'a - Quillane'])
    const back = byRole(bar(), 'button', '返回')
    // Changes the title of the page on top only and leaves the route table alone; the document
    // title is written in the same call.
    setTitle('找回密码')
    await settle()
    expect([bar().find('.van-nav-bar__title').text(), document.title]).toEqual(['找回密码', '找回密码 - Quillane'])
    await back.trigger('click')
    expect(routesOnStack()).toEqual(['index'])
  })

  it('shows the tab bar on tab pages only; a tap on a tab switches to it', async () => {
    const tabs = allByRole(byRole(wrapper, 'navigation'), 'button')
    expect(tabs.map(t => nameOf(t.element))).toEqual(['首页', '我的'])
    expect(tabs.map(t => t.attributes('aria-current'))).toEqual(['page', undefined])
    await tabs[1].trigger('click')
    await settle()
    expect(routesOnStack()).toEqual(['my'])
    navigateTo('/pages/a/index')
    await settle()
    // The tab page's bar is below, hidden with its page; page a has none.
    expect(allByRole(wrapper, 'navigation')).toHaveLength(0)
    expect(allByRole(wrapper.find('section[data-route="pages/a/index"]'), 'navigation', undefined, { hidden: true })).toHaveLength(0)
  })

  it('fires reach bottom once per arrival at the end of the scroll container', async () => {
    navigateTo('/pages/a/index')
    await settle()
    const body = wrapper.find('section[data-route="pages/a/index"] .q-page__body')
    const el = body.element as HTMLElement
    let height = 1000
    // The sizes are defined on the element to give known figures; scrollHeight is a getter so that
    // the content can grow later in the test.
    Object.defineProperty(el, 'clientHeight', { value: 600 })
    Object.defineProperty(el, 'scrollHeight', { get: () => height })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    log = []
    // The distance left is scrollHeight - clientHeight - scrollTop: 300, then 20, then 0. The
    // three scrolls together must give a single call.
    await scrollTo(100)
    await scrollTo(380)
    await scrollTo(400)
    expect(log).toEqual(['bottom a'])
    height = 1600 // the next page arrived
    // With the taller content 1600 - 600 - 420 leaves 580, so the page is away from its end again,
    // and scrolling to 1000 leaves 0 and counts as a new arrival.
    await scrollTo(420)
    await scrollTo(1000)
    expect(log).toEqual(['bottom a', 'bottom a'])
  })
})

describe('query parameters', () => {
  it('hands a record in item back exactly as the opener wrote it', async () => {
    // The values hold characters that have a meaning in a query (&, =, #, %, +), along with
    // quotes, spaces and an empty string.
    const item = JSON.stringify({
      id: 7,
      name: '阳光 小区 "东区", 3栋',
      note: 'a&b=c#d%e+f 100%',
      empty: '',
    })
    // The undefined `skipped` does not reach the page, and the number 7 arrives as text because
    // page a reads its parameters as text.
    navigateTo(buildUrl('/pages/a/index', { item, familyId: 7, skipped: undefined }))
    await settle()
    expect(received.a).toEqual({ item, familyId: '7' })
    expect(JSON.parse(String(received.a.item)).note).toBe('a&b=c#d%e+f 100%')
  })

  it('hands the page its query read by the shape of its route: numbers as numbers, blanks for what is missing', async () => {
    // The first id is beyond 2^53, where a number would lose digits, so list items stay text.
    // '%2C' is the encoded comma between them, an empty note stays an empty string, and `other` is
    // dropped because the shape does not name it.
    navigateTo('/pages/typed/index?id=12&type=2&ids=4611686018427387905%2C7&note=&page=3&other=1')
    await settle()
    expect(received.typed).toEqual({ id: 12, type: 2, ids: ['4611686018427387905', '7'], note: '', page: 3 })
    // '1x' is no whole number and gives 0, 3 is not among the choices and gives the first one, and
    // the missing list is empty. The optional page, unreadable as a number, is left out.
    navigateTo('/pages/typed/index?id=1x&type=3&page=two')
    await settle()
    expect(received.typed).toEqual({ id: 0, type: 1, ids: [] })
  })

  it('keeps a hand-written query with a stray "%" as written', async () => {
    // A lone '%' is not valid percent-encoding and makes decodeURIComponent throw, so this value
    // has to survive undecoded.
    navigateTo('/pages/a/index?type=1&rate=100%')
    await settle()
    expect(received.a).toEqual({ type: '1', rate: '100%' })
  })
})

describe('events', () => {
  it('runs every subscribed handler until it unsubscribes', () => {
    const seen: string[] = []
    // Outside a component nothing ends a subscription but the function `on` returns.
    const offOne = on('success', () => seen.push('one'))
    on('success', (arg: unknown) => seen.push(`two ${String(arg)}`))
    emit('success', 1)
    offOne()
    emit('success', 2)
    // An event without subscribers is a no-op.
    emit('other')
    expect(seen).toEqual(['one', 'two 1', 'two 2'])
  })
})

describe('back button', () => {
  it('goes back one page, and leaves the app on a tab page', async () => {
    // Stubbed so that leaving the app can be counted without moving the test window's history.
    const leave = vi.spyOn(history, 'back').mockImplementation(() => {})
    const stop = installBackButton()
    navigateTo('/pages/a/index')
    navigateTo('/pages/b/index')
    await settle()
    // Stands for one press of the browser's back button. The first two presses each close a page;
    // the third finds only the tab page, so it leaves the stack alone and calls history.back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ...BASE_STATE } }))
    expect(routesOnStack()).toEqual(['index', 'a'])
    expect(leave).not.toHaveBeenCalled()
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ...BASE_STATE } }))
    expect(routesOnStack()).toEqual(['index'])
    window.dispatchEvent(new PopStateEvent('popstate', { state: { ...BASE_STATE } }))
    expect(routesOnStack()).toEqual(['index'])
    expect(leave).toHaveBeenCalledTimes(1)
    // Ends the listening on the shared window, so that popstate events in later tests do not move
    // their stacks.
    stop()
    leave.mockRestore()
  })
})

describe('address', () => {
  const signedIn = true
  // Each row gives a title, the hash, whether there is a session, and the page to open above the
  // entry page; null means there is none to open. The signed-out row for page a yields the login
  // page without a's query.
  it.each([
    ['an empty address', '', signedIn, null],
    ['a bare mark', '#/', signedIn, null],
    ['the entry page', '#/pages/index/index', signedIn, null],
    ['a route that does not exist', '#/pages/gone/index?id=1', signedIn, null],
    ['a page with its query, still encoded', '#/pages/a/index?name=%E4%B8%9C%20%26%3D%23&id=7', signedIn, '/pages/a/index?name=%E4%B8%9C%20%26%3D%23&id=7'],
    ['a tab page', '#/pages/my/index', signedIn, '/pages/my/index'],
    ['a page that needs a session, signed out', '#/pages/a/index?id=7', !signedIn, '/pages/login/index'],
    ['a page open to visitors, signed out', '#/pages/doc/index', !signedIn, '/pages/doc/index'],
  ])('%s', (_, hash, session, expected) => {
    expect(pageToRestore(hash, testRoutes, 'pages/index/index', session)).toBe(expected)
  })

  it('names the page on top with its query percent-encoded, replacing the entry instead of adding one', async () => {
    history.replaceState(null, '', '#/')
    const stop = installAddress()
    expect(location.hash).toBe('#/pages/index/index')
    // Counted before any navigation; the same length at the end shows that no history entry was
    // added.
    const entries = history.length
    const name = '阳光 小区 a&b=c#d%e+f'
    // The hash is compared without settling, so it must follow the stack change itself and not
    // wait for the page to load.
    navigateTo(buildUrl('/pages/a/index', { name, id: 7 }))
    expect(location.hash).toBe(`#/pages/a/index?name=${encodeURIComponent(name)}&id=7`)
    navigateTo('/pages/b/index')
    expect(location.hash).toBe('#/pages/b/index')
    navigateBack()
    expect(location.hash).toBe(`#/pages/a/index?name=${encodeURIComponent(name)}&id=7`)
    switchTab('/pages/my/index')
    expect(location.hash).toBe('#/pages/my/index')
    expect(history.length).toBe(entries)
    stop()
  })

  it('reopens the named page above the entry page with the exact query, and back returns to the entry page', async () => {
    const name = '阳光 小区 a&b=c#d%e+f'
    // buildUrl encodes the name, so its '&', '=' and '#' cannot split the address, and the page
    // must receive the exact text.
    restorePage(`#/${buildUrl('pages/a/index', { name })}`, testRoutes, 'pages/index/index', signedIn)
    await settle()
    expect(routesOnStack()).toEqual(['index', 'a'])
    expect(received.a).toEqual({ name })
    expect(visiblePages()).toEqual({ reached: ['a'], drawn: ['a'] })
    navigateBack()
    await settle()
    expect(routesOnStack()).toEqual(['index'])
  })

  it('sends a visitor without a session to the login page above the entry page', async () => {
    restorePage('#/pages/a/index?id=7', testRoutes, 'pages/index/index', !signedIn)
    await settle()
    expect(routesOnStack()).toEqual(['index', 'login'])
  })

  it('switches to a restored tab page', async () => {
    // A tab page replaces the entry page on the stack, unlike the ordinary page above, which opens
    // on top of it.
    restorePage('#/pages/my/index', testRoutes, 'pages/index/index', signedIn)
    await settle()
    expect(routesOnStack()).toEqual(['my'])
  })
})
