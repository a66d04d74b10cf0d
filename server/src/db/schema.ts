import type { Generated } from 'kysely'

/**
 * The tables as the typed query layer sees them, on both engines. A module moves onto the engine
 * with its tables listed here; the migrations stay the one description of the schema.
 */
export interface Schema {
  sms_codes: SmsCodesTable
  abuse_events: AbuseEventsTable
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
