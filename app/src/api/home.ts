import { operation } from './operation.ts'

// The update check and the tournament home's banners
export const checkUpdate = operation('checkUpdate')
export const bannerList = operation('bannerList')
