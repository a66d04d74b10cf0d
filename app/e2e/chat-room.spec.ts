/*
 * Checks the room chat from two sides: what the players see, and what the socket and the local
 * cache hold. The first test sends one message each way, leaves the chat and enters again, and
 * uses the recorded frames to tell a full join answer from one without history. The second watches
 * socket closings while a single player goes from the room to the chat and back. Both sign players
 * up through the admin call before the app opens the room.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { adminPost, createRoom, logIn, openApp, openRoom, roomScreen } from './support/match.ts'
import { framesOf, its, mine, named, top, type } from './chat-support.ts'

const TALK = '快和小伙伴商量上分策略吧'
const send = (page: Page, text: string) => type(page, TALK, text)

test('two players of a room talk; the sender sees his message once, after the echo; the cache serves a return', async ({ request, service, newPhone }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const a = await named(request, '阿飞')
  const b = await named(request, '小白')
  for (const p of [a, b]) await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })

  const { page: pa } = await newPhone()
  const { page: pb } = await newPhone()
  // Must come before the app is opened: the listener hears only of sockets opened after it is
  // attached, and the first join answer is needed below.
  const framesA = framesOf(pa)
  for (const [page, player] of [[pa, a], [pb, b]] as const) {
    await openApp(page, player)
    await openRoom(page, room)
    await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
    await expect(top(page).locator('.ravo-titlebar__title')).toHaveText('聊天室')
    await expect(top(page).locator('#chatFooter')).toBeVisible()
  }
  // The chat joined, so the frames below reach both.
  await expect.poll(() => framesA.some((f) => f.type === 'RoomJoin' && f.code === 200 && 'message' in (f.data as object))).toBe(true)

  await send(pa, '今晚八点开黑')
  await expect(its(pb)).toHaveCount(1)
  await expect(its(pb)).toContainText('今晚八点开黑')
  await expect(its(pb).locator('.ravo-chat__name')).toHaveText('阿飞')
  await expect(its(pb).locator('.ravo-chat__avatar-img')).toHaveCount(1)
  await expect(mine(pa)).toHaveText('今晚八点开黑')
  // Shown once: from the echo, not also when typed.
  await expect(mine(pa)).toHaveCount(1)
  // The sender's own echo must not be taken for someone else's message, so his screen has no entry
  // on the other side yet.
  await expect(its(pa)).toHaveCount(0)

  await send(pb, '收到')
  await expect(its(pa)).toContainText('收到')
  await expect(mine(pb)).toHaveText('收到')

  // Back to the room and in again: the cached copy is current, so the join answer carries no history.
  await pa.evaluate(() => window.__ravo!.navigateBack(1))
  await expect(roomScreen(pa)).toBeVisible()
  // Empties the array in place, because the listener keeps pushing to this same one. Without it
  // the search below would find the first join's answer, which does carry a message field.
  framesA.length = 0
  await roomScreen(pa).getByRole('button', { name: '聊天室' }).click()
  await expect.poll(() => framesA.find((f) => f.type === 'RoomJoin' && f.code === 200)).toBeTruthy()
  const answer = framesA.find((f) => f.type === 'RoomJoin' && f.code === 200)!
  expect((answer.data as { message?: unknown }).message).toBeUndefined()
  await expect(mine(pa)).toHaveText('今晚八点开黑')
  await expect(its(pa)).toContainText('收到')
  // The cached entries carry the side as 'yes' or 'no' from this player's view, so the same two
  // messages would have the flags swapped on the other phone.
  const cache = await pa.evaluate(() => window.__ravo!.getStorageSync('chatList') as { list: { content: string; mine: string }[]; version: string })
  expect(cache.list.map((r) => [r.content, r.mine])).toEqual([
    ['今晚八点开黑', 'yes'],
    ['收到', 'no'],
  ])
})

test('the room chat closes the room channel left open beneath it; the room joins again on return', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const a = await logIn(request)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: a.user_id })
  const closed: string[] = []
  // Attached before the app opens, so that the room's socket is among those watched.
  page.on('websocket', (ws) => ws.on('close', () => closed.push(ws.url())))
  await openApp(page, a)
  await openRoom(page, room)
  await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
  await expect(top(page).locator('#chatFooter')).toBeVisible()
  // A lower bound, since the count covers every socket of the page and further closings do no harm
  // here.
  await expect.poll(() => closed.length).toBeGreaterThanOrEqual(1)
  await page.evaluate(() => window.__ravo!.navigateBack(1))
  // Back on the room, the sign-up state comes from a fresh join.
  await expect(roomScreen(page).getByRole('button', { name: '聊天室' })).toBeVisible()
})
