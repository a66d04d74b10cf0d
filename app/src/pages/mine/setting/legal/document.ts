// The app's legal documents are kept as data and drawn into one rich-text form: a centred heading,
// the dates, the introduction, then chapters numbered in Chinese numerals with numbered clauses.

export interface LegalChapter {
  title: string
  clauses: string[]
}

export interface LegalDocument {
  title: string
  updated?: string
  effective?: string
  intro: string[]
  chapters: LegalChapter[]
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五']

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const para = (s: string) => `<p>&nbsp;&nbsp;&nbsp;&nbsp;${escape(s)}</p>`
const gap = '<p><br></p>'

/** The chapter heading as the reader sees it, e.g. "三、我们如何共享信息". */
export function chapterHeading(index: number, title: string): string {
  return `${NUMERALS[index]}、${title}`
}

export function legalHtml(doc: LegalDocument): string {
  const parts = [`<h2 style="text-align:center">${escape(doc.title)}</h2>`]
  if (doc.updated) parts.push(`<p>更新日期：${escape(doc.updated)}</p>`)
  if (doc.effective) parts.push(`<p>生效日期：${escape(doc.effective)}</p>`)
  parts.push(gap, ...doc.intro.map(para))
  doc.chapters.forEach((chapter, i) => {
    parts.push(gap, `<p><strong>${escape(chapterHeading(i, chapter.title))}</strong></p>`)
    chapter.clauses.forEach((clause, j) => parts.push(para(`${j + 1}. ${clause}`)))
  })
  return `<article>${parts.join('')}</article>`
}
