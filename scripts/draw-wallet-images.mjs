// Draws the wallet screens' pictures (our own artwork, as SVG) and renders each to a PNG under
// app/static with the Chromium on this machine. Run again after changing a drawing:
//   node scripts/draw-wallet-images.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'app/static')
/**
 * This is a whole attribute, spliced into the text elements. The double quotes belong to the
 * JavaScript string and the single quotes to the SVG, so a font name that needs quotes of its own
 * would break the markup. Most glyphs drawn with it are Chinese, so without the named font the
 * pictures depend on what Chromium finds as a sans-serif fallback.
 */
const font = "font-family='Noto Sans CJK SC, sans-serif'"

/**
 * The shapes are laid out in a fixed 120-unit viewBox, and `size` changes only the outer width and
 * height. A size of 140 therefore enlarges everything, ring and glyph included, by 140/120. The
 * gradient id `g` is reused by other drawings, which works because each one is rendered as the
 * only content of the page.
 */
const coin = (fill1, fill2, glyph, size = 120) => `
<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}' viewBox='0 0 120 120'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='${fill1}'/><stop offset='1' stop-color='${fill2}'/></linearGradient></defs>
  <circle cx='60' cy='60' r='56' fill='url(#g)'/>
  <circle cx='60' cy='60' r='44' fill='none' stroke='rgba(255,255,255,.55)' stroke-width='5'/>
  <text x='60' y='78' text-anchor='middle' font-size='50' font-weight='700' fill='#fff' ${font}>${glyph}</text>
</svg>`

/**
 * `radius` is in the units of the 90-unit viewBox, not in pixels: with size 80 a radius of 20
 * comes out at about 17.8 pixels, and with size 180 the default 24 comes out at 48.
 */
const badge = (from, to, glyph, size = 90, radius = 24) => `
<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}' viewBox='0 0 90 90'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>
  <rect x='3' y='3' width='84' height='84' rx='${radius}' fill='url(#g)'/>
  <text x='45' y='59' text-anchor='middle' font-size='38' font-weight='700' fill='#fff' ${font}>${glyph}</text>
</svg>`

/**
 * Drawn at twice its 60-unit viewBox. The ring's outer edge lies at 27 plus half the stroke, 28.5,
 * which stays inside the 30 units available; a wider stroke or radius would soon be cut off at the
 * border.
 */
const outline = (color, glyph) => `
<svg xmlns='http://www.w3.org/2000/svg' width='120' height='120' viewBox='0 0 60 60'>
  <circle cx='30' cy='30' r='27' fill='#2a1f3d' stroke='${color}' stroke-width='3'/>
  <text x='30' y='39' text-anchor='middle' font-size='24' font-weight='700' fill='${color}' ${font}>${glyph}</text>
</svg>`

// The nine privileges: file stem, glyph, colours.
const privileges = [
  ['ljtq', '奖', '#ffb347', '#ff7a45'],
  ['mrlj', '日', '#7ad3ff', '#4a7bff'],
  ['jsxf', '%', '#9fe870', '#2fb36b'],
  ['zsss', '赛', '#c59bff', '#7b4dff'],
  ['sczk', '折', '#ff9bd2', '#ff4d8d'],
  ['zskf', '服', '#8be3d9', '#1fa2a6'],
  ['zstb', '铜', '#ffd27a', '#d9892b'],
  ['txk', '框', '#ffe08a', '#c9a03f'],
  ['ssdz', '速', '#ff8c8c', '#e0424a'],
]

/**
 * Each key is the output path under app/static, and each value is one complete SVG whose root
 * width and height set the PNG's pixel size. In the loading picture, dot `i` sits at 45° times `i`
 * on a circle of radius 40: dot 0 is at (100, 60) with radius 5 and opacity 0.2, dot 7 has radius
 * 12 and opacity about 0.9.
 */
const drawings = {
  'mine/money1.png': coin('#b48cff', '#6b3dff', 'R'),
  'mine/money2.png': coin('#f3c27a', '#b8742a', '铜'),
  'mine/gold.png': coin('#ffd36e', '#e29a1c', '+', 140),
  'mine/gold2.png': coin('#ff9a8a', '#e0505a', '−', 140),
  'mine/gold3.png': coin('#8fe3a9', '#2fa86a', '礼', 140),
  'mine/money3.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='400' height='300' viewBox='0 0 400 300'>
  <defs><linearGradient id='b' x1='0' y1='0' x2='0' y2='1'><stop offset='0' stop-color='#ff6b5a'/><stop offset='1' stop-color='#d7263d'/></linearGradient>
  <linearGradient id='c' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='#ffe08a'/><stop offset='1' stop-color='#e2a21c'/></linearGradient></defs>
  <rect x='110' y='40' width='180' height='230' rx='22' fill='url(#b)'/>
  <path d='M110 110 Q200 170 290 110 L290 62 Q290 40 268 40 L132 40 Q110 40 110 62 Z' fill='#ff8070'/>
  <circle cx='200' cy='140' r='38' fill='url(#c)'/>
  <text x='200' y='156' text-anchor='middle' font-size='44' font-weight='700' fill='#b3261e' ${font}>¥</text>
  <circle cx='70' cy='210' r='26' fill='url(#c)' opacity='.85'/><circle cx='330' cy='90' r='20' fill='url(#c)' opacity='.85'/>
</svg>`,
  'mine/vip-badge.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='96' height='48' viewBox='0 0 96 48'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='0'><stop offset='0' stop-color='#ffe29a'/><stop offset='1' stop-color='#d59a2c'/></linearGradient></defs>
  <path d='M0 0 H96 V30 Q96 48 78 48 H0 Z' fill='url(#g)'/>
  <text x='46' y='33' text-anchor='middle' font-size='26' font-weight='800' fill='#5a3300' font-family='sans-serif'>VIP</text>
</svg>`,
  'mine/zfb.png': badge('#3aa0ff', '#1677ff', '支', 80, 20),
  'mine/wx.png': badge('#3ad36f', '#07b04a', '微', 80, 20),
  'mine/vip1.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='1380' height='560' viewBox='0 0 690 280'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='#3b2a12'/><stop offset='.55' stop-color='#1f160b'/><stop offset='1' stop-color='#4d3514'/></linearGradient>
  <linearGradient id='t' x1='0' y1='0' x2='1' y2='0'><stop offset='0' stop-color='#ffe8b0'/><stop offset='1' stop-color='#d9a441'/></linearGradient></defs>
  <rect x='0' y='0' width='690' height='280' rx='28' fill='url(#g)'/>
  <circle cx='600' cy='40' r='150' fill='#ffd27a' opacity='.08'/><circle cx='640' cy='250' r='90' fill='#ffd27a' opacity='.07'/>
  <text x='44' y='96' font-size='64' font-weight='800' fill='url(#t)' font-family='sans-serif'>VIP</text>
  <text x='44' y='148' font-size='30' font-weight='700' fill='url(#t)' ${font}>Ravo电竞会员</text>
  <text x='44' y='220' font-size='22' fill='#e8c98a' ${font}>九大专属特权 · 赛事 折扣 领奖 头像框</text>
  <path d='M560 110 l26 -34 l26 34 l26 -34 v76 h-104 v-76 z' fill='url(#t)'/>
</svg>`,
  'mine/vip-icon/title.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='1020' height='100' viewBox='0 0 510 50'>
  <defs><linearGradient id='t' x1='0' y1='0' x2='1' y2='0'><stop offset='0' stop-color='#ffe8b0'/><stop offset='1' stop-color='#d9a441'/></linearGradient></defs>
  <path d='M20 25 H150' stroke='url(#t)' stroke-width='2'/><path d='M360 25 H490' stroke='url(#t)' stroke-width='2'/>
  <path d='M150 25 l8 -6 l8 6 l-8 6 z M344 25 l8 -6 l8 6 l-8 6 z' fill='url(#t)'/>
  <text x='255' y='35' text-anchor='middle' font-size='28' font-weight='700' fill='url(#t)' ${font}>VIP尊享特权</text>
</svg>`,
  'mine/vip-icon/icon.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='48' height='48' viewBox='0 0 24 24'>
  <path d='M3 8 l4.5 4 L12 5 l4.5 7 L21 8 l-2 11 H5 Z' fill='#e2b04a'/>
</svg>`,
  'store/pay_ok.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='300' height='300' viewBox='0 0 150 150'>
  <circle cx='75' cy='75' r='66' fill='#7b4dff' opacity='.16'/><circle cx='75' cy='75' r='50' fill='#7b4dff'/>
  <path d='M52 76 l16 16 l32 -34' fill='none' stroke='#fff' stroke-width='10' stroke-linecap='round' stroke-linejoin='round'/>
</svg>`,
  'store/loading.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='240' height='240' viewBox='0 0 120 120'>
  ${Array.from({ length: 8 }, (_, i) => `<circle cx='${60 + 40 * Math.cos((i * Math.PI) / 4)}' cy='${60 + 40 * Math.sin((i * Math.PI) / 4)}' r='${5 + i}' fill='#a58bff' opacity='${0.2 + i * 0.1}'/>`).join('')}
</svg>`,
}
// Every privilege gives two files: `ljtq` becomes ljtq.png, a filled 180-pixel badge with both
// colours, and ljtq-icon.png, an outline in the second colour alone. A row lists the glyph before
// the colours while `badge` takes it after them. A stem of `title` or `icon` would replace an
// entry already in `drawings`.
for (const [stem, glyph, from, to] of privileges) {
  drawings[`mine/vip-icon/${stem}.png`] = badge(from, to, glyph, 180)
  drawings[`mine/vip-icon/${stem}-icon.png`] = outline(to, glyph)
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage()
for (const [name, svg] of Object.entries(drawings)) {
  // The first match is the root element's own attribute, because every drawing opens with it. It
  // has to be a whole number in single quotes; without a match `exec` gives null and the script
  // stops here.
  const w = Number(/width='(\d+)'/.exec(svg)[1])
  const h = Number(/height='(\d+)'/.exec(svg)[1])
  // The viewport takes the picture's size, so even the 1380-pixel card fits in it whole. At
  // Playwright's default scale factor one CSS pixel becomes one PNG pixel.
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.trim()}</body></html>`)
  const file = path.join(out, name)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The locator must match exactly one element, so a drawing with an svg nested inside its root
  // would make this throw. `omitBackground` drops the browser's white page, which leaves the area
  // around round and rounded shapes transparent.
  await page.locator('svg').screenshot({ path: file, omitBackground: true })
  console.log(name, `${w}x${h}`)
}
await browser.close()
