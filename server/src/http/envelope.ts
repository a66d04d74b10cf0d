/*
 * Wraps a result in the success envelope, its code fixed at 200.
 */
import type { Envelope } from '@ravo/protocol'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}
