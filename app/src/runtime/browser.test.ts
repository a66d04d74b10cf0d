import { afterEach, describe, expect, it, vi } from 'vitest'
import { openURL } from './browser'

describe('openURL', () => {
  afterEach(() => vi.restoreAllMocks())

  it('opens web and game links outside the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openURL(' https://game.example/room/1 ')
    await openURL('gameapp://room?id=1')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://game.example/room/1', 'gameapp://room?id=1'])
    expect(open.mock.calls[0][2]).toContain('noopener')
  })

  it.each(['', '   ', 'javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd'])(
    'refuses %j without opening anything',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      await expect(openURL(url)).rejects.toThrow()
      expect(open).not.toHaveBeenCalled()
    },
  )
})
