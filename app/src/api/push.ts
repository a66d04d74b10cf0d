import { operation } from './operation.ts'

// Controller Push: notifications that reach a closed app
export const pushConfig = operation('pushConfig')
export const pushSettings = operation('pushSettings')
export const savePushSettings = operation('savePushSettings')
export const pushSubscribe = operation('pushSubscribe')
export const pushUnsubscribe = operation('pushUnsubscribe')
