// Cold start of the built app against a local service, next to a bare Vite + Vue + Vant page that
// shows the same banner and plates from the same API. Mobile profile: 4x CPU slowdown, 150 ms RTT,
// 1.6 Mbps down. Prints first and largest contentful paint, median of RUNS cold starts each.
import { execFile, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * This promise form rejects when the child exits with a non-zero code, so a failed build ends the
 * benchmark before anything is measured.
 */
const run = promisify(execFile)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const vite = path.join(root, 'node_modules/vite/bin/vite.js')

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the names are looked up in order;
 * `which` exits non-zero for an unknown one, which makes execFileSync throw, and the catch lets
 * the loop go on to the next.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium on PATH; set CHROMIUM_PATH')
}

/**
 * Port 0 makes the system choose an unused port. The promise resolves from the close callback, so
 * the listener is gone before the number is handed to a service.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** One service process with a fresh database, serving `dist` at its root. */
async function startService(dir, dist, httpPort, wsPort) {
  // The inherited environment is spread first, so the values below override variables of the same
  // name from the shell.
  const env = {
    ...process.env,
    RAVO_HTTP_PORT: String(httpPort),
    RAVO_WS_PORT: String(wsPort),
    RAVO_HOST: '127.0.0.1',
    RAVO_DB: path.join(dir, 'ravo.db'),
    RAVO_UPLOADS: path.join(dir, 'uploads'),
    RAVO_APP_DIST: dist,
    RAVO_ADMIN_TOKEN: 'bench',
    RAVO_LOG_LEVEL: 'warn',
  }
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: path.join(root, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://localhost:${httpPort}`
  const deadline = Date.now() + 30_000
  for (;;) {
    // exitCode stays null while the child runs. Looking at it first in each round ends the wait as
    // soon as the service dies, instead of after the 30-second deadline.
    if (proc.exitCode !== null) throw new Error('service exited early')
    try {
      if ((await fetch(`${url}/healthz`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop: () => proc.kill('SIGTERM') }
}

/**
 * The plates come from group '2' when it has entries, else from group '1', else the list is empty:
 * { '1': [x], '2': [] } gives [x]. The text is a template literal, so a backtick or a dollar sign
 * followed by a brace in it would need escaping.
 */
const BARE_APP = `<script setup>
import { onMounted, ref } from 'vue'
import { Swipe, SwipeItem } from 'vant'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'

const banners = ref([])
const plates = ref([])
onMounted(async () => {
  const body = await (await fetch('/index/Index/bannerList')).json()
  banners.value = body.data?.bannerList ?? []
  const byGame = body.data?.gamePlate ?? {}
  plates.value = byGame['2']?.length ? byGame['2'] : byGame['1'] ?? []
})
</script>

<template>
  <Swipe v-if="banners.length" class="banner" :autoplay="3000">
    <SwipeItem v-for="b in banners" :key="b.id"><img :src="b.src" alt="" /></SwipeItem>
  </Swipe>
  <div v-for="p in plates" :key="p.id" class="plate">
    <img :src="p.image" alt="" />
    <span>{{ p.name }}</span>
  </div>
</template>

<style>
body { margin: 0; background: #f8f8f8; font-family: sans-serif; }
.banner { height: 180px; }
.banner img { width: 100%; height: 180px; object-fit: cover; }
.plate { position: relative; margin: 12px; height: 120px; border-radius: 8px; overflow: hidden; }
.plate img { width: 100%; height: 100%; object-fit: cover; }
.plate span { position: absolute; left: 12px; bottom: 10px; color: #fff; font-size: 16px; }
</style>
`

async function buildBare(dir) {
  const src = path.join(dir, 'bare-src')
  fs.mkdirSync(src, { recursive: true })
  // The sources sit in a temporary folder, so this link is what lets their imports of vue, vant
  // and the Vite plugin resolve. Removing the folder later deletes the link, not the packages
  // behind it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'))
  fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>')
  fs.writeFileSync(path.join(src, 'main.js'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(path.join(src, 'App.vue'), BARE_APP)
  fs.writeFileSync(path.join(src, 'vite.config.mjs'), "import vue from '@vitejs/plugin-vue'\nexport default { plugins: [vue()], logLevel: 'warn', build: { target: 'es2020' } }\n")
  const out = path.join(dir, 'bare-dist')
  // Output is buffered up to 16 MiB (16 << 20 bytes); a child that prints more is killed and the
  // promise rejects.
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir'], { cwd: src, maxBuffer: 16 << 20 })
  compressBeside(out)
  return out
}

// The app's build writes .br/.gz copies that the service sends; the bare page gets the same, so
// both travel compressed and the comparison stays fair.
function compressBeside(dir) {
  // The listing is read before any copy is written and the pattern is anchored at the end of the
  // name, so main.js.gz is not compressed again. Files under 1024 bytes get no copies.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) compressBeside(file)
    else if (/\.(js|css|html|svg)$/.test(file) && fs.statSync(file).size >= 1024) {
      const body = fs.readFileSync(file)
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body))
    }
  }
}

/**
 * Vite puts VITE_ variables into the bundle at build time. The ports must therefore be chosen
 * before this build, and the service started afterwards has to listen on the same ones.
 */
async function buildApp(out, httpPort, wsPort) {
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_RAVO_BASE_URL: `http://localhost:${httpPort}`, VITE_RAVO_WS_URL: `ws://localhost:${wsPort}` },
    maxBuffer: 16 << 20,
  })
}

async function coldStart(browser, url) {
  // A new context starts with empty cache and storage, which is what makes each run cold although
  // the browser process is shared.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  // A user who agreed and logged in once: the tournament home itself, without the first-run overlays.
  await context.addInitScript(() => {
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
    window.__lcp = 0
    // The browser reports a new entry whenever a larger element paints, so overwriting leaves the
    // final candidate. `buffered` also delivers entries recorded before the observer existed.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__lcp = e.startTime
        // The label is the tag plus the last part of the URL, such as "img a.png". The element is
        // null once it has left the document, and then the URL alone is kept.
        window.__lcpWhat = e.element ? `${e.element.tagName.toLowerCase()}${e.url ? ' ' + e.url.split('/').pop() : ''}` : e.url
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, hence the division by 8: 1.6 Mbps down becomes 200000 and
  // 750 kbps up becomes 93750. The throttling must be in place before goto, or the first requests
  // would run at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) })
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
  await page.waitForLoadState('networkidle', { timeout: 120_000 })
  // Time for the last images to paint and for the observer to report them after the network falls
  // quiet.
  await page.waitForTimeout(500)
  // A missing first paint becomes NaN rather than an error. The byte count adds the page itself to
  // its resources, because the navigation is a separate entry type; transferSize is the size on
  // the wire, after compression.
  const m = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: window.__lcp,
    what: window.__lcpWhat ?? '',
    bytes: performance.getEntriesByType('resource').reduce((n, r) => n + (r.transferSize || 0), 0) + (performance.getEntriesByType('navigation')[0]?.transferSize ?? 0),
  }))
  await context.close()
  return m
}

const median = (xs) => {
  // Sorting a copy leaves the caller's array alone, and the comparator is needed because the
  // default sort compares as text. Five values give index 2, the middle one; four also give index
  // 2, the upper of the two middle ones.
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-launch-'))
  // Each service is added as soon as it has started, so the finally block can stop the first one
  // even when the second fails to start.
  const services = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const bareDist = await buildBare(dir)
    const [appHttp, appWs, bareHttp, bareWs] = [await freePort(), await freePort(), await freePort(), await freePort()]
    const appDist = path.join(dir, 'app-dist')
    await buildApp(appDist, appHttp, appWs)
    const app = await startService(path.join(dir, 'app-svc'), appDist, appHttp, appWs)
    services.push(app)
    const bare = await startService(path.join(dir, 'bare-svc'), bareDist, bareHttp, bareWs)
    services.push(bare)

    const results = {}
    for (const [name, url] of [['app', app.url + '/'], ['bare', bare.url + '/']]) {
      const runs = []
      for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, url))
      // Each median is taken on its own, so the three numbers may come from different runs. The
      // element name is not a number and is taken from the first run.
      results[name] = { fcp: median(runs.map((r) => r.fcp)), lcp: median(runs.map((r) => r.lcp)), bytes: median(runs.map((r) => r.bytes)), what: runs[0].what }
    }
    const row = (name, r) => `${name.padEnd(22)} ${r.fcp.toFixed(0).padStart(8)} ${r.lcp.toFixed(0).padStart(8)} ${(r.bytes / 1024).toFixed(0).padStart(8)}   ${r.what}`
    console.log(`cold start, mobile profile (4x CPU, 150 ms RTT, 1.6 Mbps), median of ${RUNS}`)
    console.log(`${''.padEnd(22)} ${'FCP ms'.padStart(8)} ${'LCP ms'.padStart(8)} ${'KiB'.padStart(8)}   LCP element`)
    console.log(row('Ravo app (home)', results.app))
    console.log(row('bare Vite+Vue+Vant', results.bare))
    // With 1800 ms for the app and 1500 ms for the bare page this gives 1.20, just within the
    // goal. The goal is printed and does not affect the exit code.
    const ratio = results.app.lcp / results.bare.lcp
    console.log(`LCP ratio app/bare: ${ratio.toFixed(2)} (goal <= 1.20)`)
  } finally {
    await browser.close()
    for (const s of services) s.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
