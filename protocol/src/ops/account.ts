import type { Operation, RouteTable } from '../operation.ts'
import type { UserRecord } from '../records/user.ts'

export interface RegisterRequest {
  username: string
  password: string
  code: string
  /** The invitation code; empty when none. */
  agent_id: string
}

/** The login screen sends its whole form; registration only the number. */
export interface SendSmsRequest {
  username: string
  code?: string
  password?: string
}

export type LoginRequest =
  | { username: string; type: 'password'; password: string; code?: string }
  | { username: string; type: 'code'; code: string; password?: string }

export interface LoginAnswer extends UserRecord {
  /** Set when this login has just created the account. */
  first?: unknown
}

export interface ForgetPasswordRequest {
  username: string
  password: string
  code: string
}

export interface SetPwdRequest {
  username: string
  password: string
  /** Sent by the first-login binding; may be empty. */
  invite_code?: string
}

export interface AccountOperations {
  register: Operation<RegisterRequest, unknown>
  sendSms: Operation<SendSmsRequest, unknown>
  login: Operation<LoginRequest, LoginAnswer>
  forgetPassword: Operation<ForgetPasswordRequest, unknown>
  /** Answers the user record when the password was set for a logged-in flow. */
  setPwd: Operation<SetPwdRequest, UserRecord | null>
  /** Ends the login the request carries on the service (the user's own logout). */
  logout: Operation<LogoutRequest, unknown>
}

export interface LogoutRequest {
  user_id?: string | number
}

export const accountRoutes = {
  register: { method: 'POST', path: '/index/Register/register' },
  sendSms: { method: 'POST', path: '/index/Login/sendSms' },
  login: { method: 'POST', path: '/index/Login/login' },
  forgetPassword: { method: 'POST', path: '/index/Login/forgetPassword' },
  setPwd: { method: 'POST', path: '/index/Login/setPwd' },
  logout: { method: 'POST', path: '/index/Login/logout' },
} as const satisfies RouteTable<AccountOperations>
