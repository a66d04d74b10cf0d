/*
 * Serves the caller's delivery addresses: listing, saving, deleting and choosing the default.
 * `signedIn` runs before the body is validated, then the handler passes the parsed values to a
 * domain function. The owner's id comes from `callerOf`, never from the body.
 */
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { callerOf, signedIn } from '../http/auth.ts'
import { z, zId, zText, type TypedApp } from '../http/validate.ts'
import { deleteAddress, listAddresses, saveAddress, setDefaultAddress } from '../domain/addresses.ts'

/**
 * `id` may be absent or '', which `zId` alone would refuse; '12' becomes 12. `isDefault` ends as a
 * boolean: 1 gives true, absent gives false, the text '1' is refused.
 */
const saveBody = z.object({
  id: z.union([z.literal(''), zId]).optional(),
  name: zText(30),
  phoneNumber: zText(20),
  province: zText(30),
  city: zText(30),
  area: zText(30).optional(),
  code: zText(12).optional(),
  detailedAddress: zText(120),
  isDefault: z.union([z.boolean(), z.literal(0), z.literal(1)]).optional().transform((v) => v === true || v === 1),
})

const idBody = z.object({ id: zId })

/** Delivery addresses of the logged-in user. */
export default function address(app: TypedApp, deps: Deps): void {
  const { db, clock } = deps

  app.get('/index/Address/addressList', { preValidation: signedIn }, async (req) => ok(await listAddresses(db, callerOf(req).id)))

  app.post('/index/Address/addressSave', { preValidation: signedIn, schema: { body: saveBody } }, async (req) => {
    const b = req.body
    // The schema has dropped undeclared keys, so the spread carries none; an empty or absent `id`
    // becomes null.
    const id = await saveAddress(
      db,
      callerOf(req).id,
      { ...b, id: b.id === '' || b.id === undefined ? null : b.id, area: b.area ?? '', code: b.code ?? '' },
      clock.nowSeconds(),
    )
    return ok({ id }, '保存成功')
  })

  app.post('/index/Address/addressDelete', { preValidation: signedIn, schema: { body: idBody } }, async (req) => {
    // The client picks the address id, so the caller's own id goes with it.
    await deleteAddress(db, callerOf(req).id, req.body.id)
    return ok(null, '删除成功')
  })

  app.post('/index/Address/addressDefault', { preValidation: signedIn, schema: { body: idBody } }, async (req) => {
    await setDefaultAddress(db, callerOf(req).id, req.body.id)
    return ok(null, '已设为默认地址')
  })
}
