import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant's icon stylesheet carries its font inline as base64 (about 28 KB gzip) and falls back to a
 * font on a third-party CDN. Inline, the font blocks the first screen even though most screens show
 * no icon at first; so the font moves into a file of its own, which the browser fetches only when a
 * glyph is drawn, and the CDN fallbacks go (the app must not depend on a foreign host).
 */
export function iconFontAsFile(cacheDir: string): Plugin {
  return {
    name: 'ravo-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
      const match = code.match(inline)
      if (!match) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const font = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(font, Buffer.from(match[1], 'base64'))
      let rel = path.relative(path.dirname(file), font).split(path.sep).join('/')
      if (!rel.startsWith('.')) rel = './' + rel
      return { code: code.replace(inline, `url("${rel}") format("woff2")`), map: null }
    },
  }
}
