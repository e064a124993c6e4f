// The page stack: pages opened on top of each other, kept alive below the top.
import { getCurrentInstance, inject, markRaw, onBeforeMount, onUnmounted, reactive, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { RouteDef } from './routes'
import { parseUrl, readQuery, type ReadQuery, type Shape } from './query'
import { loadTitleBar } from './title-bar'

export { buildUrl } from './query'

export interface PageExposed {
  init?: () => void
  setData?: (record: any) => void
}

export interface PageHandle {
  route: string
  /** The query as the address holds it, decoded. */
  query: Record<string, string>
  exposed: PageExposed
}

type Motion = 'enter' | 'leave' | 'drag' | null

export interface PageEntry extends PageHandle {
  id: number
  def: RouteDef
  /** The query read once by the route's shape: what `onPageLoad` hands the page. */
  params: Record<string, unknown>
  /** Position in the stack when opened; 0 = bottom page. */
  depth: number
  hooks: {
    load: (() => void)[]
    show: (() => void)[]
    reachBottom: (() => void)[]
    unload: (() => void)[]
  }
  loaded: boolean
  mounted: boolean
  closed: boolean
  view: { title: string; component: Component | null; motion: Motion }
}

/** Live pages: `stack` bottom first; `tabs` the tab pages kept alive; `leaving` pages sliding out. */
export const frame = {
  stack: shallowReactive<PageEntry[]>([]),
  tabs: shallowReactive<PageEntry[]>([]),
  leaving: shallowReactive<PageEntry[]>([]),
}

let table = new Map<string, RouteDef>()
let nextId = 1
const stackListeners = new Set<() => void>()
const mountListeners = new Set<(entry: PageEntry) => void>()

export function installRoutes(defs: RouteDef[]): void {
  table = new Map(defs.map(def => [def.path, def]))
}

function runAll<A extends unknown[]>(fns: ((...args: A) => void)[], ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (err) {
      console.error(err)
    }
  }
}

function topPage(): PageEntry | undefined {
  return frame.stack[frame.stack.length - 1]
}

function resolve(url: string): { def: RouteDef; query: Record<string, string> } | null {
  const { route, query } = parseUrl(url)
  const def = table.get(route)
  if (!def) {
    console.error(`[navigation] no such page: ${url}`)
    return null
  }
  return { def, query }
}

function createEntry(def: RouteDef, query: Record<string, string>, motion: Motion = null): PageEntry {
  const entry: PageEntry = {
    id: nextId++,
    def,
    route: def.path,
    query,
    params: readQuery(def.query ?? {}, query),
    exposed: {},
    depth: frame.stack.length,
    hooks: { load: [], show: [], reachBottom: [], unload: [] },
    loaded: false,
    mounted: false,
    closed: false,
    view: reactive({ title: def.title, component: null, motion }),
  }
  // The page shows once its title bar, if it has one, is there too.
  const bar = (def.titleBar ?? 'standard') === 'standard' ? loadTitleBar() : undefined
  Promise.all([def.load(), bar]).then(
    ([mod]) => {
      if (!entry.closed) entry.view.component = markRaw(mod.default)
    },
    err => console.error(`[navigation] page ${def.path} failed to load`, err),
  )
  return entry
}

function close(entry: PageEntry): void {
  if (entry.closed) return
  entry.closed = true
  runAll(entry.hooks.unload)
}

function changed(): void {
  const top = topPage()
  if (top && typeof document !== 'undefined') document.title = top.view.title ? `${top.view.title} - Quillane` : 'Quillane'
  runAll([...stackListeners])
}

function showTop(): void {
  const top = topPage()
  if (top?.mounted) runAll(top.hooks.show)
}

/** Opens a page on top; a tab page is switched to instead. `animate: false` when it should simply be there (a restored page). */
export function navigateTo(url: string, { animate = true } = {}): void {
  const target = resolve(url)
  if (!target) return
  if (target.def.tab) return switchTab(url)
  frame.stack.push(createEntry(target.def, target.query, animate ? 'enter' : null))
  changed()
}

/** Closes the top `delta` pages, never the bottom one. `animate: false` when a gesture already moved the page. */
export function navigateBack(delta = 1, { animate = true } = {}): void {
  const count = Math.min(Math.max(1, Math.floor(delta) || 1), frame.stack.length - 1)
  if (count <= 0) return
  const closing = frame.stack.splice(frame.stack.length - count, count).reverse()
  closing.forEach(close)
  const [top] = closing
  if (animate && top.mounted) {
    top.view.motion = 'leave'
    frame.leaving.push(top)
  }
  showTop()
  changed()
}

/** Closes every page, tab pages included, and opens `url` as the only page. */
export function reLaunch(url: string): void {
  const target = resolve(url)
  if (!target) return
  ;[...frame.stack].reverse().forEach(close)
  frame.tabs.forEach(close)
  frame.stack.splice(0)
  frame.tabs.splice(0)
  frame.leaving.splice(0)
  const entry = createEntry(target.def, target.query)
  if (target.def.tab) frame.tabs.push(entry)
  frame.stack.push(entry)
  changed()
}

/** Closes every page that is not a tab page and shows tab page `url`, created once and then kept. */
export function switchTab(url: string): void {
  const target = resolve(url)
  if (!target) return
  if (!target.def.tab) {
    console.error(`[navigation] not a tab page: ${url}`)
    return
  }
  const previousTop = topPage()
  ;[...frame.stack]
    .reverse()
    .filter(entry => !entry.def.tab)
    .forEach(close)
  frame.stack.splice(0)
  frame.leaving.splice(0)
  const kept = frame.tabs.find(entry => entry.def === target.def)
  if (kept) {
    frame.stack.push(kept)
    if (kept !== previousTop) showTop()
  } else {
    const entry = createEntry(target.def, target.query)
    frame.tabs.push(entry)
    frame.stack.push(entry)
  }
  changed()
}

export function setTitle(text: string): void {
  const top = topPage()
  if (!top) return
  top.view.title = text
  changed()
}

/** The open pages, bottom first, the current page last. */
export function getCurrentPages(): PageHandle[] {
  return [...frame.stack]
}

// App-wide named events.
const bus = new Map<string, Set<(...args: any[]) => void>>()

/** Subscribes to an event; returns the unsubscribe. Inside a component it ends with the component. */
export function on(event: string, handler: (...args: any[]) => void): () => void {
  let handlers = bus.get(event)
  if (!handlers) bus.set(event, (handlers = new Set()))
  const set = handlers
  set.add(handler)
  const off = () => void set.delete(handler)
  if (getCurrentInstance()) onUnmounted(off)
  return off
}

export function emit(event: string, ...args: unknown[]): void {
  runAll([...(bus.get(event) ?? [])], ...args)
}

// Page hooks, called inside a page's setup (or a component within it).
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function currentEntry(hook: string): PageEntry | undefined {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  if (!entry) console.warn(`[navigation] ${hook} called outside a page`)
  return entry
}

function addHook<K extends keyof PageEntry['hooks']>(kind: K, fn: PageEntry['hooks'][K][number]): void {
  const entry = currentEntry(kind)
  if (!entry) return
  const list = entry.hooks[kind] as (typeof fn)[]
  list.push(fn)
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once when the page opens; with its route, it receives the query read by the route's shape. */
export function onPageLoad(fn: () => void): void
export function onPageLoad<S extends Shape>(route: RouteDef<S>, fn: (query: ReadQuery<S>) => void): void
export function onPageLoad(...args: [() => void] | [RouteDef, (query: Record<string, unknown>) => void]): void {
  const entry = currentEntry('onPageLoad')
  if (!entry) return
  const run = args.length === 1 ? args[0] : () => args[1](queryOf(entry, args[0]))
  // A component that appears after its page loaded still hears the query once.
  if (entry.loaded) onBeforeMount(run)
  else addHook('load', run)
}

function queryOf(entry: PageEntry, route: RouteDef): Record<string, unknown> {
  if (route.path === entry.def.path) return { ...entry.params }
  console.warn(`[navigation] ${route.path} read on page ${entry.def.path}`)
  return readQuery(route.query ?? {}, entry.query)
}

export function onPageShow(fn: () => void): void {
  addHook('show', fn)
}

export function onReachBottom(fn: () => void): void {
  addHook('reachBottom', fn)
}

export function onPageUnload(fn: () => void): void {
  addHook('unload', fn)
}

export function exposeToPagesAbove(ops: PageExposed): void {
  const entry = currentEntry('exposeToPagesAbove')
  if (entry) Object.assign(entry.exposed, ops)
}

// Called by the page host.
export function pageWillMount(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  runAll(entry.hooks.load)
}

export function pageMounted(entry: PageEntry): void {
  entry.mounted = true
  if (entry === topPage()) runAll(entry.hooks.show)
  runAll([...mountListeners], entry)
}

export function pageReachedBottom(entry: PageEntry): void {
  runAll(entry.hooks.reachBottom)
}

export function leaveFinished(entry: PageEntry): void {
  const at = frame.leaving.indexOf(entry)
  if (at >= 0) frame.leaving.splice(at, 1)
}

/** The app came back to the foreground: the page on top is shown again. */
export function appShown(): void {
  showTop()
}

export function isAtQuitPage(): boolean {
  const top = topPage()
  return !top || Boolean(top.def.quit) || frame.stack.length === 1
}

export function onStackChange(fn: () => void): () => void {
  stackListeners.add(fn)
  return () => void stackListeners.delete(fn)
}

export function onPageMounted(fn: (entry: PageEntry) => void): () => void {
  mountListeners.add(fn)
  return () => void mountListeners.delete(fn)
}
