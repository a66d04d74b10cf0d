/*
 * Opening a published room link: web addresses go to the system browser, the games' own links to
 * the installed game. A browser cannot ask whether a game is installed, so a game link counts as
 * opened only when the page is left (hidden or its focus taken) soon after; otherwise the screen
 * offers its fallback.
 */
import { GAME_LINK_SCHEMES, safeLink } from '@ravo/protocol'

export interface GameLinkService {
  /** True when the link was handed on; false when it is refused or nothing took it. */
  openGame(url: string): Promise<boolean>
}

/** How long a game link has to take the page away before it counts as not opened. */
export const GAME_OPEN_WAIT_MS = 1800

const isGameLink = (link: string) => GAME_LINK_SCHEMES.some((scheme) => link.toLowerCase().startsWith(`${scheme}:`))

export const webGameLinks = {
  openGame(url: string): Promise<boolean> {
    const link = safeLink(url)
    if (!link) return Promise.resolve(false)
    if (!isGameLink(link)) {
      window.open(link, '_blank', 'noopener,noreferrer')
      return Promise.resolve(true)
    }
    return new Promise<boolean>((resolve) => {
      const left = () => finish(true)
      const hidden = () => {
        if (document.visibilityState === 'hidden') finish(true)
      }
      const timer = setTimeout(() => finish(false), GAME_OPEN_WAIT_MS)
      function finish(opened: boolean) {
        clearTimeout(timer)
        document.removeEventListener('visibilitychange', hidden)
        window.removeEventListener('pagehide', left)
        window.removeEventListener('blur', left)
        resolve(opened)
      }
      document.addEventListener('visibilitychange', hidden)
      window.addEventListener('pagehide', left)
      window.addEventListener('blur', left)
      // A link the browser cannot hand on leaves the page where it is.
      try {
        window.location.href = link
      } catch {
        finish(false)
      }
    })
  },
} satisfies GameLinkService

let service: GameLinkService = webGameLinks

export function useGameLinkService(next: GameLinkService): void {
  service = next
}

export function openGame(url: string): Promise<boolean> {
  return service.openGame(url)
}
