/*
 * Puts two signed-up players into one room's chat, restarts the service beneath them and compares
 * both transcripts afterwards. One message goes out before the restart, one is typed while the
 * reconnect notice shows. Comparing whole lists catches a lost, repeated or reordered message.
 */
import { test, expect } from './fixtures.ts'
import { adminPost, createRoom, openApp, openRoom, roomScreen } from './support/match.ts'
import { its, mine, named, top, type } from './chat-support.ts'

const TALK = '快和小伙伴商量上分策略吧'

test('the room chat comes back after the service restarts and delivers what was typed meanwhile', async ({ request, service, newPhone }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const a = await named(request, '断线的人')
  const b = await named(request, '在线的人')
  for (const p of [a, b]) await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  const { page: pa } = await newPhone()
  const { page: pb } = await newPhone()
  for (const [page, player] of [[pa, a], [pb, b]] as const) {
    await openApp(page, player)
    await openRoom(page, room)
    await roomScreen(page).getByRole('button', { name: '聊天室' }).click()
    await expect(top(page).locator('#chatFooter')).toBeVisible()
  }
  await type(pa, TALK, '断线之前')
  await expect(its(pb)).toContainText('断线之前')

  // Left unawaited so that the notice can be checked and the second message typed while the
  // restart runs.
  const restarted = service.restart(1500)
  await expect(pa.getByRole('status').filter({ hasText: '重新连接中…' })).toBeVisible()
  await type(pa, TALK, '断线期间打的字')
  await restarted

  await expect(pa.getByRole('status').filter({ hasText: '重新连接中…' })).toBeHidden({ timeout: 20_000 })
  await expect(mine(pa)).toHaveText(['断线之前', '断线期间打的字'], { timeout: 20_000 })
  // Patterns match part of an entry, because the other side's entries also hold the sender's name.
  await expect(its(pb)).toHaveText(['断线之前', '断线期间打的字'].map((t) => new RegExp(t)), { timeout: 20_000 })
  // The join after the reconnect added nothing twice.
  await expect(mine(pb)).toHaveCount(0)
})
