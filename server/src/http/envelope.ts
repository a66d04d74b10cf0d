import type { Envelope } from '@ravo/protocol'

/** A refusal that reaches the caller as an envelope with this code and message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = '',
  ) {
    super(message)
  }
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, msg, data }
}

export function refuse(code: number, msg: string): never {
  throw new ApiError(code, msg)
}
