import axios, { type AxiosError, type AxiosResponse } from 'axios'
import { showToast } from 'vant'
import { CODE_EXPIRED_LOGIN, servedPath, type Envelope } from '@ravo/protocol'
import { getCurrentPages } from '@/runtime'
import { baseUrl } from '@/store/config'
import { loginToken } from '@/store/storage'
import { logoutReset } from '@/store'
import { navigateTo } from '@/utils/page-jump'
import { NETWORK_TIMEOUT, setExpiredLoginHandler } from '@/runtime/network'

const LOGIN_ROUTE = 'pages/login/index'

export interface RequestOptions {
  /** The operation path; with or without its leading slash. */
  url: string
  data?: object
}

/** What an operation completes with: the envelope, or nothing when the client already dealt with it. */
export type Answer<T = unknown> = Envelope<T> | undefined

const instance = axios.create({
  baseURL: baseUrl,
  timeout: NETWORK_TIMEOUT,
  headers: { 'Content-Type': 'application/json', Authorization: '' },
})

/** The platform's record of an aborted request. */
function isAbortRecord(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false
  const keys = Object.keys(body)
  return keys.length === 1 && (body as { errMsg?: unknown }).errMsg === 'request:fail abort'
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number'
}

// Several requests of one screen can run out together; one login screen is enough.
let loginPush: Promise<void> | null = null

/**
 * Ends a login the service no longer accepts: toast, logout reset, login screen with the top screen
 * as `path`. HTTP answers pass here; so do socket joins that the service refuses with 401.
 */
export function expiredLogin(msg: string): void {
  // Shown once the caller's own answer handlers have run: a screen that hides its loading toast
  // on the empty answer would otherwise close this message with it at once.
  setTimeout(() => showToast({ message: msg, duration: 2000 }), 0)
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  logoutReset()
  if (loginPush || top?.route === LOGIN_ROUTE) return
  // `path` first; a parameter of the screen named `path` takes its place. Before the first screen
  // is up there is nothing to return to.
  const params = top ? { path: '/' + top.route, ...top.options } : undefined
  loginPush = navigateTo('/' + LOGIN_ROUTE, params).finally(() => {
    loginPush = null
  })
}

// Uploads bypass this client; an upload answered 401 ends the login through the same step.
setExpiredLoginHandler(expiredLogin)

/** The one response step every answer passes. */
function answer(body: unknown): Answer<unknown> {
  if (isEnvelope(body) && body.code === CODE_EXPIRED_LOGIN) {
    expiredLogin(typeof body.msg === 'string' ? body.msg : '')
    return undefined
  }
  if (isAbortRecord(body)) return undefined
  if (isEnvelope(body)) return body
  throw new Error('the service answered without an envelope')
}

instance.interceptors.response.use(
  (response: AxiosResponse) => answer(response.data) as unknown as AxiosResponse,
  (error: AxiosError) => {
    if (axios.isCancel(error)) return undefined
    // A refusal sent with an error status still carries its envelope.
    if (error.response && isEnvelope(error.response.data)) return answer(error.response.data)
    return Promise.reject(error)
  },
)

function headers(): Record<string, string> {
  const token = loginToken()
  return { Authorization: token ? `Bearer ${token}` : '' }
}

/** The axios instance behind `http`; tests swap its adapter. */
export const axiosInstance = instance

export const http = {
  get<T = unknown>({ url, data }: RequestOptions): Promise<Answer<T>> {
    return instance.get(servedPath(url), { params: data, headers: headers() }) as Promise<Answer<T>>
  },
  post<T = unknown>({ url, data }: RequestOptions): Promise<Answer<T>> {
    return instance.post(servedPath(url), data ?? {}, { headers: headers() }) as Promise<Answer<T>>
  },
}

export default http
