// A room chat whose history holds 1,000, 5,000 and 20,000 messages, in Chromium with a 4x CPU
// slowdown: time from opening the chat to the first painted transcript at its end, DOM nodes of
// the transcript, JS heap, and the longest task while 100 new messages arrive at 10 per second.
// Side by side with a bare Vue page that renders the same rows with @tanstack/vue-virtual.
// A small local server stands in for the service: it serves the builds and answers the chat's join
// with the whole history, as the reference service does when RAVO_CHAT_HISTORY is at least the
// history's length (it keeps the newest 200 by default).
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { WebSocketServer } from 'ws'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number)
/** Each figure is the median of this many runs, app and bare list taking turns. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PUSHES = 100
const PUSH_EVERY_MS = 100
const CPU_SLOWDOWN = 4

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

// ---- the rows ------------------------------------------------------------------------------------

const WORDS = ['集合', '今晚八点开黑', '我打野', '谁来辅助', '等我一下马上到', '这局稳了', '对面阵容有点强，注意抱团', '收到', '好的', '开了开了，快进房间', '记得截图上传结果']
const NAMES = ['阿飞', '小白', '队长', '路人甲', '峡谷老王', '夜猫子']

function message(i) {
  const from = (i % 6) + 1
  const words = Array.from({ length: 1 + (i % 4) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length])
  return {
    from,
    to: 1,
    content: `${words.join('，')} #${i}`,
    nickname: NAMES[from - 1],
    user_avatar: '',
    send_time: '2026-12-23 20:00:00',
    mine: from === 1 ? 'yes' : 'no',
  }
}

// ---- builds ---------------------------------------------------------------------------------------

const BARE_APP = `<script setup>
import { computed, nextTick, ref, shallowRef, triggerRef, watch } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

const rows = shallowRef([])
const view = ref(null)
const virtualizer = useVirtualizer(computed(() => ({
  count: rows.value.length,
  getScrollElement: () => view.value,
  estimateSize: () => 60,
  overscan: 8,
})))
const items = computed(() => virtualizer.value.getVirtualItems())
const total = computed(() => virtualizer.value.getTotalSize())
const measure = (el) => el && virtualizer.value.measureElement(el)
let pinned = true
watch(total, () => { if (pinned && view.value) nextTick(() => (view.value.scrollTop = view.value.scrollHeight)) })

window.__open = (url) => {
  const ws = new WebSocket(url)
  ws.onopen = () => ws.send(JSON.stringify({ type: 'RoomJoin', data: { room_id: 1, channel: 'chat', version: '' } }))
  ws.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type === 'RoomJoin') rows.value = frame.data.message
    else if (frame.type === 'RoomChat') rows.value.push(frame.data)
    else return
    triggerRef(rows)
    nextTick(() => view.value.scrollTo({ top: view.value.scrollHeight }))
  }
}
</script>

<template>
  <div ref="view" id="scrollView" class="view">
    <div class="chat" :style="{ height: total + 'px' }">
      <div v-for="item in items" :key="item.key" :ref="measure" :data-index="item.index" class="row" :style="{ transform: 'translateY(' + item.start + 'px)' }">
        <div :class="rows[item.index].mine === 'yes' ? 'mine' : 'its'">
          <span v-if="rows[item.index].mine !== 'yes'" class="name">{{ rows[item.index].nickname }}</span>
          <div class="bubble">{{ rows[item.index].content }}</div>
        </div>
      </div>
    </div>
  </div>
</template>

<style>
body { margin: 0; font-family: sans-serif; }
.view { height: 100vh; overflow-y: auto; }
.chat { position: relative; }
.row { position: absolute; left: 0; top: 0; width: 100%; padding: 6px 12px; box-sizing: border-box; }
.mine { text-align: right; }
.name { display: block; font-size: 12px; color: #888; }
.bubble { display: inline-block; max-width: 72%; padding: 9px 12px; border-radius: 12px; background: #eee; white-space: pre-wrap; word-break: break-word; }
</style>
`

async function buildBare(dir) {
  const src = path.join(dir, 'bare-src')
  fs.mkdirSync(src, { recursive: true })
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'))
  fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>')
  fs.writeFileSync(path.join(src, 'main.js'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(path.join(src, 'App.vue'), BARE_APP)
  fs.writeFileSync(path.join(src, 'vite.config.mjs'), "import vue from '@vitejs/plugin-vue'\nexport default { base: '/bare/', plugins: [vue()], logLevel: 'warn', build: { target: 'es2020' } }\n")
  const out = path.join(dir, 'bare-dist')
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir'], { cwd: src, maxBuffer: 16 << 20 })
  return out
}

async function buildApp(out, httpPort) {
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: {
      ...process.env,
      VITE_RAVO_BASE_URL: `http://localhost:${httpPort}`,
      VITE_RAVO_WS_URL: `ws://localhost:${httpPort}/ws`,
      // The test hooks (window.__ravo) open the chat the way a screen would.
      VITE_RAVO_TEST: '1',
    },
    maxBuffer: 16 << 20,
  })
}

// ---- the stand-in service --------------------------------------------------------------------------

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json' }

function serve(dirs) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x')
    if (url.pathname.startsWith('/index/')) {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      res.end(JSON.stringify({ code: 200, msg: '', data: '' }))
      return
    }
    const [prefix, dir] = url.pathname.startsWith('/bare/') ? ['/bare/', dirs.bare] : ['/', dirs.app]
    let file = path.join(dir, decodeURIComponent(url.pathname.slice(prefix.length)))
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  const wss = new WebSocketServer({ server, path: '/ws' })
  const chats = new Set()
  let history = []
  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      let frame
      try {
        frame = JSON.parse(String(raw))
      } catch {
        return
      }
      if (frame.type === 'RoomJoin' && frame.data?.channel === 'chat') {
        chats.add(socket)
        socket.send(JSON.stringify({ type: 'RoomJoin', code: 200, msg: '', data: { message: history, version: `b${history.length}` } }))
      }
    })
    socket.on('close', () => chats.delete(socket))
  })
  return {
    server,
    setHistory: (list) => (history = list),
    async push(count, every) {
      for (let i = 0; i < count; i++) {
        const data = { ...message(history.length + i), mine: undefined }
        const text = JSON.stringify({ type: 'RoomChat', code: 200, msg: '', data, version: `b${history.length + i + 1}` })
        for (const s of chats) s.send(text)
        await new Promise((r) => setTimeout(r, every))
      }
    },
  }
}

// ---- measuring -------------------------------------------------------------------------------------

/** In the page: resolves with performance.now() once the last row is painted at the end of the area. */
function waitEndPainted(lastIndex) {
  return new Promise((resolve) => {
    const check = () => {
      const views = document.querySelectorAll('#scrollView')
      const el = views[views.length - 1]
      const last = el?.querySelector(`[data-index="${lastIndex}"]`)
      if (el && last && el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 4) {
        // The frame after this one has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      } else requestAnimationFrame(check)
    }
    check()
  })
}

function observeLongTasks() {
  window.__tasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript(() => {
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: { user_id: 1, userToken: 'bench', nickname: '阿飞', user_avatar: '' } }))
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 1048576
}

/** Opens the chat (the app's screen, or the bare list) and waits for its end to be painted. */
async function openChat(page, kind, base, size) {
  await page.evaluate(() => (window.__tasks.length = 0))
  const t0 = await page.evaluate(() => performance.now())
  if (kind === 'app') await page.evaluate(() => window.__ravo.jump.navigateTo('/pages/index/game/chat', { room_id: 1, game_type: 2 }))
  else await page.evaluate((url) => window.__open(url), base.replace('http', 'ws') + '/ws')
  const t1 = await page.evaluate(waitEndPainted, size - 1)
  const tasks = await page.evaluate(() => window.__tasks.splice(0))
  return { ms: t1 - t0, longest: longest(tasks) }
}

const longest = (tasks) => tasks.reduce((m, t) => Math.max(m, t.duration), 0)
const transcriptNodes = (page) =>
  page.evaluate(() => {
    const views = document.querySelectorAll('#scrollView')
    return views[views.length - 1].getElementsByTagName('*').length
  })

async function measure(browser, service, kind, base, size) {
  const { context, page, cdp } = await newPage(browser)
  await page.goto(base + (kind === 'app' ? '/' : '/bare/'))
  if (kind === 'app') await page.waitForFunction(() => window.__ravo && window.__ravo.getCurrentPages().length > 0)
  else await page.waitForFunction(() => typeof window.__open === 'function')
  await page.evaluate(observeLongTasks)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  let cold = null
  if (kind === 'app') {
    // The first opening also fetches and compiles the screen's code; the second finds it loaded.
    cold = await openChat(page, kind, base, size)
    await page.evaluate(() => window.__ravo.navigateBack(1))
    await page.waitForFunction(() => document.querySelectorAll('#scrollView').length === 0)
  }
  const open = await openChat(page, kind, base, size)
  const nodes = await transcriptNodes(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const heap = await heapMb(cdp)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(() => (window.__tasks.length = 0))
  await service.push(PUSHES, PUSH_EVERY_MS)
  await page.evaluate(waitEndPainted, size + PUSHES - 1)
  const pushTasks = await page.evaluate(() => window.__tasks.splice(0))
  const nodesAfter = await transcriptNodes(page)
  await context.close()
  return { cold, open, nodes, nodesAfter, heap, pushLongest: longest(pushTasks), pushLong: pushTasks.length }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The median of every figure of several runs, figure by figure. */
function medianOf(runs) {
  const pick = (get) => (get(runs[0]) === null ? null : median(runs.map(get)))
  return {
    cold: runs[0].cold ? { ms: pick((r) => r.cold.ms), longest: pick((r) => r.cold.longest) } : null,
    open: { ms: pick((r) => r.open.ms), longest: pick((r) => r.open.longest) },
    nodes: pick((r) => r.nodes),
    nodesAfter: pick((r) => r.nodesAfter),
    heap: pick((r) => r.heap),
    pushLongest: pick((r) => r.pushLongest),
    pushLong: pick((r) => r.pushLong),
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-chat-'))
  const server = http.createServer()
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const port = server.address().port
  server.close()
  console.log('building the app and the bare list…')
  const appDist = path.join(dir, 'app-dist')
  const [bareDist] = await Promise.all([buildBare(dir), buildApp(appDist, port)])
  const service = serve({ app: appDist, bare: bareDist })
  await new Promise((r) => service.server.listen(port, '127.0.0.1', r))
  const base = `http://localhost:${port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const rows = []
  try {
    for (const size of SIZES) {
      service.setHistory(Array.from({ length: size }, (_, i) => message(i)))
      const runs = { app: [], bare: [] }
      for (let i = 0; i < RUNS; i++) {
        runs.app.push(await measure(browser, service, 'app', base, size))
        runs.bare.push(await measure(browser, service, 'bare', base, size))
      }
      rows.push({ size, app: medianOf(runs.app), bare: medianOf(runs.bare) })
    }
  } finally {
    await browser.close()
    service.server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const f = (n, w = 8, d = 0) => (n === null ? '-' : n.toFixed(d)).padStart(w)
  console.log(`\nroom chat, ${CPU_SLOWDOWN}x CPU slowdown; then ${PUSHES} new messages, one every ${PUSH_EVERY_MS} ms; medians of ${RUNS} runs`)
  console.log('open: from the tap to the painted end of the transcript; "first" includes loading the screen\'s code')
  console.log(' history  list   open ms  vs bare  first open  DOM nodes  after push  heap MB  longest task: open  push  long tasks in push')
  for (const { size, app, bare } of rows) {
    for (const [name, m] of [
      ['app', app],
      ['bare', bare],
    ]) {
      const ratio = name === 'app' ? `${(app.open.ms / bare.open.ms).toFixed(2)}x` : ''
      console.log(
        `${f(size)}  ${name.padEnd(5)}${f(m.open.ms, 9)} ${ratio.padStart(8)} ${f(m.cold?.ms ?? null, 11)} ${f(m.nodes, 10)} ${f(m.nodesAfter, 11)} ${f(m.heap, 8, 1)} ${f(m.open.longest, 19)} ${f(m.pushLongest, 5)} ${f(m.pushLong, 19)}`,
      )
    }
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
