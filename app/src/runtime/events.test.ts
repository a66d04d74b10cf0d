/*
 * Exercises the event registry through emits, checking that removing or failing handlers do not
 * disturb the others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once } from './events'

// The registry is shared by the whole module, so handlers left over would run in the next test.
afterEach(() => $off())

describe('app-wide events', () => {
  it('delivers the payload to every handler until it is removed', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('nickname', a)
    $on('nickname', b)
    $emit('nickname', '小明')
    $off('nickname', a)
    $emit('nickname', '小红')
    expect(a.mock.calls).toEqual([['小明']])
    expect(b.mock.calls).toEqual([['小明'], ['小红']])
  })

  it('keeps delivering when a handler removes itself or throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const later = vi.fn()
    $once('x', () => undefined)
    $on('x', () => {
      throw new Error('boom')
    })
    $on('x', later)
    $emit('x')
    $emit('x')
    // One call per emit: the first passes a self-removing and a throwing handler.
    expect(later).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
