/*
 * Checks the HTTP client without a network: an adapter takes the place of axios's own, records
 * each request in `sent` and answers from the `replies` queue, while the interceptors under test
 * stay real. A test queues its replies, calls `http`, and then looks at the recorded request, the
 * settled value, or the effects on toast, stores and navigation. The first group covers how
 * requests are built, the second which answers resolve and which reject, and the third what an
 * expired login sets off. The shared state is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, CanceledError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'

vi.mock('@/runtime', () => import('@/testing/fake-runtime'))
/**
 * `vi.mock` is lifted above the imports, so the spies its factory returns have to be created
 * through `vi.hoisted`; a plain constant would not be initialised yet.
 */
const vant = vi.hoisted(() => ({ showToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('vant', () => vant)

import * as runtime from '@/testing/fake-runtime'
import { axiosInstance, http } from './http.ts'
import { loginInfo } from '@/store/storage'
import { useGetters, useRedDotStore, useUserInfoStore } from '@/store'
import type { LoginRecord } from '@ravo/protocol'

/**
 * An Error stands for a request that got no response; a missing status counts as 200.
 */
type Reply = { status?: number; body?: unknown } | Error
let replies: Reply[] = []
let sent: InternalAxiosRequestConfig[] = []

// Answers like the network would: settles by status, and rejects without a response on an Error.
const adapter: AxiosAdapter = async (config) => {
  sent.push(config)
  // With the queue empty a plain success is answered, so tests that only look at the request need
  // not set a reply.
  const reply = replies.shift() ?? { body: { code: 200, msg: 'ok', data: null } }
  if (reply instanceof Error) throw reply
  const response = { data: reply.body, status: reply.status ?? 200, statusText: '', headers: {}, config }
  // Axios leaves the status check to its adapter, so this one must reject by itself. The response
  // goes along with the error, since the client looks there for an envelope.
  if (response.status >= 400) throw new AxiosError('status', 'ERR_BAD_RESPONSE', config, null, response)
  return response
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  return axiosInstance.getUri(config)
}

beforeEach(async () => {
  // The message of an expired login is shown a turn later; let one of an earlier test land first.
  await new Promise((resolve) => setTimeout(resolve, 0))
  runtime.resetFakeRuntime()
  setActivePinia(createPinia())
  axiosInstance.defaults.adapter = adapter
  replies = []
  sent = []
})

describe('requests', () => {
  it.each([
    ['/index/Room/roomDetail', 'http://localhost:8080/index/Room/roomDetail'],
    ['index/MemberCard/buy', 'http://localhost:8080/index/MemberCard/buy'],
  ])('joins %s to the origin with one slash', async (url, expected) => {
    await http.get({ url, data: { room_id: 12, user_id: '' } })
    expect(fullUrl(sent[0]).split('?')[0]).toBe(expected)
    // The empty `user_id` must survive: the client passes fields on as they are and does not drop
    // blank ones.
    expect(sent[0].params).toEqual({ room_id: 12, user_id: '' })
  })

  it('posts the fields as a JSON body', async () => {
    await http.post({ url: '/index/Login/login', data: { username: '13800000000', type: 'code', code: '1' } })
    expect(sent[0].method).toBe('post')
    expect(JSON.parse(sent[0].data as string)).toEqual({ username: '13800000000', type: 'code', code: '1' })
  })

  it('sends a bearer token only while a login record exists', async () => {
    await http.get({ url: '/index/Index/bannerList' })
    loginInfo.set({ user_id: 7, userToken: 'secret-token' } as LoginRecord)
    await http.get({ url: '/index/User/userInfo', data: { user_id: 7 } })
    // The token is read anew for each request, so the login stored between the two calls shows up
    // in the second without rebuilding the client.
    expect(sent[0].headers.Authorization).toBe('')
    expect(sent[1].headers.Authorization).toBe('Bearer secret-token')
  })
})

describe('response step', () => {
  // A refusal resolves like a success, so callers have to look at `code`. The 400 row takes the
  // error interceptor and still ends as its envelope, while both kinds of abort complete with
  // undefined.
  it.each<[string, Reply, unknown]>([
    ['an envelope with empty data', { body: { code: 200, msg: '', data: '' } }, { code: 200, msg: '', data: '' }],
    ['a refusal', { body: { code: 40001, msg: '余额不足', data: null } }, { code: 40001, msg: '余额不足', data: null }],
    ['a refusal with an error status', { status: 400, body: { code: 400, msg: '参数错误', data: '' } }, { code: 400, msg: '参数错误', data: '' }],
    ['the aborted-request record', { body: { errMsg: 'request:fail abort' } }, undefined],
    ['a cancelled request', new CanceledError('abort'), undefined],
  ])('completes %s as the caller expects', async (_name, reply, expected) => {
    replies = [reply]
    await expect(http.get({ url: '/index/User/userInfo' })).resolves.toEqual(expected)
    expect(vant.showToast).not.toHaveBeenCalled()
    expect(runtime.navigateTo).not.toHaveBeenCalled()
  })

  // The first two carry no response at all. The HTML page arrives with status 200 and makes the
  // response step throw; the 502 has a response, but its text body is no envelope, so the original
  // error is passed on.
  it.each<[string, Reply]>([
    ['no answer', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a time-out', new AxiosError('timeout of 60000ms exceeded', 'ECONNABORTED')],
    ['a page instead of an envelope', { body: '<html></html>' }],
    ['an error status without an envelope', { status: 502, body: 'Bad Gateway' }],
  ])('fails on %s', async (_name, reply) => {
    replies = [reply]
    await expect(http.post({ url: '/index/User/userCash' })).rejects.toThrow()
  })

  it('uses the configured time-out', () => {
    expect(axiosInstance.defaults.timeout).toBe(60000)
  })
})

describe('expired login', () => {
  function logIn() {
    loginInfo.set({ user_id: 7, userToken: 't' } as LoginRecord)
    // The stores are filled with values that differ from their logged-out state; otherwise the
    // checks after the logout would pass without any reset.
    useRedDotStore().setRedDot({ message: { count: 4, message: 'm' }, dynamic: { count: 1, message: 'd' }, count: 5 })
    useUserInfoStore().setAvatarFrame({ avatarFrame: 'f', vipLevel: 1, isFirstMonth: 1, expireTime: 'x', isAutoRenew: 1, ravoCoins: 3 })
  }

  it('shows the message, logs out and pushes the login screen back to the top screen', async () => {
    logIn()
    runtime.pages.push(
      { id: 1, route: 'pages/index/index', options: {} },
      { id: 2, route: 'pages/index/game/info', options: { room_id: '12', title: 'a&b' } },
    )
    // Here the HTTP status is 401 too, so the answer comes through the error interceptor; the
    // other tests of this group send code 401 with status 200 and come through the success path.
    replies = [{ status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: '' } }]

    await expect(http.get({ url: '/index/Room/roomDetail' })).resolves.toBeUndefined()

    await vi.waitFor(() => expect(vant.showToast).toHaveBeenCalledWith({ message: '登录已过期，请重新登录', duration: 2000 }))
    expect(loginInfo.get()).toBeNull()
    expect(useGetters().count).toBe(0)
    expect(useGetters().vipLevel).toBe('')
    expect(useGetters().isAutoRenew).toBe(2)
    // The screen's own options follow `path`, encoded: the `&` in `a&b` becomes `%26` and cannot
    // split the title into two parameters.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/login/index?path=%2Fpages%2Findex%2Fgame%2Finfo&room_id=12&title=a%26b')
  })

  it('lets a parameter named path take the first place, and works without a login too', async () => {
    runtime.pages.push({ id: 1, route: 'pages/mine/index', options: { path: '/pages/mine/vip/index', x: '1' } })
    replies = [{ body: { code: 401, msg: '请登录', data: '' } }]
    await http.post({ url: '/index/User/userCash' })
    // Spreading the options over `path` replaces its value but keeps its position, so the result
    // starts with the vip screen and not with the route of the top screen.
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/login/index?path=%2Fpages%2Fmine%2Fvip%2Findex&x=1')
  })

  it('pushes one login screen when several answers run out together', async () => {
    logIn()
    runtime.pages.push({ id: 1, route: 'pages/mine/index', options: {} })
    replies = [401, 401, 401].map(() => ({ body: { code: 401, msg: '请登录', data: '' } }))
    await Promise.all([
      http.get({ url: '/index/User/userInfo' }),
      http.get({ url: '/index/User/getUserInfo' }),
      http.get({ url: '/index/User/userBackpack' }),
    ])
    expect(runtime.navigateTo).toHaveBeenCalledTimes(1)
    // The toast is scheduled before the check for a pending login push, so three answers give
    // three messages but one navigation.
    await vi.waitFor(() => expect(vant.showToast).toHaveBeenCalledTimes(3))
  })

  it('keeps its message on screen when the caller hides its loading toast on the empty answer', async () => {
    runtime.pages.push({ id: 1, route: 'pages/mine/index', options: {} })
    replies = [{ body: { code: 401, msg: '请登录', data: '' } }]
    const order: string[] = []
    vant.closeToast.mockImplementationOnce(() => order.push('hide loading'))
    vant.showToast.mockImplementationOnce(() => order.push('message'))
    // The caller's `then` runs as a microtask, ahead of the zero-delay timer that shows the
    // message, which gives the expected order.
    await http.post({ url: '/index/User/gameBind' }).then(() => vant.closeToast())
    await vi.waitFor(() => expect(order).toEqual(['hide loading', 'message']))
  })

  it('pushes the bare login screen when no screen is up yet', async () => {
    replies = [{ body: { code: 401, msg: '请登录', data: '' } }]
    await http.get({ url: '/index/User/getUserInfo' })
    expect(runtime.navigateTo).toHaveBeenCalledWith('/pages/login/index')
  })

  it('does not stack a second login screen over the login screen', async () => {
    runtime.pages.push({ id: 1, route: 'pages/login/index', options: { path: '/pages/mine/index' } })
    replies = [{ body: { code: 401, msg: '请登录', data: '' } }]
    await http.get({ url: '/index/User/userInfo' })
    // Only the navigation is skipped here; the return that prevents it comes after the message and
    // the logout.
    expect(runtime.navigateTo).not.toHaveBeenCalled()
  })
})
