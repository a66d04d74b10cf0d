// Helpers of the team scenarios: teams made through the service, the team screens opened on a phone.
import { deflateSync } from 'node:zlib'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from '../fixtures.ts'
import { api, type Player } from './match.ts'

export const TEAM_TAB = '/pages/team/index'
export const TEAM_HOME = '/pages/team/team-info/team-info'
export const TEAM_NEWS = '/pages/team/team-news/team-news'

/**
 * Page stack routes carry no leading slash, so this gives 'pages/team/index' where TEAM_TAB has
 * '/pages/team/index'; compare with the slashless form.
 */
export const route = (page: Page) => page.evaluate(() => window.__ravo!.getCurrentPages().at(-1)!.route)

/** A unique team name of at most 12 characters. */
let seq = 0
export function teamName(prefix: string): string {
  seq += 1
  // Six digits follow the prefix, so it may have at most 6 characters to stay within 12: with the
  // clock ending in 00042 and seq at 13, 'ab' becomes 'ab000423'.
  return `${prefix}${String(Date.now() % 100000).padStart(5, '0')}${seq % 10}`
}

/** A team led by `leader`, made through the service; members join through an approved application. */
export async function makeTeam(request: APIRequestContext, leader: Player, name: string, members: Player[] = []): Promise<number> {
  await api(request, 'POST', '/index/Clan/createClan', {
    clan_name: name,
    game_type: 1,
    game_ac_type: 2,
    clan_intro: '一起上分',
    user_id: leader.user_id,
    clan_ico: '/media/clan/bolt.svg',
    clan_cabinet: [],
  }, leader.userToken)
  // The id is looked up by name in the leader's own list, so the name must not repeat among his
  // teams: `find` takes the first match.
  const list = await api<{ myClan: { clan_id: number; clan_name: string }[] }>(request, 'GET', '/index/Clan/clanList', { user_id: leader.user_id }, leader.userToken)
  const clanId = list.myClan.find((c) => c.clan_name === name)!.clan_id
  for (const m of members) await applyTo(request, m, clanId, leader)
  return clanId
}

/** `player` applies; with `leader` given the application is approved at once. */
export async function applyTo(request: APIRequestContext, player: Player, clanId: number, leader?: Player): Promise<void> {
  await api(request, 'POST', '/index/Clan/joinClan', { clan_id: clanId, user_id: player.user_id, game_type: 1, game_ac_type: 2 }, player.userToken)
  // The approval names the applicant in `user_id` but is sent with the leader's token.
  if (leader) await api(request, 'POST', '/index/Clan/auditPass', { clan_id: clanId, user_id: player.user_id }, leader.userToken)
}

export async function toTeamTab(page: Page): Promise<void> {
  await page.locator('.ravo-tabbar__item', { hasText: '战队' }).click()
  // The click can return before the route has changed, hence the poll.
  await expect.poll(() => route(page)).toBe('pages/team/index')
}

/** A small real PNG of one colour, so previews show a picture. */
export function png(rgb: [number, number, number], size = 24): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
    // a negative value.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // 8 bits per channel, colour type 2 (RGB without alpha), then default compression, filtering and
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with filter byte 0 (unfiltered), so a 24-pixel row takes 1 + 24 * 3 = 73
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())])
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))])
}
