/*
 * Runs the storage calls against the `localStorage` of the test environment, emptied before each
 * case so that no key carries over. Most cases go through the public set and get pair. The
 * corrupt-value and removal cases touch `localStorage` directly, to plant raw text or to see
 * whether a key is really gone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync, clearStorageSync } from './storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['a record', { user_id: 12, nickname: '小明', cabinet: [{ id: 1 }], vip: null }],
    ['a list', [1, 'two', { three: 3 }]],
    ['an empty list', []],
    ['a text', 'hello'],
    ['a text that looks like JSON', '{"id":1}'],
    ['a text of digits', '12'],
    ['the empty text', ''],
    ['a number', 12.5],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['null', null],
  ])('reads back %s as the same structure', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it('reads an absent or removed key as the empty text', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('k', { a: 1 })
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
  })

  it('replaces the whole value on every write', () => {
    setStorageSync('k', { a: 1, b: 2 })
    setStorageSync('k', { a: 3 })
    expect(getStorageSync('k')).toEqual({ a: 3 })
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON without our envelope', '{"user_id":1}'],
    ['a kind that does not match the data', '{"type":"object","data":"text"}'],
    ['a bare JSON text', '"text"'],
    ['JSON null', 'null'],
  ])('reads a corrupt value (%s) as the empty text', (_name, raw) => {
    // Written past `setStorageSync`, which would wrap the text in a valid envelope. The third row
    // parses, but its data is of kind 'string' while 'object' is recorded, so decoding gives ''.
    localStorage.setItem('k', raw)
    expect(getStorageSync('k')).toBe('')
  })

  it('removes the key for values JSON cannot carry', () => {
    setStorageSync('k', 'old')
    // The earlier 'old' shows that `undefined` deletes an existing entry rather than skipping the
    // write.
    setStorageSync('k', undefined)
    expect(localStorage.getItem('k')).toBeNull()
    expect(getStorageSync('k')).toBe('')
  })

  it('lists and clears its keys', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    // Sorted because `localStorage` promises no key order.
    expect(getStorageInfoSync().keys.sort()).toEqual(['a', 'b'])
    clearStorageSync()
    expect(getStorageSync('a')).toBe('')
  })
})
