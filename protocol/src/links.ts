// Room links travel from the room owner to every player's phone, which hands them to the system
// browser or to a game. One check runs on both sides, so what the service stores the app opens.

/** The two games' own link schemes (和平精英, 王者荣耀), which the system hands to the installed game. */
export const GAME_LINK_SCHEMES = ['hpjy', 'wzry'] as const

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', ...GAME_LINK_SCHEMES.map((s) => `${s}:`)])

/** Longest link accepted. */
export const LINK_MAX_LENGTH = 2000

/**
 * The link as it may be opened, or null. It is parsed as the browser would parse it (which drops
 * tabs, line breaks and leading control characters, so `java\tscript:` is `javascript:`), and only
 * web addresses and the games' own schemes pass. A link holding control characters or spaces is
 * refused outright rather than cleaned, so the text stored is the text opened.
 */
export function safeLink(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const link = text.trim()
  if (link === '' || link.length > LINK_MAX_LENGTH) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\s]/u.test(link)) return null
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return null
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null
  return link
}
