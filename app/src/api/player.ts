/*
 * Groups typed calls for three player features in one module; request and answer types follow from
 * the catalogue name given to `operation`.
 */
import { operation } from './operation.ts'

// Delivery addresses, friends from invitations, challenge rooms of players
export const addressList = operation('addressList')
export const addressSave = operation('addressSave')
export const addressDelete = operation('addressDelete')
export const addressDefault = operation('addressDefault')
export const friendList = operation('friendList')
export const challengeOptions = operation('challengeOptions')
export const createChallenge = operation('createChallenge')
