// What a screen shows when a load failed, in place of an empty list.
import { CODE_OK } from '@ravo/protocol'

export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络后重试'

/** The service's words for a refusal; null when the answer is a success or there was none. */
export function refusalText(res: { code?: unknown; msg?: unknown } | null | undefined): string | null {
  if (!res || Number(res.code) === CODE_OK) return null
  return typeof res.msg === 'string' && res.msg ? res.msg : '加载失败，请重试'
}
