/*
 * Checks how password logins are limited: by failures per account, by failures per address, and by
 * the number of hashes computed at once. The first group sends real login requests with a chosen
 * remote address and moves the service clock to pass the waiting times. The second calls the hash
 * gate directly with work that finishes only when the test releases it. The counters in hashLoad
 * outlive a single login, so the tests compare differences or expect them back at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { hashPassword } from '../src/domain/passwords.ts'
import { hashLoad, limitHashes, MAX_CONCURRENT_HASHES, MAX_QUEUED_HASHES, MSG_BUSY } from '../src/domain/hash-gate.ts'
import { ApiError } from '../src/domain/errors.ts'

let svc: TestService
// A new service for each test, with the limits set to 10 failures per account and 25 per address;
// the numbers used in the tests below depend on these two.
beforeEach(async () => {
  svc = await build({ env: { RAVO_LOGIN_MAX_FAILURES: '10', RAVO_LOGIN_MAX_FAILURES_ADDRESS: '25' } })
})
afterEach(() => svc.close())

const PASSWORD = 'right123'
/**
 * Passing null skips the update, which gives an account without a password set here.
 */
async function account(phone: string, password: string | null = PASSWORD): Promise<void> {
  const u = await svc.user({ username: phone })
  if (password) await svc.db.run('UPDATE users SET password_hash = ? WHERE id = ?', await hashPassword(password), u.id)
}
async function login(phone: string, password: string, address = '127.0.0.1') {
  const res = await svc.inject({ method: 'POST', url: '/index/Login/login', payload: { username: phone, type: 'password', password }, remoteAddress: address })
  return res.json<{ code: number; msg: string }>()
}
/**
 * Expects 400 for each attempt, so a lock that comes too early fails here. The tenth wrong
 * password is still answered with 400; the lock shows on the next login.
 */
const wrong = async (phone: string, n: number, address?: string) => {
  for (let i = 0; i < n; i++) expect((await login(phone, `wrong${i}`, address)).code).toBe(400)
}

describe('password guessing', () => {
  it('locks an account for 15 minutes after 10 wrong passwords, the right one included, and says so', async () => {
    await account('13911110001')
    await wrong('13911110001', 10)
    const locked = await login('13911110001', PASSWORD)
    expect(locked).toMatchObject({ code: 429, msg: '密码错误次数过多，账号已锁定，请15分钟后再试或使用短信验证码登录' })
    // Ten of the 15 minutes pass, so the message must now say 5.
    svc.clock.advance(10 * 60_000)
    expect((await login('13911110001', PASSWORD)).msg).toMatch(/请5分钟后再试/)
    // The SMS login stays open to the owner.
    await svc.call('POST', '/index/Login/sendSms', { username: '13911110001' })
    const code = svc.deps.sms.lastCode('13911110001')!
    expect((await svc.call('POST', '/index/Login/login', { username: '13911110001', type: 'code', code })).code).toBe(200)
    // This completes the 15 minutes, and the right password works again.
    svc.clock.advance(5 * 60_000)
    expect((await login('13911110001', PASSWORD)).code).toBe(200)
  })

  it.each([
    ['9 wrong, then the right one: no lock, and the count starts again', [9, 'right', 9], 200],
    ['failures spread over more than 15 minutes do not add up', [6, 'wait16', 6], 200],
    ['10 wrong within the window lock', [4, 'wait5', 6], 429],
  ])('%s', async (_case, steps, last) => {
    await account('13911110002')
    // A number means that many wrong passwords, 'right' a successful login, and 'wait16' a clock
    // move of 16 minutes, read from the text after 'wait'. In the last case 4 and 6 failures five
    // minutes apart make 10 and lock.
    for (const step of steps) {
      if (step === 'right') expect((await login('13911110002', PASSWORD)).code).toBe(200)
      else if (typeof step === 'string') svc.clock.advance(Number(step.slice(4)) * 60_000)
      else await wrong('13911110002', step)
    }
    expect((await login('13911110002', PASSWORD)).code).toBe(last)
  })

  it('locks an address that guesses across many accounts, and only that address', async () => {
    const phones = ['13911110003', '13911110004', '13911110005', '13911110006', '13911110007']
    for (const p of phones) await account(p)
    // Five accounts with 5 failures each reach the address limit of 25, while each account stays
    // well below its own limit of 10.
    for (const p of phones) await wrong(p, 5, '10.0.0.9')
    const refused = await login(phones[0], PASSWORD, '10.0.0.9')
    expect(refused).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // The same account and password succeed from another address, which shows that the refusal
    // above came from the address and not from an account lock.
    const other = await login(phones[0], PASSWORD, '10.0.0.10')
    expect(other.msg).toBe('登录成功')
  })

  it('makes an unknown number and one without a password cost a hash like a registered one', async () => {
    await account('13911110010')
    await account('13911110011', null)
    // Any one-time work for an unknown number happens here, before the counting starts.
    await login('13999999999', 'warmup')
    for (const [phone, msg] of [
      ['13911110010', '手机号或密码错误'],
      ['13999999998', '手机号或密码错误'],
      ['13911110011', '该账号尚未设置密码，请使用短信验证码登录'],
    ]) {
      // Read after the accounts exist, since setting their passwords hashes too; only the login
      // itself falls into the difference.
      const before = hashLoad().total
      expect((await login(phone, 'guess123')).msg).toBe(msg)
      expect([phone, hashLoad().total - before]).toEqual([phone, 1])
    }
  })
})

describe('the cap of concurrent hashes', () => {
  it(`runs ${MAX_CONCURRENT_HASHES} at once, queues ${MAX_QUEUED_HASHES}, and turns away the rest as busy`, async () => {
    let running = 0
    let most = 0
    const release: (() => void)[] = []
    // Each piece of work stays pending until its release function is called, so the number running
    // at once can be measured without real hashing.
    const work = () =>
      new Promise<string>((resolve) => {
        most = Math.max(most, ++running)
        release.push(() => (running--, resolve('done')))
      })
    const extra = 5
    // Rejections are turned into plain values, so Promise.all waits for everything and the refused
    // calls can be counted.
    const all = Array.from({ length: MAX_CONCURRENT_HASHES + MAX_QUEUED_HASHES + extra }, () => limitHashes(work).catch((e: unknown) => e))
    await new Promise((r) => setTimeout(r, 10))
    while (release.length) {
      release.shift()!()
      // The pause lets a queued call start and add its own release function. Without it the loop
      // could see an empty list and stop while calls were still queued, and the await below would
      // never finish.
      await new Promise((r) => setTimeout(r, 0))
    }
    const results = await Promise.all(all)
    expect(most).toBe(MAX_CONCURRENT_HASHES)
    expect(results.filter((r) => r === 'done')).toHaveLength(MAX_CONCURRENT_HASHES + MAX_QUEUED_HASHES)
    const busy = results.filter((r) => r instanceof ApiError)
    expect(busy).toHaveLength(extra)
    expect(busy[0].message).toBe(MSG_BUSY)
    // A slot that was not given back after work ended would still be counted here.
    expect(hashLoad()).toMatchObject({ running: 0, queued: 0 })
  })
})
