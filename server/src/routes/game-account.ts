/*
 * Lists, shows and saves the game accounts linked to the signed-in player. Saving passes through
 * three stages: bindBody normalises the form, the handler blanks the fields that do not belong to
 * the chosen game, and bindGameAccount stores the result. Refusals on that route are reshaped so
 * their text also travels as data.
 */
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, zText, type TypedApp } from '../http/validate.ts'
import { bindGameAccount, gameBindInfo, gameInfoList } from '../domain/game-accounts.ts'
import { raiseOnce } from '../domain/notice-triggers.ts'

/**
 * Builds an optional numbered choice from 1 to `max`, always yielding a string, with '' for not
 * chosen. With choice(6), '03' becomes '3', a missing value becomes '', and 0 or '7' is refused.
 */
const choice = (max: number) =>
  z
    .union([z.literal(''), z.number(), z.string().trim().regex(/^\d+$/)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? '' : String(Number(v))))
    .refine((v) => v === '' || (Number(v) >= 1 && Number(v) <= max), '参数取值不正确')

const bindBody = z.object({
  id: z.union([z.literal(''), zId]).optional(),
  user_id: z.unknown().optional(),
  game_type: z.union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')]).transform((v) => Number(v) as 1 | 2),
  game_ac_type: z.union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')]).transform((v) => Number(v) as 1 | 2),
  game_user_name: zText(30).refine((v) => v !== '', '游戏昵称不能为空'),
  game_user_id: zText(30).optional(),
  game_rank: choice(8),
  game_duty: choice(6),
  os_type: choice(2),
  campsite_id: zText(30).optional(),
})

/** Linked game accounts of controller User: the four slots, one binding, and saving a binding. */
export default function gameAccount(app: TypedApp, deps: Deps): void {
  const { db, clock } = deps

  app.get('/index/User/gameInfoList', { preValidation: signedIn }, async (req) => ok(await gameInfoList(db, callerOf(req).id)))

  app.get('/index/User/gameBind', { preValidation: signedIn, schema: { querystring: z.object({ id: zId, user_id: z.unknown().optional() }) } }, async (req) => {
    const me = callerOf(req)
    const q = req.query
    assertSameUser(me, q.user_id)
    return ok(await gameBindInfo(db, me.id, q.id))
  })

  // The form shows the answer's data as the outcome, refusals included, so they carry their text there.
  app.post('/index/User/gameBind', { preValidation: signedIn, schema: { body: bindBody }, attachValidation: true }, async (req) => {
    const me = callerOf(req)
    try {
      // With attachValidation Fastify runs the handler even when the body fails its schema.
      // Throwing the error here sends it through the catch below, and `req.body` must not be
      // relied on before this line.
      if (req.validationError) throw req.validationError
      const b = req.body
      assertSameUser(me, b.user_id)
      // An empty or missing `id` is passed as null. Game 1 keeps `game_user_id` and blanks rank
      // and duty; game 2 does the reverse. So game 1 sent with rank '3' is saved with rank '',
      // though a rank of '9' is still refused by the schema first.
      await bindGameAccount(
        db,
        me.id,
        {
          id: b.id === '' || b.id === undefined ? null : b.id,
          game_type: b.game_type,
          game_ac_type: b.game_ac_type,
          game_user_name: b.game_user_name,
          game_user_id: b.game_type === 1 ? (b.game_user_id ?? '') : '',
          game_rank: b.game_type === 2 ? b.game_rank : '',
          game_duty: b.game_type === 2 ? b.game_duty : '',
          os_type: b.os_type,
          campsite_id: b.campsite_id ?? '',
        },
        clock.nowSeconds(),
      )
      // Reached only after the binding succeeded, so a refused one raises neither notice.
      await raiseOnce(deps, me.id, ['first_bind', 'first_bind_after'])
      return ok('绑定成功', '绑定成功')
    } catch (err) {
      // The third argument repeats the message as the answer's data. A 401 and errors of other
      // kinds pass on unchanged.
      if (err instanceof ApiError && err.code !== 401) throw new ApiError(err.code, err.message, err.message)
      throw err
    }
  })
}
