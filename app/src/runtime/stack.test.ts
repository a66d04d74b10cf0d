/*
 * Checks the URL parser and the page stack against a small route table, with a fake host in place
 * of the shell. The host registers logging hooks while it mounts a screen, so every navigation
 * leaves a list of hook calls whose order the tests compare. Most tests open the home tab with
 * `reLaunch`, empty the log with `take()`, run one navigation and then look at the log, the
 * visible routes and the set of mounted ids. The visible stack and the mounted screens are checked
 * apart because a tab root can stay mounted while it is not in the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageStack, parseUrl, type PageEntry, type StackRoute } from './stack'

interface Route extends StackRoute {
  title: string
}

const table: Route[] = [
  { path: 'pages/index/index', title: 'home', tabRoot: true },
  { path: 'pages/message/index', title: 'messages', tabRoot: true },
  { path: 'pages/a', title: 'A' },
  { path: 'pages/b', title: 'B' },
  { path: 'pages/c', title: 'C' },
]

/** A stack whose host mounts instantly and records every hook call as "route:hook". */
function setup(opts: { failMount?: string } = {}) {
  const log: string[] = []
  const mounted = new Set<number>()
  const refuse = new Set<string>()
  const stack = createPageStack<Route>({
    findRoute: (p) => table.find((r) => r.path === p),
    initialTitle: (r) => r.title,
    host: {
      // The hooks are registered inside `mount` because the stack calls `onLoad` soon after it
      // resolves; hooks added later would miss it. Using `stack` here is fine, since mounting
      // starts only with a navigation, after the constant is set.
      async mount(entry) {
        // Throws before the id or any hook is recorded, so a failed screen leaves no trace in
        // `mounted` or `log`.
        if (entry.route === opts.failMount) throw new Error('chunk failed')
        mounted.add(entry.id)
        for (const name of ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload'] as const) {
          stack.registerHook(entry, name, (arg) => {
            log.push(`${entry.route.replace('pages/', '')}:${name}${name === 'onLoad' ? JSON.stringify(arg) : ''}`)
          })
        }
        // Left out of the log; it answers true only for routes in `refuse`, and the stack takes
        // nothing but an exact true as a refusal.
        stack.registerHook(entry, 'onBackPress', () => refuse.has(entry.route))
      },
      unmount(entry) {
        mounted.delete(entry.id)
      },
    },
  })
  const routes = () => stack.getCurrentPages().map((p) => p.route.replace('pages/', ''))
  // Returns the log and empties it in one step, so each check sees only the calls since the last
  // `take()`.
  const take = () => log.splice(0)
  return { stack, log, take, routes, mounted, refuse }
}

describe('parseUrl', () => {
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['pages/a?x=1&y=', 'pages/a', { x: '1', y: '' }],
    ['/pages/a?t=a%26b%3Dc%23d', 'pages/a', { t: 'a&b=c#d' }],
    // Decoded exactly once: an escaped percent stays an escape for dataParse to see as text.
    ['/pages/a?t=%2541', 'pages/a', { t: '%41' }],
    ['/pages/a?d=%7B%22id%22%3A1%7D', 'pages/a', { d: '{"id":1}' }],
    // A stray percent does not throw.
    ['/pages/a?t=50%', 'pages/a', { t: '50%' }],
    ['/pages/a?flag', 'pages/a', { flag: '' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toMatchObject({ route, options })
  })
})

describe('page stack', () => {
  it('pushes with load, show, ready on the new screen and hide on the one below', async () => {
    const { stack, take, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    take()
    await stack.navigateTo('/pages/a?id=3')
    // The screen below is hidden only after the new one has mounted, but before the new one gets
    // `onLoad`.
    expect(take()).toEqual(['index/index:onHide', 'a:onLoad{"id":"3"}', 'a:onShow', 'a:onReady'])
    expect(routes()).toEqual(['index/index', 'a'])
    expect(stack.getCurrentPages()[1]).toMatchObject({ route: 'pages/a', options: { id: '3' }, fullPath: '/pages/a?id=3' })
  })

  it('goes back with unload on the top and show on the screen below', async () => {
    const { stack, take, routes, mounted } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    await stack.navigateTo('/pages/b')
    take()
    expect(await stack.navigateBack()).toBe(true)
    expect(take()).toEqual(['b:onUnload', 'a:onShow'])
    expect(routes()).toEqual(['index/index', 'a'])
    expect(mounted.size).toBe(2)
  })

  it.each([
    [2, ['index/index', 'a']],
    [3, ['index/index']],
    [99, ['index/index']],
    // 0 is no count at all, so it means one screen like the default.
    [0, ['index/index', 'a', 'b']],
  ])('navigateBack(%s) stops at the bottom', async (delta, expected) => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    for (const p of ['a', 'b', 'c']) await stack.navigateTo(`/pages/${p}`)
    // With four screens open at most three can close: 2 closes two, 99 is cut to 3, and 0 falls
    // back to 1.
    await stack.navigateBack(delta)
    expect(routes()).toEqual(expected)
  })

  it('does nothing on back at the bottom of the stack', async () => {
    const { stack, take, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    take()
    // One screen leaves zero steps to go, so the call ends before `onBackPress` is asked.
    expect(await stack.navigateBack()).toBe(false)
    expect(take()).toEqual([])
    expect(routes()).toEqual(['index/index'])
  })

  it('lets the top screen refuse the back', async () => {
    const { stack, take, routes, refuse } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    refuse.add('pages/a')
    take()
    expect(await stack.navigateBack(1, 'backbutton')).toBe(false)
    expect(routes()).toEqual(['index/index', 'a'])
    expect(take()).toEqual([])
  })

  it('redirectTo replaces the top screen', async () => {
    const { stack, take, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    take()
    await stack.redirectTo('/pages/b?x=1')
    // The new screen mounts first, then the old one is unloaded, and only then does the new one
    // get its first hooks.
    expect(take()).toEqual(['a:onUnload', 'b:onLoad{"x":"1"}', 'b:onShow', 'b:onReady'])
    expect(routes()).toEqual(['index/index', 'b'])
  })

  it('creates each tab root once and keeps it; switchTab closes every other screen', async () => {
    const { stack, take, routes, mounted } = setup()
    await stack.reLaunch('/pages/index/index')
    // Ids are never reused within a stack, so finding this id again later proves the screen was
    // kept and not built anew.
    const home = stack.top()!.id
    await stack.navigateTo('/pages/a')
    await stack.switchTab('/pages/message/index')
    expect(routes()).toEqual(['message/index'])
    await stack.navigateTo('/pages/b')
    take()
    await stack.switchTab('/pages/index/index')
    // The message tab was already hidden when b covered it, so it gets no second `onHide`. The
    // kept home tab gets `onShow` alone, without `onLoad` or `onReady`.
    expect(take()).toEqual(['b:onUnload', 'index/index:onShow'])
    expect(stack.top()!.id).toBe(home)
    // Both tab roots are still mounted; a and b are gone.
    expect(stack.liveEntries().map((e) => e.route)).toEqual(['pages/index/index', 'pages/message/index'])
    expect(mounted.size).toBe(2)
    // Switching to the tab already shown changes nothing.
    await stack.switchTab('/pages/index/index')
    expect(take()).toEqual([])
  })

  it('hides the tab being left when switching between tabs', async () => {
    const { stack, take } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.switchTab('/pages/message/index')
    take()
    await stack.switchTab('/pages/index/index')
    expect(take()).toEqual(['message/index:onHide', 'index/index:onShow'])
  })

  it('treats navigateTo a tab root as switching to it', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    await stack.navigateTo('/pages/message/index')
    expect(routes()).toEqual(['message/index'])
  })

  it('reLaunch closes everything, kept tab roots too, and a tab root it opens is the tab', async () => {
    const { stack, take, routes, mounted } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.switchTab('/pages/message/index')
    await stack.navigateTo('/pages/a')
    take()
    await stack.reLaunch('/pages/index/index')
    // The stack closes from the top, a and then messages; the home tab, kept outside the stack,
    // follows. The new home screen is a second entry that was mounted before these closings, but
    // its hooks wait until they are done.
    expect(take()).toEqual([
      'a:onUnload',
      'message/index:onUnload',
      'index/index:onUnload',
      'index/index:onLoad{}',
      'index/index:onShow',
      'index/index:onReady',
    ])
    expect(routes()).toEqual(['index/index'])
    expect(mounted.size).toBe(1)
    const tab = stack.top()!.id
    await stack.navigateTo('/pages/a')
    await stack.switchTab('/pages/index/index')
    // The same id shows that `reLaunch` registered its screen as the tab; otherwise `switchTab`
    // would have mounted another one.
    expect(stack.top()!.id).toBe(tab)
  })

  it('switchTab refuses a screen that is not a tab root', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await expect(stack.switchTab('/pages/a')).rejects.toThrow('switchTab:fail')
    expect(routes()).toEqual(['index/index'])
  })

  it('refuses an unknown route and keeps working afterwards', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    // The rejection reaches the caller, while the queue swallows its own copy, so the next
    // navigation still runs.
    await expect(stack.navigateTo('/pages/nope?x=1')).rejects.toThrow('page "pages/nope" is not found')
    await stack.navigateTo('/pages/a')
    expect(routes()).toEqual(['index/index', 'a'])
  })

  it('drops a screen whose chunk fails to load and leaves the stack as it was', async () => {
    const { stack, routes, take } = setup({ failMount: 'pages/b' })
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    take()
    // Mounting comes before any change to the visible stack, so a failure needs no rollback and a
    // never receives `onHide`.
    await expect(stack.navigateTo('/pages/b')).rejects.toThrow('chunk failed')
    expect(routes()).toEqual(['index/index', 'a'])
    expect(take()).toEqual([])
    expect(stack.liveEntries()).toHaveLength(2)
  })

  it('runs navigations in call order even when they are not awaited', async () => {
    const { stack, routes } = setup()
    void stack.reLaunch('/pages/index/index')
    void stack.navigateTo('/pages/a')
    void stack.navigateTo('/pages/b')
    void stack.navigateBack()
    // Awaiting the last call is enough, as each waits for the one before: a and b open, back
    // closes b, then c lands on a.
    await stack.navigateTo('/pages/c')
    expect(routes()).toEqual(['index/index', 'a', 'c'])
  })

  it('skips hooks of a closed screen and survives a hook that throws', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/a')
    const a = stack.top() as PageEntry<Route>
    const late = vi.fn()
    // Added after a's first `onShow`, so it throws only when going back from b shows a again.
    stack.registerHook(a, 'onShow', () => {
      throw new Error('boom')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await stack.navigateTo('/pages/b')
    await stack.navigateBack()
    expect(error).toHaveBeenCalled()
    error.mockRestore()
    await stack.navigateBack()
    // Registering on a closed screen still stores the function; it is `callHook` that returns
    // early on the 'closed' state.
    stack.registerHook(a, 'onShow', late)
    stack.callHook(a, 'onShow')
    expect(late).not.toHaveBeenCalled()
    expect(routes()).toEqual(['index/index'])
  })

  it('gives each screen its row title and tells listeners about changes', async () => {
    const { stack } = setup()
    const listener = vi.fn()
    stack.subscribe(listener)
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/c')
    // The title comes from the route's row when the entry is created, with no call from the screen
    // itself.
    expect(stack.top()!.ui.title).toBe('C')
    expect(listener).toHaveBeenCalled()
  })
})
