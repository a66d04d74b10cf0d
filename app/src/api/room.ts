/*
 * Gathers the typed calls around competitions and rooms, from the lists and a room's details to
 * cancelling and the game log; a misspelt name fails type checking, because `operation` accepts
 * catalogue names only.
 */
import { operation } from './operation.ts'

// Controllers Room, CompetitionSystem and the game log of User
export const competitionList = operation('competitionList')
export const selCompetitionList = operation('selCompetitionList')
export const roomList = operation('roomList')
export const roomDetail = operation('roomDetail')
export const awardInfo = operation('awardInfo')
export const roomUserList = operation('roomUserList')
export const gameOverImage = operation('gameOverImage')
export const cancelGame = operation('cancelGame')
export const roomLink = operation('roomLink')
export const getGameLog = operation('getGameLog')
export const gameTotals = operation('gameTotals')
export const complainUser = operation('complainUser')
