import { request as newRequest, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { startService, TEST_PG_URL, type Service } from './support/service.ts'
import { startProxy } from '../../scripts/cluster-proxy.mjs'
import { adminPost, advance, bindAccount, createRoom, logIn, mainButton, openApp, openRoom, roomScreen, statusLine } from './support/match.ts'
import { its, mine, named, openScreen, top, type } from './chat-support.ts'

// Two instances of the service on one PostgreSQL database, their pushes carried by Redis; each
// player's browser talks to an instance of its own. CI starts both servers for these (see .ci/run).
const REDIS = process.env.RAVO_TEST_REDIS_URL ?? ''
test.skip(!REDIS || !TEST_PG_URL, 'needs PostgreSQL and Redis: RAVO_TEST_PG_URL or RAVO_TEST_REDIS_URL is not set (.ci/run starts both and sets them)')
test.describe.configure({ mode: 'serial' })

let one: Service
let two: Service
let api1: APIRequestContext
let api2: APIRequestContext
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, info) => {
  info.setTimeout(180_000)
  const env = { RAVO_REDIS_URL: REDIS, RAVO_REDIS_PREFIX: `ravo-e2e:${process.pid}:${Date.now()}:` }
  one = await startService({ env, postgres: true })
  // The second one starts on the first one's database, migrated and seeded by it.
  two = await startService({ env, shareWith: one })
  api1 = await newRequest.newContext({ baseURL: one.url })
  api2 = await newRequest.newContext({ baseURL: two.url })
})
test.afterAll(async () => {
  await api1?.dispose()
  await api2?.dispose()
  await two?.stop()
  await one?.stop()
})

/** A phone whose app was loaded from the instance (and so talks to it alone). */
async function phoneOn(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 2 })
  return context.newPage()
}

test('players on two instances follow one room: the sign-ups, the published link and the room chat', async ({ browser }) => {
  test.setTimeout(120_000)
  const room = await createRoom(api1, one, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900 })
  const owner = await logIn(api1)
  const second = await logIn(api2)
  await bindAccount(api1, owner, room)
  await bindAccount(api2, second, room)

  const a = await phoneOn(browser, one)
  const b = await phoneOn(browser, two)
  await openApp(a, owner)
  await openApp(b, second)
  await openRoom(a, room)
  await openRoom(b, room)
  const count = (p: Page) => roomScreen(p).locator('[data-test="participants"] .name')

  // A signs up on instance 1; B, on instance 2, sees the list change without a reload.
  await mainButton(a, '我要报名').click()
  await a.locator('.sheet').getByRole('button', { name: '确认' }).click()
  await expect(mainButton(a, '取消报名')).toBeVisible()
  await expect(count(b)).toHaveCount(1)
  await mainButton(b, '我要报名').click()
  await b.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(mainButton(b, '取消报名')).toBeVisible()
  await expect(count(a)).toHaveCount(2)

  // Sign-up closed through instance 2: the owner on instance 1 is asked for the link.
  await advance(api2, two, room)
  await expect(mainButton(a, '上传房间链接')).toBeVisible()
  await expect(mainButton(b, '游戏房间创建中...')).toBeVisible()
  const link = 'https://game.example/room/5120?invite=2'
  await mainButton(a, '上传房间链接').click()
  await a.getByPlaceholder('请输入并上传您的房间链接！').fill(link)
  await a.locator('.center').getByRole('button', { name: '确认' }).click()
  await mainButton(a, '发布房间链接').click()
  await expect(mainButton(b, '进入比赛房间')).toBeVisible()
  await expect(statusLine(b)).toContainText('游戏链接已上传')
  await expect(roomScreen(b).locator('[data-test="room-link"]')).toHaveText(link)

  // The room chat, each on his own instance.
  for (const p of [a, b]) {
    await roomScreen(p).getByRole('button', { name: '聊天室' }).click()
    await expect(top(p).locator('#chatFooter')).toBeVisible()
  }
  await type(a, '快和小伙伴商量上分策略吧', '一号机说话')
  await expect(its(b)).toContainText('一号机说话')
  await type(b, '快和小伙伴商量上分策略吧', '二号机收到')
  await expect(its(a)).toContainText('二号机收到')
  // Each message once on each screen.
  await expect(mine(a)).toHaveCount(1)
  await expect(its(b)).toHaveCount(1)
  await b.screenshot({ path: test.info().outputPath('chat-on-instance-2.png') })
})

test('the agent page on instance 1 answers a user whose app talks to instance 2', async ({ browser }) => {
  const user = await named(api2, '二号机玩家')
  const agent = await phoneOn(browser, one)
  await agent.goto('/admin/agent')
  await agent.getByLabel('管理员口令').fill(one.adminToken)
  await agent.getByRole('button', { name: '进入工作台' }).click()
  await expect(agent.getByText('在线：客服')).toBeVisible()

  const phone = await phoneOn(browser, two)
  await openApp(phone, user)
  await openScreen(phone, '/pages/message/client-service-news/call-center')
  await expect(top(phone).locator('.ravo-titlebar__title')).toHaveText('客服')
  await type(phone, '请输入您的问题', '奖金还没到账')

  const entry = agent.locator(`#users li[data-user-id="${user.user_id}"]`)
  await expect(entry).toContainText('待回复')
  await entry.click()
  await expect(agent.locator('.msg.user')).toHaveText(/奖金还没到账/)
  await agent.getByPlaceholder('输入回复').fill('已为您查询，今天到账。')
  await agent.getByRole('button', { name: '发送' }).click()
  await expect(its(phone).last()).toContainText('已为您查询，今天到账。')
  // The agent on instance 1 counts as online for the user on instance 2: no offline notice.
  await expect(its(phone)).toHaveCount(1)
  await phone.screenshot({ path: test.info().outputPath('answered-on-instance-2.png') })
})

test('instance 2 stops mid-match: B comes back through the proxy on instance 1, with what he sent once', async ({ browser }) => {
  test.setTimeout(120_000)
  // B reaches the service through our proxy, which sends him to instance 2 while it is up.
  const proxy = await startProxy({
    port: 0,
    targets: [one, two].map((s) => ({ host: '127.0.0.1', port: s.httpPort })),
    pick: (_req, up) => (up.includes(1) ? 1 : up[0]),
  })
  try {
    const room = await createRoom(api1, one, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900 })
    const [pa, pb] = [await named(api1, '一号机'), await named(api2, '二号机')]
    for (const p of [pa, pb]) await adminPost(api1, one, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
    await advance(api1, one, room)
    await adminPost(api1, one, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/room/77' })

    const a = await phoneOn(browser, one)
    const context = await browser.newContext({ baseURL: `http://localhost:${proxy.port}`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const b = await context.newPage()
    for (const [page, player] of [[a, pa], [b, pb]] as const) {
      await openApp(page, player)
      await openRoom(page, room)
      await expect(mainButton(page, '进入比赛房间')).toBeVisible()
      await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
      await expect(top(page).locator('#chatFooter')).toBeVisible()
    }
    await type(b, '快和小伙伴商量上分策略吧', '开打前说一句')
    await expect(its(a)).toHaveCount(1)

    await two.stop()
    await expect.poll(() => proxy.up()).toEqual([0])
    // Said while the connection was lost: it goes out once the screen is back, on instance 1.
    await type(b, '快和小伙伴商量上分策略吧', '断线时说的')
    await expect(its(a)).toHaveCount(2)
    await expect(its(a).last()).toContainText('断线时说的')
    await expect(mine(b)).toHaveCount(2)
    await expect(b.getByText('重新连接中…')).toBeHidden()

    // The match goes on for B: the upload stage reaches him through instance 1.
    await b.evaluate(() => window.__ravo!.navigateBack(1))
    await advance(api1, one, room)
    await expect(mainButton(b, '点击上传战绩截图')).toBeVisible()
    await expect(its(a)).toHaveCount(2)
    await b.screenshot({ path: test.info().outputPath('back-on-instance-1.png') })
  } finally {
    await proxy.close()
  }
})
