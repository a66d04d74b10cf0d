// Builds the app and prints the gzip size of what the first screen loads (entry, its static imports
// and the first screen's chunk, with their CSS) and of the largest lazy chunk.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * The build goes to a fresh temporary folder, so a benchmark run leaves the app's usual output
 * alone.
 */
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-bundle-'))
const FIRST_SCREEN = 'src/pages/index/index.vue'
const GOAL_KB = 110

try {
  // `--emptyOutDir` is explicit because the folder lies outside the app's root, where Vite does
  // not empty it by default. A failed build throws here and still reaches the `finally`.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // Vite 5 and later write the manifest under `.vite/`, earlier versions beside the assets.
  const manifestFile = [path.join(outDir, '.vite/manifest.json'), path.join(outDir, 'manifest.json')].find((f) => fs.existsSync(f))
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const gz = (file) => gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length

  /** Every file a chunk loads before it runs: itself, its static imports (transitively) and their CSS. */
  function closure(key, files = new Set(), seen = new Set()) {
    // Chunks can import each other in a circle; `seen` ends the walk there. Dynamic imports are
    // not followed, which is what keeps lazy chunks out.
    if (seen.has(key)) return files
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`${key} is not in the manifest`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) closure(imp, files, seen)
    return files
  }

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  // The entry's set is passed on as `files`, so a chunk both share is counted once, though `seen`
  // starts anew.
  const first = closure(FIRST_SCREEN, closure(entryKey))
  // Each file is compressed by itself, as it would be sent, and the sizes are added up.
  const sum = (files, ext) => [...files].filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0)
  const js = sum(first, '.js')
  const css = sum(first, '.css')
  const kb = (n) => (n / 1024).toFixed(1) + ' KB'

  const lazy = Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => f.endsWith('.js') && !first.has(f))
    .map((f) => ({ file: f, size: gz(f) }))
    .sort((a, b) => b.size - a.size)

  console.log(`first screen files:       ${first.size}`)
  console.log(`first screen JS (gzip):   ${kb(js)}`)
  console.log(`first screen CSS (gzip):  ${kb(css)}`)
  // The goal is compared in bytes: 110 KB is 112,640.
  console.log(`first screen total:       ${kb(js + css)} (goal ≤ ${GOAL_KB} KB: ${js + css <= GOAL_KB * 1024 ? 'met' : 'NOT met'})`)
  if (lazy[0]) console.log(`largest lazy chunk:       ${kb(lazy[0].size)} (${lazy[0].file})`)
  console.log(`lazy chunks:              ${lazy.length}`)
} finally {
  fs.rmSync(outDir, { recursive: true, force: true })
}
