import type { AddressRecord } from '@ravo/protocol'
import { stmt, type Db } from '../db/index.ts'
import { ApiError } from './errors.ts'

/** Addresses one user may keep. */
export const MAX_ADDRESSES = 20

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

interface Row {
  id: number
  name: string
  phone_number: string
  province: string
  city: string
  area: string
  area_code: string
  detailed_address: string
  is_default: number
}

const record = (r: Row): AddressRecord => ({
  id: r.id,
  name: r.name,
  phoneNumber: r.phone_number,
  address: { province: r.province, city: r.city, area: r.area, code: r.area_code },
  detailedAddress: r.detailed_address,
  isDefault: r.is_default === 1,
})

/** The user's addresses, the default first, then the newest. */
export function listAddresses(db: Db, userId: number): AddressRecord[] {
  const rows = stmt(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(userId) as Row[]
  return rows.map(record)
}

/** The same checks the form makes, so that a request past the form is refused alike. */
export function checkAddress(a: AddressInput): void {
  if (!a.name) throw new ApiError(400, '请填写收货人姓名')
  if (!/^1\d{10}$/.test(a.phoneNumber)) throw new ApiError(400, '请填写收货人手机号')
  if (!a.province || !a.city) throw new ApiError(400, '请选择所在地区')
  if (!a.detailedAddress) throw new ApiError(400, '请填写详细地址')
}

function own(db: Db, userId: number, id: number): Row {
  const row = stmt(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as Row | undefined
  if (!row) throw new ApiError(404, '地址不存在')
  return row
}

/** Creates or edits an address; marking it default takes the mark from the user's other one. */
export function saveAddress(db: Db, userId: number, a: AddressInput, now: number): number {
  checkAddress(a)
  return db.transaction((): number => {
    let id = a.id
    if (id !== null) own(db, userId, id)
    else {
      const count = stmt(db, 'SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
      if (count >= MAX_ADDRESSES) throw new ApiError(400, `最多保存${MAX_ADDRESSES}个收货地址`)
    }
    if (a.isDefault) stmt(db, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
    const fields = [a.name, a.phoneNumber, a.province, a.city, a.area, a.code, a.detailedAddress, a.isDefault ? 1 : 0] as const
    if (id === null) {
      id = Number(
        stmt(
          db,
          `INSERT INTO addresses (name, phone_number, province, city, area, area_code, detailed_address, is_default, user_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...fields, userId, now).lastInsertRowid,
      )
    } else {
      stmt(
        db,
        `UPDATE addresses SET name = ?, phone_number = ?, province = ?, city = ?, area = ?, area_code = ?, detailed_address = ?, is_default = ?
         WHERE id = ? AND user_id = ?`,
      ).run(...fields, id, userId)
    }
    return id
  })()
}

export function deleteAddress(db: Db, userId: number, id: number): void {
  own(db, userId, id)
  stmt(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId)
}

export function setDefaultAddress(db: Db, userId: number, id: number): void {
  db.transaction(() => {
    own(db, userId, id)
    stmt(db, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)
    stmt(db, 'UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
  })()
}
