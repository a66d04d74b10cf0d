/*
 * Keeps a user's address book in the addresses table. Every query is tied to the user's id, so
 * another user's address behaves like one that does not exist. Saving and choosing a default each
 * run in a transaction that takes the user's lock first, then checks, then clears the old default
 * before writing the new one. Listing and deleting are single statements that take no lock.
 */
import type { AddressRecord } from '@ravo/protocol'
import type { Q, Sql } from '../db/engine.ts'
import type { AddressesTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import { ApiError } from './errors.ts'

/** Addresses one user may keep. */
export const MAX_ADDRESSES = 20

/**
 * A null id asks for a new address; a number edits that existing one.
 */
export interface AddressInput {
  id: number | null
  name: string
  phoneNumber: string
  province: string
  city: string
  area: string
  code: string
  detailedAddress: string
  isDefault: boolean
}

type Row = Selectable<AddressesTable>

const record = (r: Row): AddressRecord => ({
  id: r.id,
  name: r.name,
  phoneNumber: r.phone_number,
  address: { province: r.province, city: r.city, area: r.area, code: r.area_code },
  detailedAddress: r.detailed_address,
  isDefault: r.is_default === 1,
})

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: Sql, userId: number): Promise<AddressRecord[]> {
  const rows = await db.q.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
  return rows.map(record)
}

/** The same checks the form makes, so that a request past the form is refused alike. */
export function checkAddress(a: AddressInput): void {
  if (!a.name) throw new ApiError(400, '请填写收货人姓名')
  // Exactly eleven digits starting with 1, so a country prefix, spaces or dashes are refused.
  if (!/^1\d{10}$/.test(a.phoneNumber)) throw new ApiError(400, '请填写收货人手机号')
  // Area and code are not required here, so both may be stored empty.
  if (!a.province || !a.city) throw new ApiError(400, '请选择所在地区')
  if (!a.detailedAddress) throw new ApiError(400, '请填写详细地址')
}

/**
 * Gives the same 404 for a missing id and for another user's. Callers pass the transaction's q, so
 * the check and the write that follows belong together.
 */
async function own(q: Q, userId: number, id: number): Promise<void> {
  const row = await q.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new ApiError(404, '地址不存在')
}

// One user's changes take turns (on SQLite the transaction does it): the count and the one
// default hold against two requests at once.
const userLock = (t: Sql, userId: number) => t.lock(`addresses:${userId}`)

/** Creates or edits an address; marking it default takes the mark from the user's other one. */
export async function saveAddress(db: Sql, userId: number, a: AddressInput, now: number): Promise<number> {
  checkAddress(a)
  return db.tx(async (t) => {
    const { q } = t
    await userLock(t, userId)
    if (a.id !== null) await own(q, userId, a.id)
    else {
      const { n } = await q.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      // With 19 stored the new one becomes the 20th; with 20 it is refused. Edits skip this, so a
      // full list can still be changed. Number() also copes with a driver that returns counts as
      // strings.
      if (Number(n) >= MAX_ADDRESSES) throw new ApiError(400, `最多保存${MAX_ADDRESSES}个收货地址`)
    }
    // Saving the current default with isDefault false skips this and leaves the user with no
    // default.
    if (a.isDefault) await q.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
    const fields = {
      name: a.name,
      phone_number: a.phoneNumber,
      province: a.province,
      city: a.city,
      area: a.area,
      area_code: a.code,
      detailed_address: a.detailedAddress,
      is_default: a.isDefault ? 1 : 0,
    }
    if (a.id !== null) {
      await q.updateTable('addresses').set(fields).where('id', '=', a.id).where('user_id', '=', userId).execute()
      return a.id
    }
    const row = await q
      .insertInto('addresses')
      .values({ ...fields, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/**
 * Deleting the default promotes no other address, and repeating a delete gives the 404.
 */
export async function deleteAddress(db: Sql, userId: number, id: number): Promise<void> {
  const gone = await db.q.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1) throw new ApiError(404, '地址不存在')
}

export async function setDefaultAddress(db: Sql, userId: number, id: number): Promise<void> {
  await db.tx(async (t) => {
    const { q } = t
    await userLock(t, userId)
    // Must come before the clearing: with an unknown id the second update would match nothing and
    // the user would lose the default.
    await own(q, userId, id)
    await q.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
    await q.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
  })
}
