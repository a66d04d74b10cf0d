/*
 * Checks how published notices reach a player: the tab badge, the red dots in the hub and the
 * lists behind them. `readAll` first clears what a new account already holds, so the numbers
 * asserted come from the test's own notices. The `message` channel appears under system notices
 * and the `dynamic` channel under event news. A tapped row loses its dot at once, while the
 * counters wait for the service's next push, so the two are awaited separately.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, api, createRoom, logIn, openApp, roomScreen, type Player } from './support/match.ts'
import { top } from './chat-support.ts'

const tab = (page: Page, text: string) => page.locator('.ravo-tabbar__item', { hasText: text })
const badge = (page: Page) => tab(page, '消息').locator('.ravo-tabbar__badge')
const hubEntry = (page: Page, key: string) => top(page).locator(`[data-test="${key}"]`)

/** Marks what the account was sent on creation read, so the counters start at 0. */
async function readAll(request: APIRequestContext, user: Player): Promise<void> {
  // Each list is paired with the `type` that `readInfo` needs for its ids; an id sent with the
  // other type would not name the notice that was listed.
  for (const [op, type] of [['getGameMessage', 'message'], ['getGameDynamic', 'dynamic']] as const) {
    // Asked without a `page` parameter, the list is not cut to 20 rows; the paging test below gets
    // more than 40 this way.
    const list = await api<{ id: number; read: unknown }[]>(request, 'GET', `/index/MessageSystem/${op}`, { user_id: user.user_id }, user.userToken)
    for (const n of list.filter((x) => !x.read)) {
      await api(request, 'GET', '/index/MessageSystem/readInfo', { user_id: user.user_id, id: n.id, type }, user.userToken)
    }
  }
}

test('a published notice reaches the tab badge and the hub within a cycle, and reading it clears both', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  await openApp(page, user)
  await tab(page, '消息').tap()
  await expect(hubEntry(page, 'system-notice')).toBeVisible()
  await expect(hubEntry(page, 'system-notice').locator('[data-test="red-dot"]')).toHaveCount(0)
  // Customer service is reachable from the hub and never counts.
  await expect(hubEntry(page, 'client-service-news')).toContainText('请详细描述您想咨询的问题')

  await adminPost(request, service, '/admin/notices', { channel: 'message', user_id: user.user_id, title: '账号绑定成功', content: '您的游戏账号已绑定', type: 'first_bind' })
  await expect(badge(page)).toHaveText('1')
  // The push is in the store once the badge shows it; the hub takes it on its next 500 ms turn.
  await expect(hubEntry(page, 'system-notice').locator('[data-test="red-dot"]')).toHaveText('1', { timeout: 1000 })
  await expect(hubEntry(page, 'system-notice')).toContainText('您的游戏账号已绑定')

  await hubEntry(page, 'system-notice').tap()
  const notice = top(page).locator('[data-test="notice"]', { hasText: '账号绑定成功' })
  // Seen once before the tap, so its absence afterwards means that reading removed it and not that
  // it was never drawn.
  await expect(notice.locator('[data-test="unread"]')).toHaveCount(1)
  await notice.tap()
  // The dot goes at once; a "first_bind" notice leads nowhere.
  await expect(notice.locator('[data-test="unread"]')).toHaveCount(0)
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('系统通知')
  // The counters follow the service's next push.
  await expect(badge(page)).toHaveCount(0)
  await page.goBack()
  await expect(hubEntry(page, 'system-notice').locator('[data-test="red-dot"]')).toHaveCount(0)
})

test('event news of a room shows its game and opens the room', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  const room = await createRoom(request, service, { game_type: 1, game_ac_type: 1, max_number: 4, min_number: 2, room_title: '动态测试房' })
  // `param` is what ties this notice to the room: the row names the game and a tap opens the room.
  // The notice published next has no `param`, and tapping it stays on the list.
  await adminPost(request, service, '/admin/notices', {
    channel: 'dynamic',
    user_id: user.user_id,
    title: '比赛即将开始',
    content: '动态测试房报名即将截止',
    param: { room_id: room.room_id, game_type: 1, game_ac_type: 1 },
  })
  await adminPost(request, service, '/admin/notices', { channel: 'dynamic', user_id: user.user_id, title: '平台公告', content: '无房间的动态' })
  await openApp(page, user)
  // Both notices were published before the app opened, so the badge has to start at 2 without
  // waiting for a new one to arrive.
  await expect(badge(page)).toHaveText('2')
  await tab(page, '消息').tap()
  await expect(hubEntry(page, 'event-news').locator('[data-test="red-dot"]')).toHaveText('2')
  await hubEntry(page, 'event-news').tap()

  const plain = top(page).locator('[data-test="news"]', { hasText: '平台公告' })
  await plain.tap()
  await expect(plain.locator('[data-test="unread"]')).toHaveCount(0)
  await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('赛事动态')

  const news = top(page).locator('[data-test="news"]', { hasText: '比赛即将开始' })
  await expect(news).toContainText('和平精英')
  await news.tap()
  // The title given to `createRoom` shows that the tap led to this very room.
  await expect(roomScreen(page).locator('.head .title')).toHaveText('动态测试房')
})

test('a long notice list comes a page at a time as the player scrolls to its end', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  await adminPost(request, service, '/admin/notices', { channel: 'message', user_id: user.user_id, title: '赛事提醒', content: '第一批', times: 45 })
  const asked: string[] = []
  // This sees requests made by the page. The list read below through the `request` fixture does
  // not pass here and adds nothing to `asked`.
  page.on('request', (r) => {
    if (r.url().includes('/getGameMessage')) asked.push(new URL(r.url()).searchParams.get('page') ?? '')
  })
  await openApp(page, user)
  await tab(page, '消息').tap()
  await hubEntry(page, 'system-notice').tap()
  // An account may hold notices of its own besides the 45, so the total is read and not assumed.
  // It has to exceed 40 for a third page to exist: with 47, the rows would go 20, 40, 47.
  const total = (await api<unknown[]>(request, 'GET', '/index/MessageSystem/getGameMessage', { user_id: user.user_id }, user.userToken)).length
  expect(total).toBeGreaterThan(40)
  const rows = top(page).locator('[data-test="notice"]')
  await expect(rows).toHaveCount(20)
  for (const count of [40, total]) {
    await rows.last().scrollIntoViewIfNeeded()
    await expect(rows).toHaveCount(count)
  }
  await expect(top(page).getByText('没有更多了')).toBeVisible()
  // Equality also rules out a page asked twice or a fourth request after the end of the list.
  expect(asked).toEqual(['1', '2', '3'])
})
