/*
 * Checks the three legal texts and the renderer that turns them into HTML. The real documents are
 * tested for chapter count, dates and non-empty chapters, so adding or removing a chapter means
 * updating the table here; a small made-up document covers escaping.
 */
import { describe, expect, it } from 'vitest'
import { chapterHeading, legalHtml } from './document'
import { privacyPolicy } from './privacy-policy'
import { userAgreement } from './user-agreement'
import { cancellationAgreement } from './cancellation-agreement'

describe('legal documents', () => {
  it.each([
    ['privacy policy', privacyPolicy, 12, true],
    ['user agreement', userAgreement, 13, true],
    ['cancellation agreement', cancellationAgreement, 4, false],
  ] as const)('the %s has its chapters numbered in order, with numbered clauses', (_, doc, chapters, dated) => {
    expect(doc.chapters).toHaveLength(chapters)
    const html = legalHtml(doc)
    expect(html).toMatch(/^<article><h2 style="text-align:center">/)
    expect(html.includes('更新日期') && html.includes('生效日期')).toBe(dated)
    doc.chapters.forEach((c, i) => {
      // The heading is compared unescaped, so this holds only for chapter titles without &, < or
      // >.
      expect(html).toContain(`<strong>${chapterHeading(i, c.title)}</strong>`)
      expect(c.clauses.length).toBeGreaterThan(0)
    })
    expect(html).toContain('<p><br></p>')
    expect(html).toContain('&nbsp;1. ')
  })

  it('numbers past ten in Chinese numerals and escapes the text', () => {
    // The index counts from zero, so 12 is the thirteenth chapter.
    expect(chapterHeading(12, '其他')).toBe('十三、其他')
    const html = legalHtml({ title: 'A<B', intro: ['x & y'], chapters: [{ title: 't', clauses: ['<script>'] }] })
    expect(html).toContain('A&lt;B')
    expect(html).toContain('x &amp; y')
    expect(html).not.toContain('<script>')
  })
})
