import fs from 'node:fs'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, multipart, PNG, upload, type TestService } from './helper.ts'
import { MSG_STORAGE, MSG_TRUNCATED } from '../src/http/upload-guard.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build({ env: { RAVO_UPLOAD_QUOTA_MB: '1' } })
})
afterAll(() => svc.close())
afterEach(() => vi.restoreAllMocks())

const leftovers = () => fs.readdirSync(svc.settings.uploadsDir).filter((f) => f.startsWith('.part-'))
const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes)])
const shot = (token: string, content = picture(64 * 1024)) => upload(svc, '/index/Room/uploadImage', token, { type: 1 }, [{ field: 'image', content }])

/** A write stream that lands part of the first chunk in the real file and then fails as the folder would. */
function failingStream(code: string, onOpen: boolean) {
  return (file: fs.PathLike) => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        fs.appendFileSync(file, chunk.subarray(0, 100))
        done(Object.assign(new Error(`${code}: simulated`), { code }))
      },
    })
    if (onOpen) process.nextTick(() => stream.destroy(Object.assign(new Error(`${code}: simulated`), { code })))
    return stream as unknown as fs.WriteStream
  }
}

describe('an uploads folder that cannot take the file', () => {
  it.each([
    ['full (ENOSPC)', 'ENOSPC', false],
    ['read-only (EPERM)', 'EPERM', false],
    ['out of descriptors (EMFILE)', 'EMFILE', true],
  ])('%s: refused with an envelope, the partial file removed, the service keeps serving', async (_case, code, onOpen) => {
    const user = await svc.user()
    vi.spyOn(fs, 'createWriteStream').mockImplementation(failingStream(code, onOpen))
    const res = await shot(user.token, picture(512 * 1024))
    expect(res).toMatchObject({ code: 503, msg: MSG_STORAGE })
    expect(leftovers()).toEqual([])
    vi.restoreAllMocks()
    expect((await shot(user.token)).code).toBe(200)
    expect((await svc.inject({ method: 'GET', url: '/healthz' })).json().code).toBe(200)
  })
})

describe('a multipart body cut off before its end', () => {
  const body = multipart({ type: 1 }, [{ field: 'image', content: picture(200_000) }])
  it.each([
    ['inside the fields', 60],
    ['inside the file', 100_000],
    ['before the closing boundary', body.payload.length - 10],
  ])('%s answers 400 and keeps nothing', async (_case, at) => {
    const user = await svc.user()
    const res = await svc.inject({ method: 'POST', url: '/index/Room/uploadImage', payload: body.payload.subarray(0, at), headers: { ...body.headers, usertoken: user.token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg: MSG_TRUNCATED })
    expect(leftovers()).toEqual([])
  })
})

describe('the daily upload quota', () => {
  it('refuses a user past his quota with a message, leaves others alone, and renews after a day', async () => {
    const heavy = await svc.user()
    const other = await svc.user()
    expect((await shot(heavy.token, picture(700 * 1024))).code).toBe(200)
    const over = await shot(heavy.token, picture(400 * 1024))
    expect(over).toMatchObject({ code: 429, msg: '今日上传已达上限（1MB），请明天再试' })
    expect(leftovers()).toEqual([])
    expect((await shot(heavy.token, picture(100 * 1024))).code).toBe(200)
    expect((await shot(other.token, picture(700 * 1024))).code).toBe(200)
    svc.clock.advance(24 * 3600 * 1000 + 1000)
    expect((await shot(heavy.token, picture(400 * 1024))).code).toBe(200)
  })
})
