/*
 * Checks which addresses `openURL` passes to `window.open` and which it rejects. The call is
 * replaced by a spy, so no window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LINK_CASES } from '@ravo/protocol/testing/link-cases.ts'
import { openURL } from './browser'

describe('openURL', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens web and game links outside the app, without handing over the opener', async () => {
    // Null is what a browser returns under noopener, so the promise must resolve in spite of it.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openURL(' https://game.example/room/1 ')
    expect(open).toHaveBeenCalledWith('https://game.example/room/1', '_blank', expect.stringContaining('noopener'))
  })

  // The same table the service's room-link check runs.
  it.each(LINK_CASES)('%j is opened: %s', async (link, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    if (opened) {
      await openURL(link)
      // Compares the address argument alone, after trimming.
      expect(open.mock.calls.map((c) => c[0])).toEqual([link.trim()])
    } else {
      await expect(openURL(link)).rejects.toThrow()
      expect(open).not.toHaveBeenCalled()
    }
  })
})
