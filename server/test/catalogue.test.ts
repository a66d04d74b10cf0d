import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationList, uploads } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'

let svc: TestService
let user: { id: number; token: string }

beforeAll(async () => {
  svc = await build({ seed: true })
  user = svc.user()
})
afterAll(() => svc.close())

const uploadList = Object.entries(uploads).map(([name, u]) => ({ name, method: 'POST' as const, path: u.path }))

// Every operation of the catalogue is served: called bare, as a visitor and as a user, it answers
// the envelope (a refusal is fine), never "no such operation" and never an unexpected fault.
describe.each([...operationList(), ...uploadList])('$name ($method $path)', ({ method, path }) => {
  it.each([
    ['a visitor', () => undefined],
    ['a user', () => user.token],
  ])('answers %s with an envelope', async (_who, token) => {
    const t = token()
    const res = await svc.inject({
      method,
      url: path,
      ...(method === 'GET' ? { query: { user_id: String(user.id) } } : { payload: { user_id: user.id } }),
      headers: t ? { authorization: `Bearer ${t}` } : {},
    })
    const body = res.json()
    expect(typeof body.code).toBe('number')
    expect(typeof body.msg).toBe('string')
    expect(body).toHaveProperty('data')
    expect(body.msg).not.toBe('接口不存在')
    expect(body.code, body.msg).not.toBe(500)
  })
})
