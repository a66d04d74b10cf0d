/*
 * Sends the service bad requests, and one to a route that throws, and checks that the answer is a
 * JSON envelope with a fitting code and message. One service and one user are shared by the tests,
 * so each case also asks the health check whether the service still answers after the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { MSG_INTERNAL } from '../src/http/errors.ts'

let svc: TestService
let user: { id: number; token: string }

// The failing route has to be added before the first request: `inject()` makes the Fastify app
// ready, and after that it takes no new routes.
beforeAll(async () => {
  svc = await build()
  // A route that fails the way a programming fault would.
  svc.app.get('/index/Test/boom', async () => {
    throw new Error('secret detail')
  })
  user = await svc.user()
})
afterAll(() => svc.close())

describe('refusals are envelopes and the service keeps serving', () => {
  // A function, as are the requests in the table: the table is built while the tests are being
  // collected, before `beforeAll` has set `user`.
  const auth = () => ({ authorization: `Bearer ${user.token}`, 'content-type': 'application/json' })
  it.each([
    ['broken JSON', () => ({ method: 'POST' as const, url: '/admin/notices', payload: '{"channel": ', headers: { ...auth(), authorization: 'Bearer test-admin-token' } }), 400, /JSON/],
    ['a missing field', () => ({ method: 'GET' as const, url: '/index/MessageSystem/readInfo?type=message', headers: auth() }), 400, /缺少参数 id/],
    ['a non-numeric id', () => ({ method: 'GET' as const, url: '/index/MessageSystem/readInfo?id=abc&type=message', headers: auth() }), 400, /参数 id/],
    ['a wrong enum value', () => ({ method: 'GET' as const, url: '/index/MessageSystem/readInfo?id=1&type=x', headers: auth() }), 400, /message 或 dynamic/],
    ['an unknown notice', () => ({ method: 'GET' as const, url: '/index/MessageSystem/readInfo?id=999&type=message', headers: auth() }), 404, /消息不存在/],
    ['an unknown operation', () => ({ method: 'GET' as const, url: '/index/Nothing/here' }), 404, /接口不存在/],
    ['an oversized JSON body', () => ({ method: 'POST' as const, url: '/index/User/userCabinet', payload: JSON.stringify({ x: 'a'.repeat(2 * 1024 * 1024) }), headers: auth() }), 413, /过大/],
  ])('%s', async (_case, req, code, msg) => {
    const res = await svc.inject(req())
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = res.json()
    expect(body.code).toBe(code)
    expect(body.msg).toMatch(msg)
    expect((await svc.inject({ method: 'GET', url: '/healthz' })).json().code).toBe(200)
  })

  it('answers an unexpected fault with a generic message and no detail', async () => {
    const res = await svc.inject({ method: 'GET', url: '/index/Test/boom' })
    expect(res.statusCode).toBe(500)
    // Compared whole, so an extra field such as a stack trace would fail the test too.
    expect(res.json()).toEqual({ code: 500, msg: MSG_INTERNAL, data: '' })
    expect(res.body).not.toContain('secret detail')
  })

  it('takes an empty JSON body as no fields', async () => {
    // Fastify's stock JSON parser rejects an empty body sent as JSON. The complaint about the
    // missing `id` shows that this request got past parsing to the field check.
    const res = await svc.inject({ method: 'POST', url: '/index/User/userCabinet', payload: '', headers: auth() })
    expect(res.json()).toMatchObject({ code: 400, msg: '缺少参数 id' })
  })
})
