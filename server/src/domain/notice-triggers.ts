import { idParam, idTable, type Engine, type Sql } from '../db/engine.ts'
import type { Clock } from './clock.ts'
import type { Store } from './events.ts'
import { addNotices, publishNotice, type NewNotice } from './notices.ts'
import type { RoomEvent } from './match.ts'

// ---- notices a user gets once ----

/** The kinds of system notice each user gets once, on the event that names them. */
export type OnceKind = 'first_in' | 'first_register' | 'first_bind' | 'first_bind_after' | 'first_game'

export const ONCE_NOTICES: Record<OnceKind, { title: string; content: string }> = {
  first_in: { title: '欢迎来到Ravo电竞', content: '关联游戏账号后就能报名参赛，点击这里去关联账号。' },
  first_register: { title: '新人礼包已到账', content: '注册赠送的参赛钥匙已放入背包，商城里还能兑换更多钥匙。' },
  first_bind: { title: '游戏账号绑定成功', content: '你的游戏账号已关联，报名时将以这个账号参赛。' },
  first_bind_after: { title: '去参加第一场比赛吧', content: '有房间正在招募玩家，点击这里进入快速参赛。' },
  first_game: { title: '首次报名成功', content: '你已完成第一次报名，钥匙用完后可以到商城兑换。' },
}

/** Claims a kind for the user; true only the first time, whoever asks concurrently. */
export async function claimOnce(db: Sql, userId: number, kind: OnceKind): Promise<boolean> {
  return (await db.run('INSERT INTO notice_once (user_id, kind) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, kind)).changes === 1
}

/** Sends each of the kinds the user has not had yet, in order. */
export async function raiseOnce(store: Store & { clock: Clock }, userId: number, kinds: readonly OnceKind[]): Promise<void> {
  for (const kind of kinds) {
    if (await claimOnce(store.db, userId, kind)) await publishNotice(store, [userId], { channel: 'message', type: kind, ...ONCE_NOTICES[kind] })
  }
}

/**
 * Sends the kind to each of the users who has not had it yet, all at once: one claim and one
 * notice insert for the lot, in one transaction (on SQLite shared with the other writes of the
 * turn), so a claimed kind always comes with its notice. Returns the users told.
 */
export async function raiseOnceFor(store: Store & { clock: Clock }, userIds: readonly number[], kind: OnceKind): Promise<number[]> {
  const ids = [...new Set(userIds)]
  if (ids.length === 0) return []
  const notice: NewNotice = { channel: 'message', type: kind, ...ONCE_NOTICES[kind] }
  const told = await store.db.group(async (db) => {
    // `WHERE true`: SQLite would read the ON CONFLICT as part of the SELECT's join.
    const rows = await db.all<{ user_id: number }>(
      `INSERT INTO notice_once (user_id, kind) SELECT value, ? FROM ${idTable(db)} WHERE true ON CONFLICT DO NOTHING RETURNING user_id`,
      kind,
      idParam(db, ids),
    )
    const claimed = rows.map((r) => Number(r.user_id))
    if (claimed.length) await addNotices(db, store.clock, claimed, notice)
    return claimed
  })
  if (told.length) store.events.emit('notices-added', { userIds: told, notice, times: 1 })
  return told
}

// ---- event news of the player's rooms ----

interface NewsRoom {
  room_id: number
  room_title: string
  status: number
  void_reason: string
  /** Name of the entry key, for the refund's line. */
  key_name: string | null
  game_type: number
  game_ac_type: number
  com_sys_id: number
  key_id: number
}

/** What the players of a room are told when it reaches a status; statuses not listed are not news. */
export function roomNews(room: Pick<NewsRoom, 'room_title' | 'status'> & Partial<Pick<NewsRoom, 'void_reason' | 'key_name'>>): { title: string; content: string } | null {
  const name = `「${room.room_title}」`
  switch (room.status) {
    case 1:
      return { title: '报名已截止', content: `${name}报名已截止，房主正在创建游戏房间。` }
    case 2:
      return { title: '游戏房间已创建', content: `${name}的房间链接已发布，快进入房间开始比赛。` }
    case 3:
      return { title: '对局已结束', content: `${name}对局结束，请在房间内上传结算截图。` }
    case 4:
      return { title: '奖励已发放', content: `${name}的比赛结果已审核，奖励已发放。` }
    case 6:
      return { title: '比赛已结束', content: `${name}没有玩家上传比赛结果，本场比赛已结束。` }
    case -1:
    case -2: {
      const why = room.void_reason ? `，原因：${room.void_reason}` : ''
      const key = room.key_name ? `1把${room.key_name}` : '钥匙'
      return { title: '比赛流局', content: `${name}已流局${why}。报名用的${key}已退还到背包。` }
    }
    default:
      return null
  }
}

/** The news of an owner who let the link countdown run out. */
export function ownerNews(roomTitle: string, newOwner: string): { title: string; content: string } {
  return { title: '房主已更换', content: `「${roomTitle}」的房主未在倒计时内发布房间链接，房主已按报名顺序转交给${newOwner}，请新房主尽快发布房间链接。` }
}

/** The room's owner hand-overs not yet told, each claimed here so it is told once. */
async function untoldOwnerChanges(db: Sql, roomId: number): Promise<{ id: number; nickname: string }[]> {
  const rows = await db.all<{ id: number; nickname: string }>(
    `SELECT c.id, COALESCE(NULLIF(u.nickname, ''), '玩家' || c.to_user) AS nickname
     FROM room_owner_changes c LEFT JOIN users u ON u.id = c.to_user WHERE c.room_id = ? AND c.told = 0 ORDER BY c.id`,
    roomId,
  )
  const claimed: { id: number; nickname: string }[] = []
  for (const r of rows) if ((await db.run('UPDATE room_owner_changes SET told = 1 WHERE id = ? AND told = 0', r.id)).changes === 1) claimed.push(r)
  return claimed
}

/**
 * Tells the players of each changed room its new status once: rooms of one turn of the event loop
 * are looked at together, and each status of a room is claimed before it is told, so several
 * instances and repeated events tell it once. The batches are told one after the other, so the
 * news of a room arrive in the order its statuses came. A telling that fails goes to `onError`.
 */
export function installRoomNews(store: Store & { clock: Clock; db: Engine }, onError: (err: unknown) => void = () => undefined): () => void {
  const { db, events } = store
  let pending: Set<number> | null = null
  let told: Promise<void> = Promise.resolve()
  const tell = async (roomIds: Set<number>) => {
    for (const roomId of roomIds) {
      if (!db.open) return
      const room = await db.get<NewsRoom>(
        `SELECT r.room_id, r.room_title, r.status, r.void_reason, r.game_type, r.game_ac_type, r.com_sys_id, r.key_id, g.commodity_name AS key_name
         FROM rooms r LEFT JOIN goods g ON g.commodity_id = r.key_id WHERE r.room_id = ?`,
        roomId,
      )
      if (!room) continue
      // Refunded places stay places (only their key came back), so a voided room's players are told too.
      const players = async () =>
        (await db.all<{ user_id: number }>('SELECT DISTINCT user_id FROM room_users WHERE room_id = ? AND cancelled_at IS NULL', roomId)).map((r) => r.user_id)
      const param = JSON.stringify({
        room_id: room.room_id,
        game_type: room.game_type,
        game_ac_type: room.game_ac_type,
        com_sys_id: room.com_sys_id,
        key_id: room.key_id,
      })
      for (const change of await untoldOwnerChanges(db, roomId)) {
        const list = await players()
        if (list.length) await publishNotice(store, list, { channel: 'dynamic', ...ownerNews(room.room_title, change.nickname), param })
      }
      const news = roomNews(room)
      if (!news) continue
      if ((await db.run('INSERT INTO room_news (room_id, status) VALUES (?, ?) ON CONFLICT DO NOTHING', roomId, room.status)).changes !== 1) continue
      const list = await players()
      if (list.length === 0) continue
      await publishNotice(store, list, { channel: 'dynamic', ...news, param })
    }
  }
  const onChange = ({ events: changed }: { events: readonly RoomEvent[] }) => {
    const news = changed.filter((e) => e.kind !== 'participants')
    if (news.length === 0) return
    if (!pending) {
      const batch = (pending = new Set())
      setImmediate(() => {
        pending = null
        told = told
          .then(() => tell(batch))
          .catch((err: unknown) => {
            if (db.open) onError(err)
          })
      })
    }
    for (const e of news) pending.add(e.roomId)
  }
  events.on('rooms-changed', onChange)
  // The stop, for when the service closes.
  return () => events.off('rooms-changed', onChange)
}
