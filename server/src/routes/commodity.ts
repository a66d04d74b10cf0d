import { staticDir } from '../paths.ts'
import fastifyStatic from '@fastify/static'
import { CODE_PAY_OK } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { ApiError } from '../domain/errors.ts'
import { ok } from '../http/envelope.ts'
import { mediaUrl } from '../http/media.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { callerIdOf, optionalUser, requireUser, signedInId } from '../http/auth.ts'
import { z, zId, zInt, zPrice, zText, type TypedApp } from '../http/validate.ts'
import { buyGoodsInGroup, catalogue, goodsDetail } from '../domain/goods.ts'

/** Our own images (game icons, goods pictures), served under /media/. */
export const MEDIA_DIR = staticDir

const listBody = z.object({ user_id: zText(20).default(''), versions: zText(64).default('') })
const detailBody = z.object({ commodity_id: zId })
const payBody = z.object({
  commodity_id: zId,
  amount: zPrice('商品价格'),
  pay_type: zInt,
  number: zInt.default(1),
  commodity_type: zInt.optional(),
  /** Optional: the phone's own id of this purchase, so a retried request buys once. */
  order_no: zText(64).optional(),
})

/** Controller Commodity: the versioned catalogue, a good's detail and the purchase. */
export default function commodity(app: TypedApp, deps: Deps): void {
  const { db, clock, settings } = deps
  const media = mediaUrl(settings.publicUrl)

  void app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/', decorateReply: false, index: false, maxAge: '1d' })

  // Visitors get the catalogue with zero balances; a named user must be the caller.
  app.post('/index/Commodity/list', { schema: { body: listBody } }, async (req) => {
    const body = req.body
    const me = body.user_id === '' ? await optionalUser(req) : await requireUser(req)
    if (me) assertSameUser(me, body.user_id)
    return ok(await catalogue(db, me?.id ?? null, body.versions, media))
  })

  app.post('/index/Commodity/detail', { schema: { body: detailBody } }, async (req) => ok(await goodsDetail(db, req.body.commodity_id, media)))

  // Success answers code 30000, as the store screen expects.
  app.post('/index/Commodity/buyCommodity', { preValidation: signedInId, schema: { body: payBody } }, async (req) => {
    const userId = callerIdOf(req)
    const body = req.body
    if (body.pay_type !== 1 && body.pay_type !== 2) throw new ApiError(400, '请选择支付方式')
    const payType = body.pay_type
    const result = await buyGoodsInGroup(db, {
      userId,
      commodityId: body.commodity_id,
      payType,
      number: body.number,
      amount: body.amount,
      orderNo: body.order_no,
      at: clock.nowSeconds(),
    })
    return { code: CODE_PAY_OK, msg: '购买成功', data: result }
  })
}
