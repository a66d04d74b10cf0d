import Database from 'better-sqlite3'
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, advance, api, createRoom, logIn, openApp, SCREENSHOT, type Player } from './support/match.ts'
import { openScreen } from './support/app.ts'
import { startService, type Service } from './support/service.ts'
import { startPushRecorder, type PushRecorder, type Received, type Subscription } from './support/push-recorder.ts'

// Chromium's push service is replaced by a recorder of ours: the phone's subscription points there,
// with keys the test holds, so the test reads what the service sent and hands it to the worker.

let recorder: PushRecorder
let own: Service
let request: APIRequestContext

test.beforeAll(async ({ playwright }) => {
  test.setTimeout(180_000)
  recorder = await startPushRecorder()
  own = await startService({ env: { RAVO_PUSH_ENDPOINT_ORIGINS: recorder.origin } })
  request = await playwright.request.newContext({ baseURL: own.url })
})
test.afterAll(async () => {
  await request?.dispose()
  await own?.stop()
  await recorder?.close()
})

/** A phone of this test's service whose browser subscribes at the recorder. */
async function phoneWithPush(newContext: () => Promise<BrowserContext>, sub: Subscription): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext()
  await context.grantPermissions(['notifications'], { origin: own.url })
  await context.addInitScript((s) => {
    if (typeof PushManager === 'undefined') return
    const bytes = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4)), (c) => c.charCodeAt(0)).buffer
    let held: PushSubscription | null = null
    const make = (options: PushSubscriptionOptionsInit) =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options,
        getKey: (name: string) => (name === 'p256dh' ? bytes(s.p256dh) : name === 'auth' ? bytes(s.auth) : null),
        toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
        unsubscribe: async () => ((held = null), true),
      }) as unknown as PushSubscription
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      return (held = make(options ?? {}))
    }
    PushManager.prototype.getSubscription = async function () {
      return held
    }
  }, sub)
  return { context, page: await context.newPage() }
}

/** The messages of one subscription the recorder got so far. */
const to = (name: string) => recorder.received.filter((r) => r.name === name)

async function messageTo(name: string, count: number): Promise<Received> {
  await expect.poll(() => to(name).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count)
  return to(name)[count - 1]
}

const settingsScreen = (page: Page) => page.locator('.ravo-frame:visible .settings')

test('a player gets the reminders he chose while the app is closed; a failed delivery is tried again, a gone subscription forgotten', async ({ browser }) => {
  test.setTimeout(120_000)
  const newContext = () =>
    browser.newContext({ baseURL: own.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 })
  const room = await createRoom(request, own, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 600, upload_seconds: 600, room_title: '推送测试房', awards: [{ amount: 5, balance_type: 3 }] })
  const [owner, second]: Player[] = [await logIn(request), await logIn(request)]
  for (const p of [owner, second]) await adminPost(request, own, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  await advance(request, own, room)

  // An old browser of his, whose push service has since dropped the subscription.
  const old = recorder.subscription('old')
  recorder.answer('old', 410)
  await api(request, 'POST', '/index/Push/subscribe', old, owner.userToken)

  const sub = recorder.subscription('phone')
  const { context, page } = await phoneWithPush(newContext, sub)
  await openApp(page, owner)
  await openScreen(page, '/pages/mine/setting/setting')
  const settings = settingsScreen(page)
  await expect(settings.getByText('消息通知')).toBeVisible()
  await expect(settings.locator('[data-test="push-hint"]')).toHaveText('关闭应用后也能收到所选的比赛提醒')
  await settings.getByRole('switch', { name: '推送通知' }).click()
  await expect(page.locator('.van-toast', { hasText: '已开启推送通知' })).toBeVisible()
  await expect(settings.getByRole('switch', { name: '推送通知' })).toHaveAttribute('aria-checked', 'true')
  await settings.getByRole('switch', { name: '请上传比赛截图' }).click()
  await expect(settings.getByRole('switch', { name: '请上传比赛截图' })).toHaveAttribute('aria-checked', 'false')
  await page.waitForTimeout(300)
  await page.screenshot({ path: test.info().outputPath('push-settings.png') })
  // The app is closed: nothing of it runs while the reminders come.
  await page.close()

  const { public_key } = await api<{ public_key: string }>(request, 'GET', '/index/Push/config', {})
  await adminPost(request, own, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/room/push-1' })
  const link = await messageTo('phone', 1)
  expect(link.headers['content-encoding']).toBe('aes128gcm')
  expect(link.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${public_key}$`))
  const linkMessage = JSON.parse(recorder.open(link)) as { title: string; body: string; url: string }
  expect(linkMessage).toMatchObject({ title: '房间链接已发布', body: '「推送测试房」的房间链接已发布，快进入比赛房间开始比赛吧' })
  expect(linkMessage.url).toBe(`#/pages/index/game/info?room_id=${room.room_id}&game_type=2&game_ac_type=2`)
  // The old browser's push service said it is gone: it is not tried again.
  await expect.poll(() => to('old').length).toBe(1)

  // The worker shows what came, with no window of the app open.
  const worker = await context.newPage()
  await worker.goto(`${own.url}/manifest.webmanifest`)
  const cdp = await context.newCDPSession(worker)
  const scopes = new Map<string, string>()
  const active = new Set<string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list as { registrationId: string; scopeURL: string; isDeleted: boolean }[]) if (!r.isDeleted) scopes.set(r.registrationId, r.scopeURL)
  })
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions as { registrationId: string; status: string }[]) if (v.status === 'activated') active.add(v.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  // The app's worker, once it is active: a message to one still installing would be lost.
  const registrationId = async () => [...active].find((id) => scopes.get(id) === `${own.url}/`)
  await expect.poll(registrationId).toBeTruthy()
  const deliver = async () => cdp.send('ServiceWorker.deliverPushMessage', { origin: own.url, registrationId: (await registrationId())!, data: recorder.open(link) })
  await deliver()
  const shown = async () =>
    worker.evaluate(async () => (await (await navigator.serviceWorker.getRegistration('/'))!.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })))
  // A worker the browser was still waking may miss a delivery on a loaded machine; the message's
  // tag makes a second delivery replace the first, so it is handed over again while none shows.
  await expect
    .poll(
      async () => {
        const now = await shown()
        if (now.length === 0) await deliver()
        return now
      },
      { timeout: 20_000, intervals: [2000] },
    )
    .toEqual([{ title: '房间链接已发布', body: linkMessage.body, data: { url: linkMessage.url } }])

  // He turned this reminder off: nothing comes when the game ends.
  await advance(request, own, room)
  await worker.waitForTimeout(1500)
  expect(to('phone')).toHaveLength(1)

  // The reward: the push service fails the first try; the service tries again later.
  const shot = await request.post('/index/Room/uploadImage', {
    multipart: { type: '1', image: SCREENSHOT },
    headers: { Authorization: `Bearer ${owner.userToken}` },
  })
  const url = ((await shot.json()) as { data: { game_results_url: string } }).data.game_results_url
  await api(request, 'POST', '/index/Room/gameOverImage', { room_id: room.room_id, user_id: owner.user_id, screenshot_url: url }, owner.userToken)
  recorder.answer('phone', 503)
  await adminPost(request, own, '/admin/room/review', { room_id: room.room_id, winners: [owner.user_id] })
  const failed = await messageTo('phone', 2)
  expect(failed.status).toBe(503)
  await adminPost(request, own, '/admin/clock/advance', { ms: 15_000 })
  const reward = await messageTo('phone', 3)
  expect(reward.status).toBe(201)
  expect(JSON.parse(recorder.open(reward))).toMatchObject({ title: '奖励已发放', body: '「推送测试房」的比赛奖励已发放，快去看看吧' })
  expect(recorder.open(failed)).toBe(recorder.open(reward))

  const db = new Database(own.dbFile, { readonly: true })
  try {
    expect(db.prepare('SELECT endpoint FROM push_subscriptions WHERE user_id = ?').pluck().all(owner.user_id)).toEqual([sub.endpoint])
    expect(db.prepare('SELECT COUNT(*) FROM push_outbox').pluck().get()).toBe(0)
  } finally {
    db.close()
  }
  await context.close()
})
