/**
 * The page stack: which screens exist, which one is on top, and the order in which their lifecycle
 * hooks run. Plain TypeScript with no DOM and no Vue: the shell supplies a host that loads and mounts
 * a screen, and re-renders when the stack changes.
 */

export type HookName =
  | 'onLoad'
  | 'onShow'
  | 'onReady'
  | 'onHide'
  | 'onUnload'
  | 'onPullDownRefresh'
  | 'onNavigationBarButtonTap'
  | 'onBackPress'

/** What a screen of the route table must offer the stack. */
export interface StackRoute {
  path: string
  tabRoot?: boolean
}

/** Per-screen state drawn by the shell (title bar, refresh indicator). */
export interface PageUi {
  title: string
  /** True once the screen set its own title (the row title no longer applies). */
  titleSet: boolean
  backHidden: boolean
  refreshing: boolean
}

export interface PageEntry<R extends StackRoute = StackRoute> {
  id: number
  /** Route without leading slash or query, e.g. "pages/index/game/info". */
  route: string
  /** Query values, each percent-decoded once. */
  options: Record<string, string>
  /** "/" + route + the query as it was given. */
  fullPath: string
  def: R
  ui: PageUi
  /** 'mounting' until its component is in place, 'closed' after unload. */
  state: 'mounting' | 'live' | 'closed'
  /** Resolved component, filled in by the host. */
  component?: unknown
  hooks: Map<HookName, Set<(arg?: unknown) => unknown>>
}

/** The public view of a stack entry, as `getCurrentPages()` returns it. */
export interface PageInfo {
  id: number
  route: string
  options: Record<string, string>
  fullPath: string
}

export interface StackHost<R extends StackRoute> {
  /** Loads and mounts the screen (hidden until it is on top); resolves once its setup has run. */
  mount(entry: PageEntry<R>): Promise<void>
  unmount(entry: PageEntry<R>): void
  /** Resolves after the screen's first render is on screen (used for onReady). */
  rendered?(entry: PageEntry<R>): Promise<void>
  /** Called after every change of the stack. */
  changed?(): void
}

export interface StackOptions<R extends StackRoute> {
  findRoute(path: string): R | undefined
  /** Title shown before the screen sets its own. */
  initialTitle?(route: R): string
  host: StackHost<R>
}

export interface ParsedUrl {
  route: string
  options: Record<string, string>
  fullPath: string
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that is not an escape: hand the text over as it came.
    return text
  }
}

/** Splits "/pages/x?a=1&b=%26" into its route and its query values, each decoded exactly once. */
export function parseUrl(url: string): ParsedUrl {
  const trimmed = url.trim().replace(/^\/+/, '')
  const q = trimmed.indexOf('?')
  const route = q < 0 ? trimmed : trimmed.slice(0, q)
  const query = q < 0 ? '' : trimmed.slice(q + 1)
  const options: Record<string, string> = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    options[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
  }
  return { route, options, fullPath: '/' + route + (query ? '?' + query : '') }
}

export class NavigationError extends Error {
  constructor(
    readonly api: string,
    reason: string,
  ) {
    super(`${api}:fail ${reason}`)
    this.name = 'NavigationError'
  }
}

export type BackSource = 'backbutton' | 'navigateBack'

export function createPageStack<R extends StackRoute>(opts: StackOptions<R>) {
  const { findRoute, host } = opts
  const initialTitle = opts.initialTitle ?? (() => '')
  let nextId = 1
  /** The visible stack, bottom first. */
  let pages: PageEntry<R>[] = []
  /** Tab roots, kept alive while another tab or a redirect covers them. */
  const tabs = new Map<string, PageEntry<R>>()
  /** Screens being loaded; rendered hidden so their setup can run. */
  const mounting = new Set<PageEntry<R>>()
  const listeners = new Set<() => void>()
  // Navigations run one after another, so a slow chunk cannot interleave with a later call.
  let queue: Promise<unknown> = Promise.resolve()

  function changed() {
    host.changed?.()
    for (const fn of [...listeners]) fn()
  }

  function enqueue<T>(job: () => T | Promise<T>): Promise<T> {
    const run = queue.then(job)
    queue = run.catch(() => undefined)
    return run
  }

  function callHook(entry: PageEntry<R>, name: HookName, arg?: unknown): unknown[] {
    if (entry.state === 'closed') return []
    const fns = entry.hooks.get(name)
    if (!fns) return []
    const results: unknown[] = []
    for (const fn of [...fns]) {
      try {
        results.push(fn(arg))
      } catch (error) {
        console.error(`[${entry.route}] ${name} failed`, error)
      }
    }
    return results
  }

  function registerHook(entry: PageEntry<R>, name: HookName, fn: (arg?: unknown) => unknown): () => void {
    let set = entry.hooks.get(name)
    if (!set) entry.hooks.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  function resolve(api: string, url: string): { def: R; parsed: ParsedUrl } {
    if (typeof url !== 'string' || !url) throw new NavigationError(api, 'url is empty')
    const parsed = parseUrl(url)
    const def = findRoute(parsed.route)
    if (!def) throw new NavigationError(api, `page "${parsed.route}" is not found`)
    return { def, parsed }
  }

  function createEntry(def: R, parsed: ParsedUrl): PageEntry<R> {
    return {
      id: nextId++,
      route: def.path,
      options: parsed.options,
      fullPath: parsed.fullPath,
      def,
      ui: { title: initialTitle(def), titleSet: false, backHidden: false, refreshing: false },
      state: 'mounting',
      hooks: new Map(),
    }
  }

  async function mount(entry: PageEntry<R>): Promise<void> {
    mounting.add(entry)
    changed()
    try {
      await host.mount(entry)
    } catch (error) {
      mounting.delete(entry)
      entry.state = 'closed'
      host.unmount(entry)
      changed()
      throw error
    }
    mounting.delete(entry)
    entry.state = 'live'
  }

  function close(entry: PageEntry<R>) {
    callHook(entry, 'onUnload')
    entry.state = 'closed'
    entry.hooks.clear()
    if (tabs.get(entry.route) === entry) tabs.delete(entry.route)
    host.unmount(entry)
  }

  /** The first hooks of a screen that has just become the top. */
  async function arrive(entry: PageEntry<R>) {
    callHook(entry, 'onLoad', { ...entry.options })
    if (top() === entry) callHook(entry, 'onShow')
    changed()
    if (host.rendered) await host.rendered(entry)
    callHook(entry, 'onReady')
  }

  function top(): PageEntry<R> | undefined {
    return pages[pages.length - 1]
  }

  /** Closes every screen of the stack that is not a kept tab root, top first. */
  function closeNonTabs() {
    for (let i = pages.length - 1; i >= 0; i--) {
      const entry = pages[i]
      if (tabs.get(entry.route) !== entry) close(entry)
    }
  }

  async function doSwitchTab(api: string, def: R): Promise<void> {
    if (!def.tabRoot) throw new NavigationError(api, `"${def.path}" is not a tab root`)
    const existing = tabs.get(def.path)
    const current = top()
    if (existing && current === existing && pages.length === 1) return
    let entry = existing
    if (!entry) {
      entry = createEntry(def, { route: def.path, options: {}, fullPath: '/' + def.path })
      await mount(entry)
      tabs.set(def.path, entry)
    }
    if (current && current !== entry && current.state !== 'closed') {
      if (tabs.get(current.route) === current) callHook(current, 'onHide')
    }
    closeNonTabs()
    pages = [entry]
    if (existing) {
      callHook(entry, 'onShow')
      changed()
    } else {
      await arrive(entry)
    }
  }

  function navigateTo(url: string): Promise<void> {
    return enqueue(async () => {
      const { def, parsed } = resolve('navigateTo', url)
      // A tab root is never stacked twice: opening one is switching to it.
      if (def.tabRoot) return doSwitchTab('navigateTo', def)
      const entry = createEntry(def, parsed)
      await mount(entry)
      const below = top()
      pages = [...pages, entry]
      if (below) callHook(below, 'onHide')
      await arrive(entry)
    })
  }

  function redirectTo(url: string): Promise<void> {
    return enqueue(async () => {
      const { def, parsed } = resolve('redirectTo', url)
      if (def.tabRoot) return doSwitchTab('redirectTo', def)
      const entry = createEntry(def, parsed)
      await mount(entry)
      const old = top()
      pages = [...pages.slice(0, -1), entry]
      if (old) {
        // A tab root is kept even when a redirect covers it.
        if (tabs.get(old.route) === old) callHook(old, 'onHide')
        else close(old)
      }
      await arrive(entry)
    })
  }

  function reLaunch(url: string): Promise<void> {
    return enqueue(async () => {
      const { def, parsed } = resolve('reLaunch', url)
      const entry = createEntry(def, parsed)
      await mount(entry)
      for (let i = pages.length - 1; i >= 0; i--) close(pages[i])
      for (const tab of [...tabs.values()]) if (tab.state !== 'closed') close(tab)
      tabs.clear()
      pages = [entry]
      if (def.tabRoot) tabs.set(def.path, entry)
      await arrive(entry)
    })
  }

  function switchTab(url: string): Promise<void> {
    return enqueue(async () => {
      const { def } = resolve('switchTab', url)
      await doSwitchTab('switchTab', def)
    })
  }

  /** Asks the top screen whether it lets itself be left; true means it refused. */
  function backRefused(from: BackSource): boolean {
    const entry = top()
    if (!entry) return false
    return callHook(entry, 'onBackPress', { from }).some((r) => r === true)
  }

  /**
   * Goes back `delta` screens, stopping at the bottom. The top screen may refuse through onBackPress.
   * Resolves true when at least one screen was closed.
   */
  function navigateBack(delta = 1, from: BackSource = 'navigateBack'): Promise<boolean> {
    return enqueue(() => {
      const steps = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), pages.length - 1)
      if (steps <= 0) return false
      if (backRefused(from)) return false
      const removed = pages.slice(pages.length - steps).reverse()
      pages = pages.slice(0, pages.length - steps)
      for (const entry of removed) close(entry)
      const now = top()
      if (now) callHook(now, 'onShow')
      changed()
      return true
    })
  }

  return {
    navigateTo,
    redirectTo,
    reLaunch,
    switchTab,
    navigateBack,
    backRefused,
    registerHook,
    callHook,
    top,
    /** The stack, bottom first, as screens see it. */
    getCurrentPages(): PageInfo[] {
      return pages.map(({ id, route, options, fullPath }) => ({ id, route, options: { ...options }, fullPath }))
    },
    /** The stack entries, bottom first. */
    stackEntries(): readonly PageEntry<R>[] {
      return pages
    },
    /** Every mounted screen: the stack, kept tab roots and screens being loaded. */
    liveEntries(): PageEntry<R>[] {
      const all = new Set<PageEntry<R>>([...tabs.values(), ...pages, ...mounting])
      return [...all].sort((a, b) => a.id - b.id)
    },
    find(id: number): PageEntry<R> | undefined {
      return this.liveEntries().find((e) => e.id === id)
    },
    subscribe(fn: () => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    /** Resolves when every navigation queued so far has finished. */
    idle(): Promise<void> {
      return queue.then(() => undefined)
    },
  }
}

export type PageStack<R extends StackRoute = StackRoute> = ReturnType<typeof createPageStack<R>>
