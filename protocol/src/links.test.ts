/*
 * Runs safeLink over the shared link cases and over values that are not text.
 */
import { describe, expect, it } from 'vitest'
import { safeLink } from './links.ts'
import { LINK_CASES } from './testing/link-cases.ts'

describe('safeLink', () => {
  it.each(LINK_CASES)('%j opens: %s', (link, opened) => {
    // An accepted link comes back trimmed, not in the URL parser's rewritten form.
    expect(safeLink(link)).toBe(opened ? link.trim() : null)
  })

  it('refuses what is not text', () => {
    for (const v of [undefined, null, 42, { href: 'https://x.test/' }]) expect(safeLink(v)).toBeNull()
  })
})
