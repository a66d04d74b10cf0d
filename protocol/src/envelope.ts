/** The JSON answer of every HTTP operation. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Success codes of the HTTP API. The goods purchase alone answers PAY_OK. */
export const CODE_OK = 200
export const CODE_EXPIRED_LOGIN = 401
export const CODE_PAY_OK = 30000

/** Text values travel as texts; ids arrive as either. */
export type Id = number | string
