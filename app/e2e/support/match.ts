// Helpers of the match scenarios: players logged in through the real service, rooms created and moved
// through the admin operations, and the room detail opened on a phone.
import { crc32, deflateSync } from 'node:zlib'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from '../fixtures.ts'
import type { Service } from './service.ts'
import { api, envelope } from './app.ts'

export { api } from './app.ts'

export interface Player {
  user_id: number
  userToken: string
  username: string
  nickname?: string
}

export interface Room {
  room_id: number
  game_type: number
  key_id: number
  game_ac_type: number
}

let seq = 0
function phone(): string {
  seq += 1
  return '136' + String(Date.now() % 1e6).padStart(6, '0') + String((seq * 7 + process.pid) % 100).padStart(2, '0')
}


export async function adminPost<T = unknown>(request: APIRequestContext, service: Service, url: string, data: object): Promise<T> {
  const res = await request.post(url, { data, headers: { Authorization: `Bearer ${service.adminToken}` } })
  return envelope<T>(res, url)
}

/** A new account, logged in through the SMS code as the login screen does it. */
export async function logIn(request: APIRequestContext, username = phone()): Promise<Player> {
  await api(request, 'POST', '/index/Login/sendSms', { username })
  const { code } = await api<{ code: string }>(request, 'GET', '/dev/sms/last', { phone: username })
  return api<Player>(request, 'POST', '/index/Login/login', { username, type: 'code', code })
}

/** Links a game account of the room's game and zone, as the binding form saves it. */
export async function bindAccount(request: APIRequestContext, player: Player, room: Pick<Room, 'game_type' | 'game_ac_type'>, name = `玩家${player.user_id}`): Promise<void> {
  await api(request, 'POST', '/index/User/gameBind', {
    user_id: player.user_id,
    id: '',
    game_type: room.game_type,
    game_ac_type: room.game_ac_type,
    game_user_name: name,
    game_user_id: room.game_type === 1 ? `id${player.user_id}` : '',
    game_rank: room.game_type === 2 ? 3 : '',
    game_duty: room.game_type === 2 ? 2 : '',
    os_type: '',
    campsite_id: '',
  }, player.userToken)
}

export interface RoomSpec {
  game_type?: 1 | 2
  game_ac_type?: 1 | 2
  max_number: number
  min_number: number
  room_title?: string
  awards?: { amount: number; balance_type: 1 | 2 | 3 }[]
  link_seconds?: number
  play_seconds?: number
  upload_seconds?: number
  com_sys_id?: number
  /** Seconds until sign-up closes; far away unless a test says otherwise, so the test moves it. */
  start_in?: number
  /** Seconds until the sign-up window ends (default: the competition's end). */
  sign_up_in?: number
  /** A room made on this player's behalf, owned by him from the start. */
  owner_id?: number
}

export async function createRoom(request: APIRequestContext, service: Service, spec: RoomSpec): Promise<Room> {
  const body = { game_type: 2, game_ac_type: 2, start_in: 3600, ...spec }
  const out = await adminPost<{ room: Room }>(request, service, '/admin/room', body)
  return { room_id: out.room.room_id, game_type: body.game_type, key_id: out.room.key_id, game_ac_type: body.game_ac_type }
}

/** Puts the room into a status (with `seconds` left in a timed stage). */
export async function phase(request: APIRequestContext, service: Service, room: Room, status: number, seconds?: number): Promise<void> {
  await adminPost(request, service, '/admin/room/phase', { room_id: room.room_id, status, ...(seconds === undefined ? {} : { seconds }) })
}

/** Ends the current stage now: a full sign-up starts the match, a timed stage runs out. */
export async function advance(request: APIRequestContext, service: Service, room: Room): Promise<void> {
  await adminPost(request, service, '/admin/room/advance', { room_id: room.room_id })
}

export async function prizeBalance(request: APIRequestContext, player: Player): Promise<number> {
  const info = await api<{ balance_type_3: number | string }>(request, 'GET', '/index/User/getUserInfo', { user_id: player.user_id }, player.userToken)
  return Number(info.balance_type_3)
}

/** How many of the room's entry keys the player holds. */
export async function keyCount(request: APIRequestContext, player: Player, room: Room): Promise<number> {
  const list = await api<{ commodity_id: number | string; number: number | string }[]>(request, 'GET', '/index/User/userBackpack', { type: 1 }, player.userToken)
  return list.filter((e) => Number(e.commodity_id) === Number(room.key_id)).reduce((n, e) => n + Number(e.number), 0)
}

/** Starts the app on a phone with the consent given and, for a player, his login record written. */
export async function openApp(page: Page, player: Player | null): Promise<void> {
  await page.addInitScript((record) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
    if (record) localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: record }))
  }, player)
  await page.goto('/')
  await expect(page.locator('.ravo-frame:visible .ravo-titlebar__title').last()).toHaveText('Ravo电竞赛事')
}

/** Opens the room detail as the room list opens it. */
export async function openRoom(page: Page, room: Room): Promise<void> {
  await page.evaluate(
    ([path, params]) => window.__ravo!.jump.navigateTo(path as string, params as Record<string, unknown>),
    ['/pages/index/game/info', { room_id: room.room_id, game_type: room.game_type, game_ac_type: room.game_ac_type }] as const,
  )
  await expect(roomScreen(page).locator('.head .title')).toBeVisible()
}

/** The room detail on top. */
export function roomScreen(page: Page) {
  return page.locator('.ravo-frame:visible .room').last()
}

/** The main buttons of the room's bottom bar. */
export function mainButton(page: Page, text: string | RegExp) {
  return roomScreen(page).locator('.bar .main', { hasText: text })
}

export function statusLine(page: Page) {
  return roomScreen(page).locator('[data-test="status-line"]')
}

/** A small PNG the pickers can hand over as the end-of-game screenshot or the evidence. */
export const PNG = {
  name: 'shot.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
}

/** Paints one point of a picture: red, green and blue, each 0-255. */
export type Paint = (x: number, y: number) => readonly [number, number, number]

/** A picture of the given size as PNG bytes, painted point by point. */
export function png(width: number, height: number, paint: Paint): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) rows.set(paint(x, y), row + 1 + x * 3)
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Something like a results screen: a dark gradient with panels and rows of bright marks. */
export const resultsScreen: Paint = (x, y) => {
  const panel = x % 160 > 16 && x % 160 < 144 && y % 100 > 24 && y % 100 < 84
  if (panel && (x >> 2) % 3 !== 0 && (y >> 3) % 2 === 0) return [250, 214, 110]
  return panel ? [74, 52, 150] : [24 + (x % 50), 12, 44 + (y % 70)]
}

/** A plausible end-of-game screenshot, as the phone's gallery hands it over. */
export const SCREENSHOT = { name: 'result.png', mimeType: 'image/png', buffer: png(960, 540, resultsScreen) }
