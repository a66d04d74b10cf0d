/*
 * Checks the unread badge on the message tab in two ways: that its number follows notices created
 * and read through the service, and that its channel is replaced whenever the tab is shown. Both
 * tests clear the account's unread messages before opening the app, so the badge starts out absent
 * and each later number comes from the test's own notices. The second test also watches the page's
 * sockets, counting joins and the channels still open.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { api, openLoggedIn, readAll } from './support/app.ts'
import { logIn } from './support/match.ts'

const badge = (page: Page) => page.locator('.ravo-tabbar__item', { hasText: '消息' }).locator('.ravo-tabbar__badge')

test('the message tab shows the unread count pushed by the service', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  await openLoggedIn(page, user)
  await expect(page.locator('.ravo-tabbar')).toBeVisible()
  await expect(badge(page)).toHaveCount(0)

  // The body is spread last, so a caller can add fields such as times or override the defaults.
  // The returned ids are what the test later needs to mark the notices read.
  const admin = (body: object) => api<{ ids: number[] }>(request, 'POST', '/admin/notices', { channel: 'message', user_id: user.user_id, title: '开赛通知', ...body }, service.adminToken)

  // The home stays on screen: only the channel's own push can change the badge of 消息.
  const first = await admin({})
  await expect(badge(page)).toHaveText('1')

  const more = await admin({ times: 99 })
  // The first notice plus 99 more makes 100 unread, which the badge caps as 99+.
  await expect(badge(page)).toHaveText('99+')

  // Every created notice is read one by one. At zero the badge element must disappear, not show 0.
  for (const id of [...first.ids, ...more.ids]) {
    await api(request, 'GET', '/index/MessageSystem/readInfo', { user_id: user.user_id, id, type: 'message' }, user.userToken)
  }
  await expect(badge(page)).toHaveCount(0)
})

test('each showing of the message tab reopens the channel, and pushes keep arriving on the new one', async ({ page, request, service }) => {
  const user = await logIn(request)
  await readAll(request, user)
  const joins: string[] = []
  let open = 0
  // Attached before the app opens, so the first join is counted too. The close handler is added
  // only once a socket has sent its join, which keeps the app's other sockets out of the open
  // count.
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (!String(payload).includes('"MessageJoin"')) return
      joins.push(ws.url())
      open += 1
      ws.on('close', () => (open -= 1))
    })
  })
  await openLoggedIn(page, user)
  await expect.poll(() => joins.length).toBe(1)

  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await expect.poll(() => joins.length).toBe(2)
  await page.locator('.ravo-tabbar__item', { hasText: '赛事' }).tap()
  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await expect.poll(() => joins.length).toBe(3)
  // Each reopening closed the channel before it: one is left.
  await expect.poll(() => open).toBe(1)

  // The notice goes to the other channel, dynamic, and still counts towards the badge: times 2
  // takes it from absent to 2. It also shows that the newest connection receives pushes after two
  // replacements.
  await api(request, 'POST', '/admin/notices', { channel: 'dynamic', user_id: user.user_id, title: '赛事动态', times: 2 }, service.adminToken)
  await expect(badge(page)).toHaveText('2')
})
