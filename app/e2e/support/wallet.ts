// Helpers of the wallet scenarios: money through the admin ledger operations, the screen on top, toasts.
import type { APIRequestContext, Page } from '@playwright/test'
import type { Service } from './service.ts'
import { SCREENSHOT, adminPost, api, bindAccount, createRoom, logIn, phase, type Player } from './match.ts'

export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })

/** The screen on top (the runtime keeps the ones below mounted but hidden). */
export const top = (page: Page) => page.locator('.ravo-frame:visible').last()

/** Credits a balance (1 copper, 2 Ravo币, 3 prize money in fen) through the ledger. */
export async function give(request: APIRequestContext, service: Service, player: Player, balanceType: 1 | 2 | 3, amount: number): Promise<void> {
  await adminPost(request, service, '/admin/wallet/balance', { user_id: player.user_id, balance_type: balanceType, amount, reason: 'test' })
}

export async function membership(request: APIRequestContext, player: Player) {
  return api<{ vip_level: number; is_auto_renew: number; balance_type_2: number | string; balance_type_3: number | string; avatar_frame: string }>(
    request,
    'GET',
    '/index/User/getUserInfo',
    { user_id: player.user_id },
    player.userToken,
  )
}

export async function open(page: Page, path: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([p, q]) => window.__ravo!.jump.navigateTo(p as string, q as Record<string, unknown> | undefined), [path, params] as const)
}

/** Plays a 2-seat room to its review with `player` the winner of `yuan` prize money. */
export async function winPrize(request: APIRequestContext, service: Service, player: Player, yuan: number): Promise<void> {
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, awards: [{ amount: yuan, balance_type: 3 }] })
  const rival = await logIn(request)
  for (const p of [player, rival]) {
    await bindAccount(request, p, room)
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
  }
  await phase(request, service, room, 3, 600)
  const up = await request.post('/index/Room/uploadImage', {
    multipart: { image: SCREENSHOT, type: '1' },
    headers: { userToken: player.userToken, Authorization: `Bearer ${player.userToken}` },
  })
  const shot = ((await up.json()) as { data: { game_results_url: string } }).data.game_results_url
  await api(request, 'POST', '/index/Room/gameOverImage', { room_id: room.room_id, user_id: player.user_id, screenshot_url: shot }, player.userToken)
  await adminPost(request, service, '/admin/room/review', { room_id: room.room_id, winners: [player.user_id] })
}

/**
 * Other scenarios of the worker move the service's clock (days at a time), while monthly lists ask
 * for the phone's month: the phone is put on the service's time so both name the same month.
 */
export async function phoneOnServiceTime(page: Page, request: APIRequestContext, service: Service): Promise<number> {
  const res = await request.get('/admin/clock', { headers: { Authorization: `Bearer ${service.adminToken}` } })
  const now = ((await res.json()) as { data: { now: number } }).data.now
  await page.clock.setFixedTime(now)
  return now
}
