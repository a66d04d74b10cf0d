/*
 * Drives the app's page stack, tab bar, title bars and browser history in a real browser,
 * comparing what is rendered with the stack that window.__ravo reports. Each test begins with
 * openApp, because calls on window.__ravo fail until the app has set it. Navigation is then
 * triggered by taps, by history.back or by calls evaluated in the page. The result is read through
 * stackRoutes for the logical stack and through frame or shown for the mounted and visible
 * screens. The two can differ: a tab root that was left stays mounted but is no longer in the
 * stack.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { routes, globalStyle } from '../src/pages.ts'

/**
 * Looked up inside a frame, since several frames can be mounted at once and each may carry a
 * title.
 */
const TITLE = '.ravo-titlebar__title'

/** The frame of a route; `:visible` narrows it to the one on screen. */
const frame = (page: Page, route: string) => page.locator(`section.ravo-frame[data-route="${route}"]`)
/**
 * Matches two frames when a transparent window lies over its tab root, which a strict assertion or
 * tap rejects; the consent test therefore goes by frame() instead.
 */
const shown = (page: Page) => page.locator('section.ravo-frame:visible')

/**
 * Returns the stack bottom first, so the top is `.at(-1)`. It reads once and does not retry: await
 * the navigation, wait for a visible effect, or poll before trusting the result.
 */
async function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__ravo!.getCurrentPages().map((p) => p.route))
}

/** Opens the app as someone who agreed to the terms before, so the launch pushes no consent screen. */
async function openApp(page: Page, path = '/') {
  // Init scripts run before the page's own scripts on every load, reloads included. The session
  // storage mark survives a reload in the same tab, so the values are seeded once and later
  // changes by the app are not overwritten.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
  })
  await page.goto(path)
  // The load event that goto waits for does not prove that the app has set its global yet.
  await page.waitForFunction(() => !!window.__ravo)
  await expect(frame(page, 'pages/index/index').locator(TITLE)).toHaveText('Ravo电竞赛事')
}

test.describe('app shell', () => {
  test('opens at the tournament home with four tabs, each showing its root', async ({ page }) => {
    await openApp(page)
    const tabs = page.locator('.ravo-tabbar__item')
    // An array asserts the count and the order as well as the texts.
    await expect(tabs).toHaveText(['赛事', '消息', '战队', '我的'])
    // The window colours: white title on #110e17, the page on #F8F8F8, a 50 px tab bar of 12 px labels.
    const home = frame(page, 'pages/index/index')
    await expect(home.locator('.ravo-titlebar')).toHaveCSS('background-color', 'rgb(17, 14, 23)')
    await expect(home.locator('.ravo-titlebar')).toHaveCSS('color', 'rgb(255, 255, 255)')
    await expect(home).toHaveCSS('background-color', 'rgb(248, 248, 248)')
    // The pattern leaves the alpha open, so an opaque and a translucent bar of this colour both
    // pass.
    await expect(page.locator('.ravo-tabbar')).toHaveCSS('background-color', /^rgba?\(17, 14, 23/)
    await expect(page.locator('.ravo-tabbar')).toHaveCSS('height', '50px')
    await expect(tabs.first()).toHaveCSS('font-size', '12px')
    // The rows must stand in tab bar order, because the icon check below uses a row's index as the
    // icon's position.
    const roots = [
      ['赛事', 'pages/index/index', 'Ravo电竞赛事'],
      ['消息', 'pages/message/index', '消息'],
      ['战队', 'pages/team/index', '战队'],
      ['我的', 'pages/mine/index', '我的'],
    ] as const
    for (const [label, route, title] of roots) {
      await tabs.filter({ hasText: label }).tap()
      // Tapping does not wait for the switch; this retrying assertion does, and it also needs
      // exactly one visible frame.
      await expect(shown(page).locator(TITLE)).toHaveText(title)
      await expect(shown(page)).toHaveAttribute('data-route', route)
      for (const [other] of roots) {
        const color = other === label ? 'rgb(255, 255, 255)' : 'rgb(153, 153, 153)'
        await expect(tabs.filter({ hasText: other })).toHaveCSS('color', color)
      }
      // For 战队 the index is 2, so the third image must have a source ending in 1.png. This counts
      // on one image per tab.
      await expect(page.locator('.ravo-tabbar img').nth(roots.findIndex((r) => r[0] === label))).toHaveAttribute('src', /1\.png$/)
    }
    // Tab roots are kept: the first one is still mounted, hidden, after visiting the others.
    await expect(frame(page, 'pages/index/index')).toHaveCount(1)
    // Four roots were visited, yet the stack holds the current one alone; being mounted and being
    // in the stack are separate things.
    expect(await stackRoutes(page)).toEqual(['pages/mine/index'])
  })

  test('every route of the table opens and shows its title', async ({ page }) => {
    // One test walks the whole table, so it gets more than the configured 60 seconds.
    test.setTimeout(120_000)
    await openApp(page)
    for (const route of routes) {
      // The top right after the navigation; a screen may go on by itself (e.g. to the login).
      const top = await page.evaluate(async (path) => {
        // Starting from the home each time keeps one route's screens from piling up under the
        // next.
        await window.__ravo!.reLaunch('/pages/index/index')
        await window.__ravo!.navigateTo('/' + path)
        return window.__ravo!.getCurrentPages().at(-1)!.route
      }, route.path)
      // The second argument of expect names the route in the failure message, which a loop like
      // this needs.
      expect(top, route.path).toBe(route.path)
      const f = frame(page, route.path)
      await expect(f, route.path).toHaveCount(1)
      // A screen that goes on by itself may do so at any moment: what is checked is that the
      // screen shows for as long as it is the top.
      const leftOrShown = async (shown: () => Promise<boolean>) => (await stackRoutes(page)).at(-1) !== route.path || (await shown())
      // Passes when another screen has become the top, or else when this frame is visible. Both
      // are single reads, hence the poll.
      await expect.poll(() => leftOrShown(() => f.isVisible()), route.path).toBe(true)
      if (route.titleBar === 'none') {
        await expect(f.locator('.ravo-titlebar'), route.path).toHaveCount(0)
      } else {
        // Some screens title themselves from their parameters (absent here); the rest show their row's title.
        if ((await f.getAttribute('data-title-source')) === 'route') {
          await expect(f.locator(TITLE), route.path).toHaveText(route.title ?? globalStyle.defaultTitle)
        }
        // A tab root has nothing to go back to and must have no back button; other routes with a
        // bar must have exactly one.
        await expect(f.locator('.ravo-titlebar__back'), route.path).toHaveCount(route.tabRoot ? 0 : 1)
        await expect(f.locator('.ravo-titlebar__button'), route.path).toHaveText(route.buttons ?? [])
      }
      // A transparent window shows the tab root beneath it, tab bar included.
      const tabBar = page.locator('.ravo-tabbar')
      // The flags may be undefined, so `!!` makes a real boolean for the strict comparison.
      await expect.poll(() => leftOrShown(async () => (await tabBar.isVisible()) === !!(route.tabRoot || route.transparent)), route.path).toBe(true)
      await expect(frame(page, route.path).locator('.ravo-frame__failed'), route.path).toHaveCount(0)
    }
  })

  test('parameters arrive intact; going back keeps the screen below alive', async ({ page }) => {
    await openApp(page)
    // `&`, `#` and `%` would cut or corrupt a query string if a value were not encoded.
    const record = { id: 7, name: '战队 A&B', tags: ['#1', '50%'] }
    // The trailing `%41` catches a double decoding, which would turn it into `A`.
    const text = 'a&b=c#d 中文 %41'
    await page.evaluate(
      ({ record, text }) => window.__ravo!.jump.navigateTo('/pages/test/probe', { rec: record, text }),
      { record, text },
    )
    // The second probe below has the same route, so two frames will match; first() stays with the
    // earlier one in the document.
    const below = frame(page, 'pages/test/probe').first()
    await expect(below.locator('[data-test=events]')).toHaveText('load,show,ready')
    expect(JSON.parse((await below.locator('[data-test=query]').textContent())!)).toEqual({ rec: record, text })

    // Typed text and the tap count are state that a rebuilt screen would lose, so finding both
    // after the return proves the screen was kept.
    await below.locator('[data-test=input]').fill('还在这里')
    for (let i = 0; i < 3; i++) await below.locator('[data-test=tap]').tap()

    await page.evaluate(() => window.__ravo!.jump.navigateTo('/pages/test/probe', { title: '第二页' }))
    const top = shown(page)
    await expect(top.locator(TITLE)).toHaveText('第二页')
    await expect(below).toBeHidden()
    await expect(below.locator('[data-test=events]')).toHaveText('load,show,ready,hide')

    await top.locator('.ravo-titlebar__back').tap()
    await expect(below).toBeVisible()
    // Only `show` is added on return. A second `load` or `ready` would mean the screen had been
    // created again.
    await expect(below.locator('[data-test=events]')).toHaveText('load,show,ready,hide,show')
    await expect(below.locator('[data-test=input]')).toHaveValue('还在这里')
    await expect(below.locator('[data-test=tap]')).toHaveText('点了 3 次')
    await expect(frame(page, 'pages/test/probe')).toHaveCount(1)
    // One unload belongs to the closed second page; two would mean the lower screen was destroyed
    // as well.
    expect(await page.evaluate(() => (window as unknown as { __probeUnloads: number }).__probeUnloads)).toBe(1)
  })

  test('title-bar buttons report their index and text', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/test/probe'))
    await shown(page).locator('.ravo-titlebar__button', { hasText: '按钮二' }).tap()
    // The index counts from zero, so the second button reports 1.
    await expect(shown(page).locator('[data-test=button]')).toHaveText('1:按钮二')
  })

  test('navigateBack, redirectTo, reLaunch and switchTab leave the right stack', async ({ page }) => {
    await openApp(page)
    // Calls a navigation method by name and awaits its promise, which is why the stack can be read
    // directly afterwards.
    const go = (fn: string, url?: string | number) =>
      page.evaluate(([fn, url]) => (window.__ravo as unknown as Record<string, (u: unknown) => Promise<unknown>>)[fn as string](url), [fn, url] as const)

    await go('navigateTo', '/pages/mine/setting/setting')
    await go('navigateTo', '/pages/mine/setting/about-us/about-us')
    await go('navigateTo', '/pages/mine/setting/version-update/version-update')
    // Four screens are on the stack here; going back 2 leaves the home and the settings.
    await go('navigateBack', 2)
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/mine/setting/setting'])
    await expect(shown(page).locator(TITLE)).toHaveText('设置')

    // More than the stack holds stops at the bottom.
    await go('navigateTo', '/pages/mine/vip/index')
    await go('navigateBack', 10)
    expect(await stackRoutes(page)).toEqual(['pages/index/index'])

    await go('navigateTo', '/pages/mine/setting/setting')
    // Replaces the top instead of adding to it: the login takes the place of the settings, whose
    // frame must be gone.
    await go('redirectTo', '/pages/login/index')
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/index'])
    await expect(frame(page, 'pages/mine/setting/setting')).toHaveCount(0)

    // Switching tabs closes the login above the home and leaves the team root alone in the stack.
    await go('switchTab', '/pages/team/index')
    expect(await stackRoutes(page)).toEqual(['pages/team/index'])
    await expect(frame(page, 'pages/login/index')).toHaveCount(0)
    await expect(page.locator('.ravo-tabbar')).toBeVisible()

    await go('navigateTo', '/pages/team/search-team/search-team')
    await go('reLaunch', '/pages/mine/setting/setting?from=relaunch')
    expect(await stackRoutes(page)).toEqual(['pages/mine/setting/setting'])
    // reLaunch closes the kept tab roots as well.
    await expect(page.locator('section.ravo-frame')).toHaveCount(1)
    await expect(page.locator('.ravo-tabbar')).toBeHidden()
    // The settings screen is now the bottom of the stack, so it has no back button although it is
    // not a tab root.
    await expect(shown(page).locator('.ravo-titlebar__back')).toHaveCount(0)

    // A tab root opened by reLaunch is the tab.
    await go('reLaunch', '/pages/message/index')
    // Leaving the tab and returning must reuse the relaunched frame; if it were not taken as the
    // tab's root, a second frame would be mounted and the count would be 2.
    await page.locator('.ravo-tabbar__item', { hasText: '赛事' }).tap()
    await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
    await expect(frame(page, 'pages/message/index')).toHaveCount(1)
  })

  test('the browser back button goes back one screen, respects a refusal, and a reload restores the top', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/mine/setting/setting'))
    await page.evaluate(() => window.__ravo!.jump.navigateTo('/pages/test/probe', { text: 'x&y' }))
    // The `&` inside the value must appear as `%26`, or `y` would be read as a separate parameter.
    await expect(page).toHaveURL(/#\/pages\/test\/probe\?text=x%26y$/)

    await page.evaluate(() => history.back())
    // history.back() returns before the app has reacted, so the title is awaited before the stack
    // is read.
    await expect(shown(page).locator(TITLE)).toHaveText('设置')
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/mine/setting/setting'])
    await expect(page).toHaveURL(/#\/pages\/mine\/setting\/setting$/)

    // A screen that refuses stays, and the next back is still ours to handle.
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/test/refuse'))
    // The second round shows that a refusal leaves a history entry in place for the next back to
    // use.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => history.back())
      await expect(page).toHaveURL(/#\/pages\/test\/refuse$/)
    }
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/mine/setting/setting', 'pages/test/refuse'])

    // Takes the refusing screen off the top before the reload; the encoded text decodes to `中&`.
    await page.evaluate(() => window.__ravo!.redirectTo('/pages/test/probe?text=%E4%B8%AD%26'))
    await page.reload()
    await page.waitForFunction(() => !!window.__ravo)
    const top = frame(page, 'pages/test/probe')
    await expect(top).toBeVisible()
    await expect(top.locator('[data-test=query]')).toHaveText(JSON.stringify({ text: '中&' }))
    // Before the reload the settings lay between these two. Only the top is restored, over a tab
    // root.
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/test/probe'])

    // Back from the restored screen lands on the tab root rebuilt beneath it.
    await page.evaluate(() => history.back())
    await expect(shown(page).locator(TITLE)).toHaveText('Ravo电竞赛事')

    // A path-style address opens its screen too, and is mirrored in the hash form.
    await page.goto('/pages/mine/setting/setting')
    await expect(shown(page).locator(TITLE)).toHaveText('设置')
    // The slash directly before `#` requires the path to be back at the root; an address still
    // holding the old path would not match.
    await expect(page).toHaveURL(/\/#\/pages\/mine\/setting\/setting$/)
  })

  test('back closes an open popup before it closes the screen', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/test/probe'))
    // A confirmation opened through the feedback module, as screens do.
    await page.evaluate(() => void window.__ravo!.confirm('要离开吗'))
    await expect(page.locator('.van-dialog')).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(page.locator('.van-dialog')).toBeHidden()
    // The back was used up by the dialog, so the probe must still be on the stack.
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/test/probe'])
    // A bottom popup of the screen closes the same way.
    await shown(page).locator('[data-test=open-sheet]').tap()
    await expect(page.locator('.probe-sheet')).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(page.locator('.probe-sheet')).toBeHidden()
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/test/probe'])
    await page.evaluate(() => history.back())
    // Polled, since no visible change is awaited after this back.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index'])
  })

  test('a tab badge shows on 消息 and is removed again', async ({ page }) => {
    await openApp(page)
    const messages = page.locator('.ravo-tabbar__item', { hasText: '消息' })
    // Tab indexes count from zero, so 1 is 消息.
    await page.evaluate(() => window.__ravo!.setTabBarBadge({ index: 1, text: '7' }))
    await expect(messages.locator('.ravo-tabbar__badge')).toHaveText('7')
    await expect(messages.locator('.ravo-tabbar__badge')).toHaveCSS('background-color', 'rgb(238, 10, 36)')
    await expect(page.locator('.ravo-tabbar__badge')).toHaveCount(1)
    await page.evaluate(() => window.__ravo!.removeTabBarBadge({ index: 1 }))
    await expect(page.locator('.ravo-tabbar__badge')).toHaveCount(0)
  })

  test('pulling down at the top refreshes the screen until it stops', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/test/probe'))
    const body = shown(page).locator('.ravo-frame__body')
    const box = (await body.boundingBox())!
    // A drag needs separate touch events, sent here through the Chromium DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    const x = box.x + box.width / 2
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
    await touch('touchStart', box.y + 20)
    // Moves from 40 to 220 in steps of 30, which with the start at 20 makes a pull of 200 px.
    for (let y = 40; y <= 220; y += 30) await touch('touchMove', box.y + y)
    await touch('touchEnd')
    await expect(shown(page).locator('.ravo-refresh--spinning')).toBeVisible()
    await expect(shown(page).locator('[data-test=counts]')).toContainText('refresh=1')
    // The probe stops its refresh after 300 ms, as a screen does when its answer arrives.
    await expect(shown(page).locator('.ravo-refresh--spinning')).toHaveCount(0)
  })

  test('the consent screen opens over the home without a bar, fading in, and refuses back', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ravo!.navigateTo('/pages/login/agreement'))
    // Found by route, because the home remains visible underneath and `shown` would match both.
    const consent = frame(page, 'pages/login/agreement')
    await expect(consent).toBeVisible()
    await expect(consent.locator('.ravo-titlebar')).toHaveCount(0)
    await expect(consent).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
    // The home stays visible beneath it.
    await expect(frame(page, 'pages/index/index')).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(consent).toBeVisible()
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/agreement'])
  })
})
