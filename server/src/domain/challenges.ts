import { safeLink, type ChallengeFormat, type ChallengeOptions } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'
import { defaultRoomKey } from './catalogue.ts'
import { apply, CODE_APPLIED, CODE_OWNER, type RoomEvent } from './match.ts'
import { parseAwards } from './match-rows.ts'
import { createRoom } from './rooms.ts'

/**
 * The challenges a player may open a room of: each plays in one competition, whose room list then
 * shows it, with a fixed number of seats; the match starts once every seat is taken.
 */
const FORMATS = [
  { id: 1, name: '1v1单挑赛', game_type: 2, com_sys_id: 101, max_number: 2 },
  { id: 2, name: '3v3组队赛', game_type: 2, com_sys_id: 103, max_number: 6 },
  { id: 3, name: '双排冲分赛', game_type: 1, com_sys_id: 203, max_number: 4 },
] as const

export const ZONES = [
  { game_ac_type: 2, name: 'QQ区' },
  { game_ac_type: 1, name: '微信区' },
] as const

/** The formats whose competition exists, with the key their sign-up costs and the first reward. */
export async function challengeFormats(db: Sql, gameType: number | null): Promise<ChallengeFormat[]> {
  const out: ChallengeFormat[] = []
  for (const f of FORMATS) {
    if (gameType !== null && f.game_type !== gameType) continue
    const comp = await db.get<{ awards: string }>('SELECT awards FROM competitions WHERE com_sys_id = ? AND game_type = ?', f.com_sys_id, f.game_type)
    if (!comp) continue
    const key = defaultRoomKey(f.game_type, false)
    const keyName = (await db.get<{ commodity_name: string }>('SELECT commodity_name FROM goods WHERE commodity_id = ?', key))?.commodity_name ?? '入场钥匙'
    const first = parseAwards(comp.awards)[0]
    out.push({ ...f, key_id: key, key_name: keyName, reward: first?.amount ?? 0, balance_type: first?.balance_type ?? 3 })
  }
  return out
}

export async function challengeOptions(db: Sql, gameType: number | null): Promise<ChallengeOptions> {
  return { formats: await challengeFormats(db, gameType), zones: ZONES.map((z) => ({ ...z })) }
}

export interface ChallengeInput {
  formatId: number
  zone: number
  url: string
}

/**
 * Opens a challenge room owned by the player, with the link of the room he made in the game, and
 * signs him up at once: his place costs the entry key like anyone's. A refused sign-up (no key, no
 * linked account, a match elsewhere) leaves no room behind.
 */
export async function createChallenge(
  db: Sql,
  userId: number,
  input: ChallengeInput,
  now: number,
): Promise<{ roomId: number; gameType: number; comSysId: number; events: RoomEvent[] }> {
  const format = (await challengeFormats(db, null)).find((f) => f.id === input.formatId)
  if (!format) throw new ApiError(400, '请选择约战')
  if (!ZONES.some((z) => z.game_ac_type === input.zone)) throw new ApiError(400, '请选择区服')
  if (!input.url.trim()) throw new ApiError(400, '请输入游戏中创建房间的链接')
  const link = safeLink(input.url)
  if (!link) throw new ApiError(400, '房间链接格式不正确')
  const nickname = (await db.get<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', userId))?.nickname || '玩家'
  return db.tx(async (db) => {
    const roomId = await createRoom(
      db,
      {
        com_sys_id: Number(format.com_sys_id),
        game_ac_type: input.zone as 1 | 2,
        room_title: `${nickname}的${format.name}`,
        tags: ['约战'],
        max_number: format.max_number,
        min_number: format.max_number,
        key_id: Number(format.key_id),
        start_at: now,
        game_room_url: link,
        owner_id: userId,
      },
      now,
    )
    const out = await apply(db, roomId, userId, now)
    if (out.code !== CODE_APPLIED && out.code !== CODE_OWNER) throw new ApiError(400, out.msg)
    return { roomId, gameType: format.game_type, comSysId: Number(format.com_sys_id), events: out.events }
  })
}
