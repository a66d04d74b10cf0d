/*
 * Gives operators HTTP control over rooms, from creation through play and review to dissolution.
 * Fastify checks the input against the route's schema, then the handler awaits a domain function.
 * Operations that return an outcome end in a shared helper, which emits the events, throws for any
 * code but 200, and otherwise answers with the room and its places read afresh. Creation gets only
 * a room id back, so it emits its own event. Sign-up chains several steps, and their order matters
 * because each prepares the next.
 */
import { roomCodes } from '@ravo/protocol'
import type { Deps } from '../../deps.ts'
import { ApiError } from '../../domain/errors.ts'
import { ok } from '../../http/envelope.ts'
import { z, zId, zInt, zText, type TypedApp } from '../../http/validate.ts'
import { advance, decideVoid, dissolve, review, setLink, setPhase } from '../../domain/match-operator.ts'
import { apply, type Outcome } from '../../domain/match.ts'
import { hasGameAccount, places, requireRoom } from '../../domain/match-rows.ts'
import { bindGameAccount } from '../../domain/game-accounts.ts'
import { createRoom, userExists } from '../../domain/rooms.ts'
import { roomCompetition } from '../../domain/competitions.ts'
import { raiseOnce } from '../../domain/notice-triggers.ts'
import { grantItem, itemCount } from '../../domain/wallet.ts'
import { defaultRoomKey } from '../../domain/catalogue.ts'

/**
 * Each accepted form is compared by value, as the string '0' is truthy in JavaScript: '0' becomes
 * false and '1' true, while 'true' as a string fails validation.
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
  /** When sign-up ends, seconds since the epoch; or `sign_up_in` seconds from now (default: the competition's end). */
  sign_up_ends_at: zInt.optional(),
  sign_up_in: zInt.optional(),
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
export default function adminRoom(app: TypedApp, deps: Deps): void {
  const { db, clock, events } = deps
  const now = () => clock.nowSeconds()
  // Listeners are told before the code is looked at, so events that come with a refusal are not
  // lost when the throw ends the request.
  const answer = async (out: Outcome) => {
    events.emit('rooms-changed', { events: out.events, now: now() })
    if (out.code !== 200) throw new ApiError(out.code, out.msg)
    // The state is read only after the operation has finished, so the reply shows its effect. With
    // no events there is no room id, and the data is ''.
    return ok(await roomState(out.events[0]?.roomId), out.msg)
  }
  const roomState = async (roomId: number | undefined) => {
    if (roomId === undefined) return ''
    return { room: await requireRoom(db, roomId), places: await places(db, roomId) }
  }

  app.post('/room', { schema: { body: createBody } }, async (req) => {
    const b = req.body
    // One lookup yields both the competition and its game. Use the returned gameType below, not
    // b.game_type, which falls back to 2 when the body leaves it out.
    const { comSysId, gameType } = await roomCompetition(db, b.com_sys_id, b.game_type)
    if (b.owner_id !== undefined && !(await userExists(db, b.owner_id))) throw new ApiError(404, '房主不存在')
    // The room plays the competition's game, so its default key is that game's.
    const keyId = b.key_id ?? defaultRoomKey(gameType, b.member_only)
    // Absolute times win over relative ones. With the clock at 1000, sign_up_in 600 ends sign-up
    // at 1600, and sign_up_in 0 ends it at 1000, because only a missing value counts as not given.
    // With neither field, undefined is passed on.
    const roomId = await createRoom(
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
        sign_up_ends_at: b.sign_up_ends_at ?? (b.sign_up_in !== undefined ? now() + b.sign_up_in : undefined),
      },
      now(),
    )
    // A new room may be one quick entry lists.
    events.emit('rooms-changed', { events: [{ kind: 'participants', roomId }], now: now() })
    return ok(await roomState(roomId), '房间已创建')
  })

  app.get('/room/:room_id', { schema: { params: byRoom } }, async (req) => ok(await roomState(req.params.room_id)))

  app.post('/room/advance', { schema: { body: byRoom } }, async (req) => {
    const { room_id } = req.body
    const out = await advance(db, room_id, now())
    // advance may report no events. One for this room is then supplied, or answer() would have no
    // room id and would reply with '' as data.
    return answer({ ...out, events: out.events.length ? out.events : [{ kind: 'status', roomId: room_id }] })
  })

  app.post('/room/phase', { schema: { body: byRoom.extend({ status: zInt, seconds: zInt.optional() }) } }, async (req) =>
    answer(await setPhase(db, req.body.room_id, req.body.status, now(), req.body.seconds)),
  )

  app.post('/room/link', { schema: { body: byRoom.extend({ game_room_url: zText(999) }) } }, async (req) => {
    const b = req.body
    const out = await setLink(db, b.room_id, b.game_room_url, now())
    // As with advance, an outcome without events gets one, here of the kind 'detail', so the room
    // is still announced and returned.
    return answer({ ...out, events: out.events.length ? out.events : [{ kind: 'detail', roomId: b.room_id }] })
  })

  // The kills list becomes a Map keyed by user id, so a player listed twice keeps the last figure:
  // 3 and then 5 for the same user_id counts as 5. Leaving out winners or kills gives an empty
  // list, not an error.
  app.post(
    '/room/review',
    {
      schema: {
        body: byRoom.extend({
          winners: z.array(zId).max(100).default([]),
          result_url: zText(500).default(''),
          /** Kills each player made, as the screenshots show them. */
          kills: z.array(z.object({ user_id: zId, kills: zInt.pipe(z.number().int().min(0).max(1000)) })).max(100).default([]),
        }),
      },
    },
    async (req) => answer(await review(db, req.body.room_id, req.body.winners, req.body.result_url, now(), new Map(req.body.kills.map((k) => [k.user_id, k.kills])))),
  )

  app.post('/room/void-decision', { schema: { body: byRoom.extend({ decision: z.enum(['void', 'play']) }) } }, async (req) =>
    answer(await decideVoid(db, req.body.room_id, req.body.decision, now())),
  )

  app.post('/room/dissolve', { schema: { body: byRoom } }, async (req) => answer(await dissolve(db, req.body.room_id, now())))

  // Signs a player up as the room channel would, first giving him what a sign-up needs
  // (a linked account of the room's game and zone, one entry key) when he lacks it.
  app.post('/room/sign-up', { schema: { body: byRoom.extend({ user_id: zId }) } }, async (req) => {
    const b = req.body
    const room = await requireRoom(db, b.room_id)
    // Read once, so the account, the key and the sign-up are given the same second even though
    // awaits lie between them.
    const at = now()
    // The check matches both game and zone, so an account for another zone does not count. The
    // linked account's name and id are built from the user id: user 42 becomes 玩家42 with ravo-42.
    if (!(await hasGameAccount(db, b.user_id, room.game_type, room.game_ac_type))) {
      await bindGameAccount(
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
    // One key is granted only when the player has none of this room's kind; keys he already holds
    // are left as they are.
    if ((await itemCount(db, b.user_id, room.key_id)) < 1) {
      await grantItem(db, { userId: b.user_id, commodityId: room.key_id, count: 1, reason: 'other', at })
    }
    const out = await apply(db, b.room_id, b.user_id, at)
    // apply reports success with either of two room codes. Anything else is a refusal, so its
    // events are emitted and its code thrown before the notice below can be raised.
    if (out.code !== roomCodes.applied && out.code !== roomCodes.appliedAsOwner) {
      events.emit('rooms-changed', { events: out.events, now: at })
      throw new ApiError(out.code, out.msg)
    }
    // Reached only after a successful sign-up, and awaited, so a failure here fails the request
    // before answer() emits the sign-up's events.
    await raiseOnce(deps, b.user_id, ['first_game'])
    // The code becomes 200 because answer() would otherwise throw on apply's success codes.
    return answer({ ...out, code: 200 })
  })
}
