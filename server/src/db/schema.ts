import type { Generated } from 'kysely'

/**
 * The tables as the typed query layer sees them, on both engines. A module moves onto the engine
 * with its tables listed here; the migrations stay the one description of the schema.
 */
export interface Schema {
  sms_codes: SmsCodesTable
  abuse_events: AbuseEventsTable
  addresses: AddressesTable
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used_at: number | null
}

/** Events counted against abuse limits (wrong passwords, SMS sends). */
export interface AbuseEventsTable {
  id: Generated<number>
  kind: string
  key: string
  at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone_number: string
  province: string
  city: string
  area: string
  area_code: Generated<string>
  detailed_address: string
  /** 1: the user's default (at most one). */
  is_default: Generated<number>
  created_at: number
}
