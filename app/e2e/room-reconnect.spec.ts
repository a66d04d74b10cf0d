import Database from 'better-sqlite3'
import type { Page, WebSocketRoute } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, advance, bindAccount, createRoom, keyCount, logIn, mainButton, openApp, openRoom, roomScreen, statusLine } from './support/match.ts'
import { its, mine, top, type } from './chat-support.ts'

const bar = (page: Page) => page.getByRole('status').filter({ hasText: '重新连接中…' })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const participants = (page: Page) => roomScreen(page).locator('[data-test="participants"] .name')

/**
 * Runs the phone's sockets through the test, so it can cut them as a lost network or a phone in the
 * background does, refuse new ones for a while, or let a frame reach the service and lose its answer.
 */
async function sockets(page: Page) {
  const open = new Set<WebSocketRoute>()
  const control = {
    refuse: false,
    /** Frames of the phone whose text matches are delivered, and everything after them on that connection is lost. */
    loseAnswersAfter: null as RegExp | null,
    cut() {
      for (const ws of open) void ws.close({ code: 1006, reason: 'cut' })
      open.clear()
    },
  }
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (control.refuse) return void ws.close({ code: 1006, reason: 'no network' })
    const server = ws.connectToServer()
    let deaf = false
    open.add(ws)
    ws.onClose(() => {
      open.delete(ws)
      void server.close()
    })
    server.onClose(() => void ws.close())
    ws.onMessage((message) => {
      server.send(message)
      if (control.loseAnswersAfter && typeof message === 'string' && control.loseAnswersAfter.test(message)) {
        control.loseAnswersAfter = null
        deaf = true
      }
    })
    server.onMessage((message) => {
      if (!deaf) ws.send(message)
    })
  })
  return control
}

/** What the page sees when the phone sends the app to the background, and brings it back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test('a room left in the background shows what happened meanwhile as soon as the app is back', async ({ request, service, newPhone }) => {
  test.setTimeout(90_000)
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600 })
  const [owner, second] = [await logIn(request), await logIn(request)]
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: owner.user_id })
  const { page } = await newPhone()
  const net = await sockets(page)
  await openApp(page, owner)
  await openRoom(page, room)
  await expect(mainButton(page, '取消报名')).toBeVisible()

  // In the background the phone's connections die and new ones fail: the room goes on without him.
  await setVisibility(page, 'hidden')
  net.refuse = true
  net.cut()
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: second.user_id })
  await advance(request, service, room)
  // Long enough for the pauses between tries to grow past what the check below waits.
  await page.waitForTimeout(8000)

  net.refuse = false
  await setVisibility(page, 'visible')
  await expect(mainButton(page, '上传房间链接')).toBeVisible({ timeout: 4000 })
  await expect(statusLine(page)).toContainText('请尽快上传房间链接：')
  await expect(participants(page)).toHaveCount(2)
  await expect(bar(page)).toBeHidden()
})

test('a sign-up tapped without network is made once when the network is back, with the room as it is then', async ({ request, service, newPhone }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 4 })
  const [player, other] = [await logIn(request), await logIn(request)]
  await bindAccount(request, player, room)
  const keys = await keyCount(request, player, room)
  const { page, context } = await newPhone()
  const net = await sockets(page)
  await openApp(page, player)
  await openRoom(page, room)
  await expect(mainButton(page, '我要报名')).toBeVisible()

  await context.setOffline(true)
  net.cut()
  await expect(bar(page)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offline-room.png') })
  await mainButton(page, '我要报名').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: other.user_id })
  await page.waitForTimeout(1500)
  await expect(mainButton(page, '我要报名')).toBeVisible()

  await context.setOffline(false)
  await expect(toast(page, '报名成功')).toBeVisible()
  await expect(bar(page)).toBeHidden()
  await expect(mainButton(page, '取消报名')).toBeVisible()
  await expect(participants(page)).toHaveCount(2)
  expect(await keyCount(request, player, room)).toBe(keys - 1)
})

test('the service stopped and started again in the middle of a match loses nothing the players did and does nothing twice', async ({ request, service, newPhone }) => {
  test.setTimeout(120_000)
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900 })
  const [owner, second] = [await logIn(request), await logIn(request)]
  for (const p of [owner, second]) await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  await advance(request, service, room)
  const a = (await newPhone()).page
  const b = (await newPhone()).page
  const net = await sockets(a)
  for (const [page, p] of [[a, owner], [b, second]] as const) {
    await openApp(page, p)
    await openRoom(page, room)
  }
  const link = 'https://game.example/room/restart-1'
  await mainButton(a, '上传房间链接').click()
  await a.getByPlaceholder('请输入并上传您的房间链接！').fill(link)
  await a.locator('.center').getByRole('button', { name: '确认' }).click()

  // The service goes down just as the owner publishes: the request finds nobody, and goes again by itself.
  const restarted = service.restart(3000)
  for (const page of [a, b]) await expect(bar(page)).toBeVisible()
  await a.waitForTimeout(500)
  await mainButton(a, '发布房间链接').click()
  await expect(toast(a, '网络异常，恢复连接后将自动重试')).toBeVisible()
  await restarted
  for (const page of [a, b]) {
    await expect(mainButton(page, '进入比赛房间')).toBeVisible({ timeout: 20_000 })
    await expect(bar(page)).toBeHidden()
  }
  await a.screenshot({ path: test.info().outputPath('room-back.png') })

  // The room chat of the match: one message typed while the service is down, one whose answer is lost.
  for (const page of [a, b]) {
    await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
    await expect(top(page).locator('#chatFooter')).toBeVisible()
  }
  const TALK = '快和小伙伴商量上分策略吧'
  const again = service.restart(2000)
  await expect(bar(a)).toBeVisible()
  await type(a, TALK, '服务重启时打的字')
  await again
  await expect(its(b)).toHaveText([/服务重启时打的字/], { timeout: 20_000 })

  net.loseAnswersAfter = /答复丢失的消息/
  await type(a, TALK, '答复丢失的消息')
  await expect(its(b)).toHaveText([/服务重启时打的字/, /答复丢失的消息/])
  // His phone never heard back; the connection dies, and the message goes again with its key.
  net.cut()
  await expect(mine(a)).toHaveText(['服务重启时打的字', '答复丢失的消息'], { timeout: 20_000 })
  await a.waitForTimeout(1500)
  await expect(mine(a)).toHaveCount(2)
  await expect(its(b)).toHaveCount(2)

  const db = new Database(service.dbFile, { readonly: true })
  try {
    const said = db.prepare("SELECT content FROM chat_messages WHERE kind = 'room' AND target_id = ? ORDER BY id").pluck().all(room.room_id)
    expect(said).toEqual(['服务重启时打的字', '答复丢失的消息'])
    const played = db.prepare('SELECT status, game_room_url FROM rooms WHERE room_id = ?').get(room.room_id)
    expect(played).toEqual({ status: 2, game_room_url: link })
  } finally {
    db.close()
  }
})
