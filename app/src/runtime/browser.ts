// Opening an address outside the app: the system browser, which hands game links on to the game.
import { safeLink } from '@ravo/protocol'

/**
 * Opens `url` in the system browser; rejects for an empty or refused address. Only web addresses
 * and the games' own schemes leave the app: anything else could run code or read files in the
 * app's own context. The service checks room links with the same rule before it stores them.
 */
export function openURL(url: string): Promise<void> {
  if (typeof url !== 'string' || url.trim() === '') return Promise.reject(new Error('no address to open'))
  const address = safeLink(url)
  if (!address) return Promise.reject(new Error('refused address'))
  return service.open(address)
}

/** Opens an address already checked by `openURL` outside the app. */
export interface BrowserService {
  open(address: string): Promise<void>
}

export const webBrowser = {
  open(address: string) {
    // With noopener the browser hands back null even when it opened the page, so only a throw is a failure.
    window.open(address, '_blank', 'noopener,noreferrer')
    return Promise.resolve()
  },
} satisfies BrowserService

let service: BrowserService = webBrowser

/** Native builds install their own browser service at start. */
export function useBrowserService(next: BrowserService): void {
  service = next
}

export const openBrowser = openURL
