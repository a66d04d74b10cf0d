/*
 * Binds the clan operations to typed calls; each string must be a name in the shared catalogue,
 * which supplies the method and path, and the export repeats it because the catalogue test looks
 * calls up by name.
 */
import { operation } from './operation.ts'

// Controller Clan
export const clanList = operation('clanList')
export const clanDetail = operation('clanDetail')
export const createClan = operation('createClan')
export const joinClan = operation('joinClan')
export const dissolveClan = operation('dissolveClan')
export const outClan = operation('outClan')
export const auditList = operation('auditList')
export const auditPass = operation('auditPass')
export const auditRefuse = operation('auditRefuse')
export const clanNotice = operation('clanNotice')
export const searchClan = operation('searchClan')
