/**
 * The page-stack navigator. Screens below the top stay alive (their component instances and DOM are kept), tab
 * screens stay alive until a relaunch, and the address bar mirrors the top screen's route.
 *
 * Invariants: `stack[0]` is the base screen (a tab screen, or the only screen after a relaunch or redirect of the
 * base); every tab screen alive is in `tabs`; each entry is unloaded exactly once. Operations run one after another
 * in call order, each waiting for the page module it opens.
 */
import { markRaw, shallowReactive, shallowRef, type Component } from 'vue'
import type { ScreenTable } from './screens'

export type Query = Record<string, string>

export interface PageEntry {
  id: number
  path: string
  url: string
  query: Query
  component: Component
  hooks: { show: Array<() => void>; hide: Array<() => void>; unload: Array<() => void> }
  shown: boolean
  mounted: boolean
  unloaded: boolean
}

export type PageLoader = (path: string) => Promise<Component>

export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Go back `delta` entries in the browser history without the navigator reacting to it. */
  back(delta: number, thenReplace?: { url: string; depth: number }): void
}

export function parseUrl(url: string): { path: string; query: Query } {
  // Only the first "?" separates: a value may carry an unencoded "?" of its own.
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const raw = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(raw)
    } catch {
      query[key] = raw
    }
  }
  return { path: path.startsWith('/') ? path : `/${path}`, query }
}

export class Navigator {
  /** Every live page, in render order. */
  readonly entries = shallowReactive<PageEntry[]>([])
  /** The page on top, the one the user sees. */
  readonly top = shallowRef<PageEntry | null>(null)
  private stack: PageEntry[] = []
  private tabs = new Map<string, PageEntry>()
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private table: ScreenTable | null = null

  constructor(
    private loadPage: PageLoader,
    private history: HistoryAdapter | null = null,
  ) {}

  /** Hands over the app's screen table; done once at start, before the first move. */
  start(table: ScreenTable): void {
    this.table = table
  }

  /** The screen table given at start. */
  get screens(): ScreenTable {
    if (!this.table) throw new Error('the navigator has no screen table: call start() first')
    return this.table
  }

  /** Whether the route is one of the tab screens. */
  isTab(path: string): boolean {
    return this.screens.tabBar.items.some((tab) => tab.route === path)
  }

  get depth(): number {
    return this.stack.length
  }

  /** Routes of the stack from bottom to top (for tests and diagnostics). */
  get routes(): string[] {
    return this.stack.map((e) => e.path)
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url)
      if (this.isTab(path)) return this.doSwitchTab(url)
      const entry = await this.create(url)
      this.hideTop()
      this.add(entry)
      this.stack.push(entry)
      this.history?.push(entry.url, this.stack.length - 1)
      this.settle()
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url)
      if (this.isTab(path)) return this.doSwitchTab(url)
      const entry = await this.create(url)
      const old = this.stack.pop()
      // A tab screen stays alive until a relaunch: replacing it only hides it, so switching back finds it.
      if (old && this.isTab(old.path)) this.hide(old)
      else if (old) this.unload(old)
      this.add(entry)
      this.stack.push(entry)
      this.history?.replace(entry.url, this.stack.length - 1)
      this.settle()
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(() => this.doSwitchTab(url))
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url)
      const entry = await this.create(url)
      const depth = this.stack.length
      for (const e of [...this.stack].reverse()) this.unload(e)
      for (const e of this.tabs.values()) this.unload(e)
      this.tabs.clear()
      this.add(entry)
      this.stack = [entry]
      if (this.isTab(path)) this.tabs.set(path, entry)
      this.rewind(depth, entry.url)
      this.settle()
    })
  }

  back(delta = 1): Promise<void> {
    return this.run(() => this.doBack(delta, true))
  }

  /** The browser went back to history depth `depth`: follow it. */
  onBrowserBack(depth: number): Promise<void> {
    return this.run(() => this.doBack(this.stack.length - 1 - depth, false))
  }

  private async doBack(delta: number, moveHistory: boolean): Promise<void> {
    if (delta <= 0) return
    if (this.stack.length <= 1) {
      // A lone non-tab screen (for instance after a reload) goes back to the entry tab; tab screens and the login
      // screen are the bottom of the app.
      const only = this.stack[0]
      if (only && !this.isTab(only.path) && only.path !== this.screens.login)
        await this.doSwitchTab(this.screens.entry)
      return
    }
    const steps = Math.min(delta, this.stack.length - 1)
    for (let i = 0; i < steps; i++) this.unload(this.stack.pop()!)
    if (moveHistory) this.history?.back(steps)
    this.settle()
  }

  private async doSwitchTab(url: string): Promise<void> {
    const { path } = parseUrl(url)
    if (!this.isTab(path)) throw new Error(`not a tab screen: ${path}`)
    let tab = this.tabs.get(path)
    const fresh = !tab
    if (!tab) tab = await this.create(path)
    const depth = this.stack.length
    for (const e of [...this.stack].reverse()) {
      if (this.isTab(e.path)) this.hide(e)
      else this.unload(e)
    }
    if (fresh) {
      this.tabs.set(path, tab)
      this.add(tab)
    }
    this.stack = [tab]
    this.rewind(depth, tab.url)
    this.settle()
  }

  private rewind(oldDepth: number, url: string): void {
    if (!this.history) return
    if (oldDepth > 1) this.history.back(oldDepth - 1, { url, depth: 0 })
    else this.history.replace(url, 0)
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async create(url: string): Promise<PageEntry> {
    const { path, query } = parseUrl(url)
    if (!this.screens.routes.includes(path)) throw new Error(`unknown route: ${path}`)
    const component = markRaw(await this.loadPage(path))
    const entry: PageEntry = {
      id: this.nextId++,
      path,
      url: this.isTab(path) ? path : url,
      query,
      component,
      hooks: { show: [], hide: [], unload: [] },
      shown: false,
      mounted: false,
      unloaded: false,
    }
    return entry
  }

  /** Renders a created page. Done only after the screen it covers or replaces was hidden or unloaded, so hooks
   * run in the order old hide/unload, then new load and show. */
  private add(entry: PageEntry): void {
    this.entries.push(entry)
  }

  private hideTop(): void {
    const top = this.stack[this.stack.length - 1]
    if (top) this.hide(top)
  }

  private hide(entry: PageEntry): void {
    if (!entry.shown) return
    entry.shown = false
    for (const fn of [...entry.hooks.hide]) fn()
  }

  /** Makes the stack's top the visible page; its show hooks run now if it is mounted, else on mount. */
  private settle(): void {
    const top = this.stack[this.stack.length - 1] ?? null
    this.top.value = top
    if (top && top.mounted && !top.shown) this.show(top)
  }

  /** Called once a page has mounted: the first show of the top page happens here. */
  mounted(entry: PageEntry): void {
    entry.mounted = true
    if (this.top.value === entry && !entry.shown) this.show(entry)
  }

  private show(entry: PageEntry): void {
    entry.shown = true
    for (const fn of [...entry.hooks.show]) fn()
  }

  private unload(entry: PageEntry): void {
    if (entry.unloaded) return
    this.hide(entry)
    entry.unloaded = true
    for (const fn of [...entry.hooks.unload]) fn()
    const i = this.entries.indexOf(entry)
    if (i >= 0) this.entries.splice(i, 1)
  }
}
