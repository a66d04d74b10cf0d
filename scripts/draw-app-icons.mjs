// Draws the app's icons and start screens (our own artwork, as SVG) and renders them to PNG with the
// Chromium on this machine: the web app's icons under app/public/icons, and, once the native
// projects exist, every launcher icon and splash picture in app/android and app/ios at the size the
// project's own file has. Run again after changing a drawing:
//   node scripts/draw-app-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')

// The mark: a white R with a cut through its leg, on the app's blue-violet gradient.
const R = 'M34 88V32h30c13 0 21 8 21 18 0 8-5 14-12 17l16 21H73L59 70H48v18zm14-30h14c5 0 9-3 9-7s-4-7-9-7H48z'
const gradient = `<linearGradient id='g' x1='0' y1='0' x2='1' y2='1'><stop offset='0' stop-color='#3b7bff'/><stop offset='1' stop-color='#7b3bff'/></linearGradient>`

/** `kind`: 'any' (rounded tile), 'round', 'maskable' (full bleed, mark in the safe circle), 'foreground' (mark only). */
function icon(kind) {
  const mark = (scale) => `<g transform='translate(60 60) scale(${scale}) translate(-60 -60)'><path d='${R}' fill='#fff'/><rect x='30' y='94' width='60' height='5' rx='2.5' fill='#ffd36e'/></g>`
  const body = {
    any: `<rect width='120' height='120' rx='26' fill='url(#g)'/>${mark(0.92)}`,
    round: `<circle cx='60' cy='60' r='60' fill='url(#g)'/>${mark(0.78)}`,
    maskable: `<rect width='120' height='120' fill='url(#g)'/>${mark(0.66)}`,
    foreground: mark(0.5),
  }[kind]
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 120 120'><defs>${gradient}</defs>${body}</svg>`
}

/** The start screen: the mark on the app's dark background, centred for any aspect. */
function splash(width, height) {
  const side = Math.min(width, height) * 0.28
  const x = (width - side) / 2
  const y = (height - side) / 2
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>
  <defs>${gradient}</defs><rect width='${width}' height='${height}' fill='#110e17'/>
  <svg x='${x}' y='${y}' width='${side}' height='${side}' viewBox='0 0 120 120'><rect width='120' height='120' rx='26' fill='url(#g)'/><path d='${R}' fill='#fff' transform='translate(60 60) scale(0.92) translate(-60 -60)'/></svg>
</svg>`
}

function pngSize(file) {
  const b = fs.readFileSync(file)
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

function walk(dir) {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/** What to draw for a native project's picture, by its name; null leaves the file alone. */
function nativeDrawing(file) {
  const name = path.basename(file)
  if (!name.endsWith('.png')) return null
  const { width, height } = pngSize(file)
  if (/splash/i.test(file)) return { svg: splash(width, height), width, height, transparent: false }
  if (name.startsWith('ic_launcher_foreground')) return { svg: icon('foreground'), width, height, transparent: true }
  if (name.startsWith('ic_launcher_round')) return { svg: icon('round'), width, height, transparent: true }
  if (name.startsWith('ic_launcher')) return { svg: icon('any'), width, height, transparent: true }
  // iOS shows the icon without transparency and rounds it itself.
  if (file.includes('AppIcon.appiconset')) return { svg: icon('maskable'), width, height, transparent: false }
  return null
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
async function render(svg, width, height, out, transparent) {
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width='${width}' height='${height}' `)}</body></html>`)
  fs.mkdirSync(path.dirname(out), { recursive: true })
  await page.screenshot({ path: out, omitBackground: transparent, clip: { x: 0, y: 0, width, height } })
}

const web = path.join(app, 'public/icons')
fs.mkdirSync(web, { recursive: true })
fs.writeFileSync(path.join(web, 'favicon.svg'), icon('any') + '\n')
await render(icon('any'), 192, 192, path.join(web, 'icon-192.png'), true)
await render(icon('any'), 512, 512, path.join(web, 'icon-512.png'), true)
await render(icon('maskable'), 512, 512, path.join(web, 'maskable-512.png'), false)
await render(icon('maskable'), 180, 180, path.join(web, 'apple-touch-icon.png'), false)

let native = 0
for (const file of [...walk(path.join(app, 'android/app/src/main/res')), ...walk(path.join(app, 'ios/App/App/Assets.xcassets'))]) {
  const drawing = nativeDrawing(file)
  if (!drawing) continue
  await render(drawing.svg, drawing.width, drawing.height, file, drawing.transparent)
  native++
}
await browser.close()
console.log(`web icons: 4, native pictures: ${native}`)
