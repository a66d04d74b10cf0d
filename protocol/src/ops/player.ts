import type { Id } from '../envelope.ts'
import type { NoFields, Operation, RouteTable } from '../operation.ts'
import type { AddressRecord, ChallengeOptions, FriendsInfo } from '../records/player.ts'

/** The form's fields; `id` empty creates an address. */
export interface AddressForm {
  // Empty for a new address.
  id?: Id
  name: string
  phoneNumber: string
  province: string
  city: string
  area: string
  code: string
  detailedAddress: string
  isDefault: boolean
}

export interface CreateChallengeRequest {
  format_id: Id
  game_ac_type: number
  game_room_url: string
}

/** Delivery addresses, friends from invitations, and challenge rooms opened by players. */
export interface PlayerOperations {
  addressList: Operation<NoFields, AddressRecord[]>
  addressSave: Operation<AddressForm, { id: number }>
  addressDelete: Operation<{ id: Id }, unknown>
  addressDefault: Operation<{ id: Id }, unknown>
  friendList: Operation<NoFields, FriendsInfo>
  challengeOptions: Operation<{ game_type: Id }, ChallengeOptions>
  /** The new room's id and game, to open its detail. */
  createChallenge: Operation<CreateChallengeRequest, { room_id: number; game_type: number; com_sys_id: number }>
}

export const playerRoutes = {
  addressList: { method: 'GET', path: '/index/Address/addressList' },
  addressSave: { method: 'POST', path: '/index/Address/addressSave' },
  addressDelete: { method: 'POST', path: '/index/Address/addressDelete' },
  addressDefault: { method: 'POST', path: '/index/Address/addressDefault' },
  friendList: { method: 'GET', path: '/index/User/friendList' },
  challengeOptions: { method: 'GET', path: '/index/Room/challengeOptions' },
  createChallenge: { method: 'POST', path: '/index/Room/createChallenge' },
} as const satisfies RouteTable<PlayerOperations>
