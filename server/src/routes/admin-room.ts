/*
 * Turns operator requests into room operations and answers with the room as it stands afterwards.
 * Most handlers parse their input, call a domain function that returns an outcome, and hand that
 * to a shared helper. The helper emits the events, throws for any code but 200, and otherwise
 * reads the room and its places afresh. Creating and looking up a room bypass it, having no
 * outcome to pass on. Times come from the service's clock, in seconds.
 */
import type { FastifyInstance } from 'fastify'
import { roomCodes } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { parse, z, zId, zInt, zText } from '../http/validate.ts'
import { advance, apply, decideVoid, dissolve, hasGameAccount, places, requireRoom, review, setLink, setPhase, type Outcome } from '../domain/match.ts'
import { bindGameAccount, createRoom } from '../domain/rooms.ts'
import { grantItem, itemCount } from '../domain/wallet.ts'
import { defaultRoomKey } from '../domain/catalogue.ts'

/**
 * Compares explicitly because a plain truth test would take the string '0' for true. So '0' and 0
 * give false, '1' and 1 give true, and a value such as 'yes' is rejected.
 */
const zBool = z.union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform((v) => v === true || v === 1 || v === '1')

const createBody = z.object({
  game_type: z.union([z.literal(1), z.literal(2)]).default(2),
  com_sys_id: zId.optional(),
  game_ac_type: z.union([z.literal(1), z.literal(2)]).default(2),
  room_title: zText(60).optional(),
  tags: z.array(zText(20)).max(8).optional(),
  max_number: zInt.pipe(z.number().int().min(1).max(100)),
  min_number: zInt.pipe(z.number().int().min(1).max(100)),
  /** Seconds since the epoch; or `start_in` seconds from now (default: now). */
  start_at: zInt.optional(),
  start_in: zInt.optional(),
  link_seconds: zInt.pipe(z.number().int().min(1)).optional(),
  play_seconds: zInt.pipe(z.number().int().min(1)).optional(),
  upload_seconds: zInt.pipe(z.number().int().min(1)).optional(),
  awards: z.array(z.object({ amount: z.number().positive(), balance_type: z.union([z.literal(1), z.literal(2), z.literal(3)]) })).max(20).optional(),
  key_id: zId.optional(),
  member_only: zBool.default(false),
  game_room_url: zText(999).optional(),
  /** A room made on a player's behalf: that player owns it from the start. */
  owner_id: zId.optional(),
})

const byRoom = z.object({ room_id: zId })

/** Operator operations on rooms: create, move along the road, review, decide void applications. */
export default function adminRoom(app: FastifyInstance, deps: Deps): void {
  const { db, clock, events } = deps
  const now = () => clock.nowSeconds()
  // Events go out before the code is checked, so those of a refused operation are announced too.
  // The error then carries the outcome's own code and message.
  const answer = (out: Outcome) => {
    events.emit('rooms-changed', { events: out.events, now: now() })
    if (out.code !== 200) throw new ApiError(out.code, out.msg)
    // The room is taken from the first event alone; an empty list makes the data ''.
    return ok(roomState(out.events[0]?.roomId), out.msg)
  }
  const roomState = (roomId: number | undefined) => {
    if (roomId === undefined) return ''
    return { room: requireRoom(db, roomId), places: places(db, roomId) }
  }

  app.post('/admin/room', async (req) => {
    const b = parse(createBody, req.body)
    // Without a com_sys_id, the game's competition with the lowest sort is taken, the lower
    // com_sys_id breaking a tie. If there is none, the result is undefined and the request ends in
    // the 404 below.
    const comSysId =
      b.com_sys_id ??
      (db.prepare('SELECT com_sys_id FROM competitions WHERE game_type = ? ORDER BY sort, com_sys_id LIMIT 1').pluck().get(b.game_type) as number | undefined)
    if (comSysId === undefined) throw new ApiError(404, '赛事不存在')
    if (b.owner_id !== undefined && !db.prepare('SELECT 1 FROM users WHERE id = ?').get(b.owner_id)) throw new ApiError(404, '房主不存在')
    // The room plays the competition's game, so its default key is that game's.
    const gameType = (db.prepare('SELECT game_type FROM competitions WHERE com_sys_id = ?').pluck().get(comSysId) as number | undefined) ?? b.game_type
    // An explicit key_id wins. Otherwise the competition's game counts, not the body's: a request
    // naming only a com_sys_id of game 1 has game_type 2 by default, yet gets the key of game 1.
    const keyId = b.key_id ?? defaultRoomKey(gameType, b.member_only)
    // A given start_at wins over start_in. With the clock at 1000, start_in 300 starts the room at
    // 1300, and giving neither starts it at 1000.
    const roomId = createRoom(
      db,
      {
        com_sys_id: comSysId,
        game_ac_type: b.game_ac_type,
        room_title: b.room_title ?? `测试房间 ${b.max_number}人`,
        tags: b.tags,
        max_number: b.max_number,
        min_number: b.min_number,
        key_id: keyId,
        member_only: b.member_only,
        awards: b.awards,
        start_at: b.start_at ?? now() + (b.start_in ?? 0),
        link_seconds: b.link_seconds,
        play_seconds: b.play_seconds,
        upload_seconds: b.upload_seconds,
        game_room_url: b.game_room_url,
        owner_id: b.owner_id,
      },
      now(),
    )
    return ok(roomState(roomId), '房间已创建')
  })

  app.get('/admin/room/:room_id', async (req) => ok(roomState(parse(byRoom, req.params).room_id)))

  app.post('/admin/room/advance', async (req) => {
    const { room_id } = parse(byRoom, req.body)
    const out = advance(db, room_id, now())
    // An empty event list is replaced by one event for this room, since answer() needs it both to
    // tell listeners and to find the room to show.
    return answer({ ...out, events: out.events.length ? out.events : [{ kind: 'status', roomId: room_id }] })
  })

  app.post('/admin/room/phase', async (req) => {
    const b = parse(byRoom.extend({ status: zInt, seconds: zInt.optional() }), req.body)
    return answer(setPhase(db, b.room_id, b.status, now(), b.seconds))
  })

  app.post('/admin/room/link', async (req) => {
    const b = parse(byRoom.extend({ game_room_url: zText(999) }), req.body)
    const out = setLink(db, b.room_id, b.game_room_url, now())
    return answer({ ...out, events: out.events.length ? out.events : [{ kind: 'detail', roomId: b.room_id }] })
  })

  app.post('/admin/room/review', async (req) => {
    const b = parse(byRoom.extend({ winners: z.array(zId).max(100).default([]), result_url: zText(500).default('') }), req.body)
    return answer(review(db, b.room_id, b.winners, b.result_url, now()))
  })

  app.post('/admin/room/void-decision', async (req) => {
    const b = parse(byRoom.extend({ decision: z.enum(['void', 'play']) }), req.body)
    return answer(decideVoid(db, b.room_id, b.decision, now()))
  })

  app.post('/admin/room/dissolve', async (req) => answer(dissolve(db, parse(byRoom, req.body).room_id, now())))

  // Signs a player up as the room channel would, first giving him what a sign-up needs
  // (a linked account of the room's game and zone, one entry key) when he lacks it.
  app.post('/admin/room/sign-up', async (req) => {
    const b = parse(byRoom.extend({ user_id: zId }), req.body)
    const room = requireRoom(db, b.room_id)
    const at = now()
    if (!hasGameAccount(db, b.user_id, room.game_type, room.game_ac_type)) {
      bindGameAccount(
        db,
        b.user_id,
        {
          id: null,
          game_type: room.game_type as 1 | 2,
          game_ac_type: room.game_ac_type as 1 | 2,
          game_user_name: `玩家${b.user_id}`,
          game_user_id: `ravo-${b.user_id}`,
          game_rank: '',
          game_duty: '',
          os_type: '',
          campsite_id: '',
        },
        at,
      )
    }
    // The count is checked first so that repeated calls do not pile up keys while the player still
    // holds one.
    if (itemCount(db, b.user_id, room.key_id) < 1) {
      grantItem(db, { userId: b.user_id, commodityId: room.key_id, count: 1, reason: 'other', at })
    }
    const out = apply(db, b.room_id, b.user_id, at)
    // Success is one of two room codes here, not 200. A refusal is dealt with on the spot: its
    // events are emitted, then its own code is thrown.
    if (out.code !== roomCodes.applied && out.code !== roomCodes.appliedAsOwner) {
      events.emit('rooms-changed', { events: out.events, now: at })
      throw new ApiError(out.code, out.msg)
    }
    // answer() takes any code but 200 for a failure, so the success code is replaced; apply's
    // message and events are kept.
    return answer({ ...out, code: 200 })
  })
}
