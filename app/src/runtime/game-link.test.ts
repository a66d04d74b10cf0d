/*
 * Checks the browser's room-link service with web addresses and refused ones; no game link is
 * opened, so the wait for the page to be left plays no part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webGameLinks } from './game-link'

describe('opening a room link', () => {
  afterEach(() => vi.restoreAllMocks())

  it('hands a web address to the system browser, and refuses what may not leave the app', async () => {
    // The null does not matter: openGame answers true without looking at what window.open returns.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await webGameLinks.openGame('https://game.example/room/1')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://game.example/room/1', '_blank', expect.stringContaining('noopener'))
    for (const bad of ['', 'javascript:alert(1)', 'file:///etc/passwd']) expect(await webGameLinks.openGame(bad)).toBe(false)
    expect(open).toHaveBeenCalledTimes(1)
  })
})
