import type { NoFields, Operation, RouteTable } from '../operation.ts'

/** The reminders a player may get while the app is closed. */
export type PushKind = 'link' | 'upload' | 'reward'

/** Each reminder with the words it shows, in the order the settings list them. */
export const PUSH_KINDS: readonly { kind: PushKind; title: string }[] = [
  { kind: 'link', title: '房间链接已发布' },
  { kind: 'upload', title: '请上传比赛截图' },
  { kind: 'reward', title: '奖励已发放' },
]

export interface PushConfig {
  /** The service's application server key (VAPID), base64url: what a browser subscribes with. */
  public_key: string
}

/** 1 for the reminders the player gets, 0 for those he turned off. */
export type PushSettings = Record<PushKind, 0 | 1>

/** A browser's push subscription: its address and the keys messages are encrypted for, base64url. */
export interface PushSubscribeRequest {
  endpoint: string
  p256dh: string
  auth: string
}

/** What one notification carries to the app's service worker. */
export interface PushMessage {
  kind: PushKind
  title: string
  body: string
  room_id: number
  /** Where a tap leads, relative to the app's address. */
  url: string
}

/** Notifications of controller Push. */
export interface PushOperations {
  pushConfig: Operation<NoFields, PushConfig>
  pushSettings: Operation<NoFields, PushSettings>
  savePushSettings: Operation<Partial<PushSettings>, PushSettings>
  pushSubscribe: Operation<PushSubscribeRequest, unknown>
  pushUnsubscribe: Operation<{ endpoint: string }, unknown>
}

export const pushRoutes = {
  pushConfig: { method: 'GET', path: '/index/Push/config' },
  pushSettings: { method: 'GET', path: '/index/Push/settings' },
  savePushSettings: { method: 'POST', path: '/index/Push/settings' },
  pushSubscribe: { method: 'POST', path: '/index/Push/subscribe' },
  pushUnsubscribe: { method: 'POST', path: '/index/Push/unsubscribe' },
} as const satisfies RouteTable<PushOperations>
