// What a push message becomes on the phone, and where a tap on it leads, as plain functions.

/** What the worker posts to an open app when a notification was tapped (the app's runtime listens for it). */
export const OPEN_MESSAGE = 'ravo-push-open'

export const FALLBACK_TITLE = 'Ravo电竞'

export interface ShownNotification {
  title: string
  options: { body: string; tag: string; icon: string; badge: string; data: { url: string } }
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? [...value].slice(0, max).join('') : ''
}

/**
 * The notification of a push message's text. A message that cannot be read still shows something,
 * as the browser requires of every push; only a tap address inside the app's own screens is kept.
 */
export function notificationOf(payload: string | null, scopePath: string): ShownNotification {
  let data: Record<string, unknown> = {}
  try {
    const parsed: unknown = payload ? JSON.parse(payload) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>
  } catch {
    // not ours: the plain notification below
  }
  const url = text(data.url, 500)
  const kind = text(data.kind, 20)
  return {
    title: text(data.title, 60) || FALLBACK_TITLE,
    options: {
      body: text(data.body, 200),
      // One notification per room and kind: a repeat replaces it instead of stacking.
      tag: kind && typeof data.room_id === 'number' ? `${kind}:${data.room_id}` : 'ravo',
      icon: `${scopePath}icons/icon-192.png`,
      badge: `${scopePath}icons/icon-192.png`,
      data: { url: url.startsWith('#/pages/') ? url : '' },
    },
  }
}

/** The address a tap opens: the screen the message names, inside the app, or the app's start. */
export function openAddress(scope: string, data: unknown): string {
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined
  return typeof url === 'string' && url.startsWith('#/pages/') ? scope + url : scope
}
