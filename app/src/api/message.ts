import { operation } from './operation.ts'

// Notices and news of controller MessageSystem
export const getGameMessage = operation('getGameMessage')
export const getGameDynamic = operation('getGameDynamic')
export const readInfo = operation('readInfo')
