/*
 * Exercises the delivery-address endpoints against one service that is built once and closed at
 * the end. The tests stay apart by making their own users, so a new user's list starts empty.
 * `save` posts a valid form with some fields overridden and `list` reads the stored result back,
 * which shows both what a call changed and what a refused call left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
})
afterAll(() => svc.close())

/**
 * The spread comes last, so an override wins: `{ id: a }` turns a creating form into an edit, and
 * a bad phone number spoils one field while the rest stay valid.
 */
const form = (over: Record<string, unknown> = {}) => ({
  id: '',
  name: '张三',
  phoneNumber: '13800001234',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  code: '440305',
  detailedAddress: '科技园8号',
  isDefault: false,
  ...over,
})

const list = async (token: string) => (await svc.call<AddressRecord[]>('GET', '/index/Address/addressList', {}, token)).data
const save = (token: string, over: Record<string, unknown> = {}) => svc.call<{ id: number }>('POST', '/index/Address/addressSave', form(over), token)

describe('delivery addresses', () => {
  it('keeps one default per user, moving it on save and on choice', async () => {
    const u = await svc.user()
    const a = (await save(u.token, { isDefault: true })).data.id
    const b = (await save(u.token, { name: '李四', isDefault: true })).data.id
    // Order counts here: the current default comes first, and `a` has lost its flag although only
    // `b` was saved.
    expect((await list(u.token)).map((x) => [x.id, x.isDefault])).toEqual([[b, true], [a, false]])
    expect((await svc.call('POST', '/index/Address/addressDefault', { id: a }, u.token)).code).toBe(200)
    expect((await list(u.token)).filter((x) => x.isDefault).map((x) => x.id)).toEqual([a])
    // Editing keeps the id and the record's region.
    await save(u.token, { id: a, name: '王五', isDefault: true })
    const [first] = await list(u.token)
    expect(first).toMatchObject({ id: a, name: '王五', isDefault: true, address: { province: '广东省', city: '深圳市', area: '南山区', code: '440305' } })
    await svc.call('POST', '/index/Address/addressDelete', { id: a }, u.token)
    // Compares ids alone, so nothing is settled about whether `b` becomes the default after the
    // default is deleted.
    expect((await list(u.token)).map((x) => x.id)).toEqual([b])
  })

  // The phone rows try 10 digits starting with 2, 10 starting with 1, and 12; the valid form has
  // 11. An address of two spaces must count as blank.
  it.each([
    [{ name: '' }, '请填写收货人姓名'],
    [{ phoneNumber: '2380000123' }, '请填写收货人手机号'],
    [{ phoneNumber: '1380000123' }, '请填写收货人手机号'],
    [{ phoneNumber: '138000012345' }, '请填写收货人手机号'],
    [{ province: '' }, '请选择所在地区'],
    [{ detailedAddress: '  ' }, '请填写详细地址'],
  ])('refuses %o with the form’s text', async (over, msg) => {
    const u = await svc.user()
    expect(await save(u.token, over)).toMatchObject({ code: 400, msg })
    expect(await list(u.token)).toEqual([])
  })

  it("leaves another user's address alone", async () => {
    const owner = await svc.user()
    const other = await svc.user()
    const id = (await save(owner.token)).data.id
    // `as const` keeps each row a pair of URL and body; without it both would get the union of the
    // two types and the call would not type-check.
    for (const [url, body] of [
      ['/index/Address/addressSave', form({ id, name: '冒名' })],
      ['/index/Address/addressDelete', { id }],
      ['/index/Address/addressDefault', { id }],
    ] as const) {
      expect((await svc.call('POST', url, body, other.token)).code).toBe(404)
    }
    expect(await list(owner.token)).toMatchObject([{ id, name: '张三', isDefault: false }])
    // An empty list shows that saving with someone else's id did not fall back to creating a new
    // address.
    expect(await list(other.token)).toEqual([])
  })
})
