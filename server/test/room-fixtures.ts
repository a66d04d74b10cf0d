/*
 * Sets up the rows that room tests start from: competitions, players able to sign up, and rooms,
 * plus short reads of the results. The defaults fit together: a player made without options has
 * the linked account and the key that a room made without options asks for. competitionsFixture
 * comes first on a fresh database, because rooms refer to its competitions 10 and 20.
 */
import type { Sql } from '../src/db/engine.ts'
import { bindGameAccount } from '../src/domain/game-accounts.ts'
import { createRoom, type NewRoom } from '../src/domain/rooms.ts'
import { grantItem, itemCount } from '../src/domain/wallet.ts'
import type { TestService } from './helper.ts'

export const KEY_KING = 102
export const KEY_PEACE = 101
export const KEY_ELITE = 103

/** One plate and one competition of each game: 1 和平精英 (com 10), 2 王者荣耀 (com 20). */
export async function competitionsFixture(db: Sql): Promise<void> {
  await db.run(`INSERT INTO events_types (events_type, game_type, name) VALUES (1, 1, '单排'), (2, 2, '单挑')`)
  await db.run(`
    INSERT INTO competitions (com_sys_id, events_type, game_type, com_sys_type, name, rules_html, awards) VALUES
      (10, 1, 1, 1, '吃鸡赛', '<p>规则</p>', '[{"amount":20,"balance_type":3},{"amount":50,"balance_type":1}]'),
      (20, 2, 2, 1, '单挑赛', '<p>规则</p>', '[{"amount":12.5,"balance_type":3},{"amount":30,"balance_type":2}]')`)
}

export interface Player {
  id: number
  token: string
}

/** A user with a linked account for the game and zone and `keys` entry keys of the kind. */
export async function player(svc: TestService, opts: { game?: 1 | 2; zone?: 1 | 2; keyId?: number; keys?: number; bind?: boolean } = {}): Promise<Player> {
  // The new user has no linked account or keys yet; the steps below add them unless bind is false
  // or keys is 0.
  const u = await svc.user()
  const game = opts.game ?? 2
  if (opts.bind ?? true) {
    await bindGameAccount(
      svc.db,
      u.id,
      { id: null, game_type: game, game_ac_type: opts.zone ?? 2, game_user_name: `acc${u.id}`, game_user_id: '', game_rank: '', game_duty: '', os_type: '', campsite_id: '' },
      svc.clock.nowSeconds(),
    )
  }
  // A count of 0 skips the grant altogether, leaving no ledger row.
  const keys = opts.keys ?? 1
  if (keys > 0) await grantItem(svc.db, { userId: u.id, commodityId: opts.keyId ?? (game === 1 ? KEY_PEACE : KEY_KING), count: keys, reason: 'other' })
  return u
}

/** Players made one after the other (ids in order). */
export async function players(svc: TestService, n: number, opts: Parameters<typeof player>[1] = {}): Promise<Player[]> {
  const out: Player[] = []
  // Each player is awaited before the next is made; running them in parallel could mix up the
  // order of the ids.
  for (let i = 0; i < n; i++) out.push(await player(svc, opts))
  return out
}

/** A room starting in `startIn` seconds (default one hour), 王者荣耀 QQ zone by default. */
export async function room(svc: TestService, r: Partial<NewRoom> & { game?: 1 | 2; startIn?: number } = {}): Promise<number> {
  const game = r.game ?? 2
  // Fields in r replace the defaults above the spread. start_at comes after it, so a given
  // start_at wins over startIn, and startIn: 10 alone means ten seconds from the service's now.
  return createRoom(
    svc.db,
    {
      com_sys_id: game === 1 ? 10 : 20,
      game_ac_type: 2,
      room_title: '测试房间',
      max_number: 2,
      min_number: 2,
      key_id: game === 1 ? KEY_PEACE : KEY_KING,
      link_seconds: 300,
      play_seconds: 1200,
      upload_seconds: 600,
      ...r,
      start_at: r.start_at ?? svc.clock.nowSeconds() + (r.startIn ?? 3600),
    },
    svc.clock.nowSeconds(),
  )
}

/**
 * The default is the key of game 2; tests on game 1 have to pass KEY_PEACE or they read the wrong
 * count.
 */
export const keysOf = (svc: TestService, p: Player, keyId = KEY_KING): Promise<number> => itemCount(svc.db, p.id, keyId)

/**
 * Reads the stored status without moving the room on, so a stage that has run out shows only after
 * a tick or evaluate. An unknown room throws.
 */
export const statusOf = async (svc: TestService, roomId: number): Promise<number> =>
  (await svc.db.get<{ status: number }>('SELECT status FROM rooms WHERE room_id = ?', roomId))!.status

/** Signed-up (not withdrawn) players of the room. */
export const placesTaken = async (svc: TestService, roomId: number): Promise<number> =>
  (await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM room_users WHERE room_id = ? AND cancelled_at IS NULL', roomId))!.n
