// Opening an address outside the app: the system browser, which hands game links on to the game.

/** Schemes that would run code or read files inside the app's own context instead of leaving it. */
const REFUSED_SCHEMES = /^\s*(javascript|data|vbscript|file|blob):/i

/** Opens `url` in the system browser; rejects for an empty or refused address. */
export async function openURL(url: string): Promise<void> {
  const address = typeof url === 'string' ? url.trim() : ''
  if (!address) throw new Error('no address to open')
  if (REFUSED_SCHEMES.test(address)) throw new Error('refused address scheme')
  // With noopener the browser hands back null even when it opened the page, so only a throw is a failure.
  window.open(address, '_blank', 'noopener,noreferrer')
}

export const openBrowser = openURL
