import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { MSG_ADDRESS_PACE, MSG_GLOBAL_PACE } from '../src/domain/sms-pace.ts'

let svc: TestService
beforeEach(async () => {
  svc = await build({ env: { RAVO_SMS_PER_ADDRESS_HOUR: '3', RAVO_SMS_PER_MINUTE: '5' } })
})
afterEach(() => svc.close())

const send = async (phone: string, address = '10.1.0.1') =>
  (await svc.inject({ method: 'POST', url: '/index/Login/sendSms', payload: { username: phone }, remoteAddress: address })).json<{ code: number; msg: string }>()

describe('SMS pacing beyond the number', () => {
  it('paces one address across many numbers, and only that address', async () => {
    for (let i = 0; i < 3; i++) expect((await send(`1391234000${i}`)).code).toBe(200)
    expect(await send('13912340009')).toEqual({ code: 429, msg: MSG_ADDRESS_PACE, data: '' })
    expect(svc.deps.sms.lastCode('13912340009')).toBeFalsy()
    expect((await send('13912340009', '10.1.0.2')).code).toBe(200)
    svc.clock.advance(3601_000)
    expect((await send('13912340008')).code).toBe(200)
  })

  it('paces the whole service per minute, whoever asks', async () => {
    for (let i = 0; i < 5; i++) expect((await send(`1391235000${i}`, `10.2.0.${i}`)).code).toBe(200)
    expect(await send('13912350009', '10.2.0.9')).toMatchObject({ code: 429, msg: MSG_GLOBAL_PACE })
    svc.clock.advance(61_000)
    expect((await send('13912350009', '10.2.0.9')).code).toBe(200)
  })

  it.each([
    ['a number still within its own minute', ['13912360000', '13912360000']],
    ['a malformed number', ['12345', 'abc']],
  ])('does not spend the address budget on refusals: %s', async (_case, phones) => {
    await send('13912360001')
    for (let i = 0; i < 4; i++) for (const p of phones) await send(p)
    expect((await send('13912360002')).code).toBe(200)
  })
})
