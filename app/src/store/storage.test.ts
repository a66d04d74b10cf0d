/*
 * Checks that the storage accessors give usable values whatever lies under their keys. Most tests
 * write a raw value with `setStorageSync`, bypassing the typed setters, and then read it through
 * the accessors, which parse JSON text, check the shape and fall back to a default. Storage is
 * emptied before each test, so the first test sees a fresh installation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/runtime', () => import('@/testing/fake-runtime'))

import { resetFakeRuntime, setStorageSync } from '@/testing/fake-runtime'
import { chatList, goodList, iconList, isLoggedIn, loginInfo, loginToken, loginUserId, notFirst, uploadUrl } from './storage.ts'

beforeEach(() => resetFakeRuntime())

describe('storage accessors', () => {
  it('read a fresh installation as empty values', () => {
    expect(loginInfo.get()).toBeNull()
    expect(isLoggedIn()).toBe(false)
    expect(loginUserId()).toBe('')
    expect(loginToken()).toBe('')
    expect(notFirst.get()).toBe(false)
    expect(goodList.version()).toBe('')
    expect(goodList.goods()).toEqual([])
    expect(iconList.get()).toEqual({ cj_icon: '', wz_icon: '' })
    expect(chatList.get()).toEqual({ list: [], version: '' })
    expect(uploadUrl.get()).toBe('')
  })

  // None of these is a record, so `get` answers null. The broken text starts with a brace, so
  // `read` tries to parse it, catches the error and hands back the string, which the record check
  // then refuses.
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a list', [1, 2]],
    ['broken JSON text', '{"user_id":'],
    ['a flag', true],
  ])('treat %s under loginInfo as logged out', (_name, value) => {
    setStorageSync('loginInfo', value)
    expect(loginInfo.get()).toBeNull()
    expect(loginUserId()).toBe('')
  })

  // Being logged in depends on the record alone; a missing token only makes the credential empty.
  it('keep a login record without a token as logged in, with an empty credential', () => {
    setStorageSync('loginInfo', { user_id: 3, nickname: 'n' })
    expect(isLoggedIn()).toBe(true)
    expect(loginUserId()).toBe(3)
    expect(loginToken()).toBe('')
  })

  it('give damaged caches their defaults', () => {
    // Each field is repaired separately: the number 5 becomes '5', the text under `diamond`
    // becomes an empty list, and the intact `gold` list survives.
    setStorageSync('goodList', { versions: 5, diamond: 'x', gold: [{ commodity_id: 9 }] })
    setStorageSync('chatList', { list: null, version: 3 })
    setStorageSync('iconList', 'oops')
    expect(goodList.version()).toBe('5')
    expect(goodList.goods()).toEqual([{ commodity_id: 9 }])
    expect(chatList.get()).toEqual({ list: [], version: '3' })
    expect(iconList.get()).toEqual({ cj_icon: '', wz_icon: '' })
  })

  it('join the three goods lists in order and find a key by a text id', () => {
    setStorageSync('goodList', {
      versions: 'v1',
      change: 2,
      diamond: [{ commodity_id: 1, commodity_name: 'A' }],
      diamond_gold: [{ commodity_id: 2, commodity_name: 'B' }],
      gold: [{ commodity_id: 1, commodity_name: 'C' }],
    })
    expect(goodList.goods().map((good) => good.commodity_name)).toEqual(['A', 'B', 'C'])
    expect(goodList.find('2')?.commodity_name).toBe('B')
    // Id 1 occurs in both `diamond` and `gold`; the lists are joined with `diamond` first, so 'A'
    // is found before 'C'.
    expect(goodList.find(1)?.commodity_name).toBe('A')
  })
})
