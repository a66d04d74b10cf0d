// A room chat whose history holds 1,000, 5,000 and 20,000 messages, on the reference service (the
// compiled one `npm start` runs, keeping that many with RAVO_CHAT_HISTORY), in Chromium with a 4x
// CPU slowdown: time from opening the chat to the first painted transcript at its end, DOM nodes of
// the transcript, JS heap, the longest task while 100 new messages arrive at 10 per second, and the
// time an older page takes to appear once the transcript is scrolled to its top.
// Side by side with a bare Vue page that renders the same rows with @tanstack/vue-virtual, joined
// to the same service and room, so both sides get the same answer. The two take turns, the order
// turning each run; figures are medians of at least five runs with their spread.
import { execFile, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import WebSocket from 'ws'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number)
/** Each figure is the median of this many runs, app and bare list taking turns. */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
const PUSHES = 100
const PUSH_EVERY_MS = 100
/** Senders of the pushed messages: the service lets one user send five a second. */
const SENDERS = 3
const CPU_SLOWDOWN = 4
const ADMIN_TOKEN = 'bench-admin'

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

const content = (i) => `${Array.from({ length: 1 + (i % 4) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join('，')} #${i}`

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

window.__open = (url, join) => {
  const ws = new WebSocket(url)
  ws.onopen = () => ws.send(JSON.stringify({ type: 'RoomJoin', data: join }))
  ws.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type === 'RoomJoin' && Array.isArray(frame.data.message)) rows.value = frame.data.message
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

/** The bare list, built into a folder of the app's build so the service serves both from one origin. */
async function buildBare(dir, out) {
  const src = path.join(dir, 'bare-src')
  fs.mkdirSync(src, { recursive: true })
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(src, 'node_modules'))
  fs.writeFileSync(path.join(src, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>')
  fs.writeFileSync(path.join(src, 'main.js'), "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n")
  fs.writeFileSync(path.join(src, 'App.vue'), BARE_APP)
  fs.writeFileSync(path.join(src, 'vite.config.mjs'), "import vue from '@vitejs/plugin-vue'\nexport default { base: '/bare/', plugins: [vue()], logLevel: 'warn', build: { target: 'es2020' } }\n")
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir'], { cwd: src, maxBuffer: 16 << 20 })
}

/** The app as the service serves it: it talks to the origin it was loaded from. */
async function buildApp(out) {
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: {
      ...process.env,
      VITE_RAVO_BASE_URL: '',
      VITE_RAVO_WS_URL: '',
      // The test hooks (window.__ravo) open the chat the way a screen would.
      VITE_RAVO_TEST: '1',
    },
    maxBuffer: 16 << 20,
  })
}

// ---- the service -----------------------------------------------------------------------------------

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

async function startService(dir, appDist, kept) {
  await run(process.execPath, [path.join(root, 'scripts/build-server.mjs')])
  const [httpPort, wsPort] = [await freePort(), await freePort()]
  const dbFile = path.join(dir, 'ravo.db')
  let output = ''
  const proc = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'server/dist/main.js')], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      RAVO_HTTP_PORT: String(httpPort),
      RAVO_WS_PORT: String(wsPort),
      RAVO_HOST: '127.0.0.1',
      RAVO_DB: dbFile,
      RAVO_UPLOADS: path.join(dir, 'uploads'),
      RAVO_APP_DIST: appDist,
      RAVO_ADMIN_TOKEN: ADMIN_TOKEN,
      // Accounts are made through the SMS code the development routes hand out.
      RAVO_DEV: '1',
      RAVO_LOG_LEVEL: 'warn',
      RAVO_SMS_PER_ADDRESS_HOUR: '100000',
      RAVO_SMS_PER_MINUTE: '100000',
      RAVO_CHAT_HISTORY: String(kept),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout.on('data', (d) => (output += d))
  proc.stderr.on('data', (d) => (output += d))
  const url = `http://localhost:${httpPort}`
  for (let deadline = Date.now() + 30_000; ; ) {
    if (proc.exitCode !== null) throw new Error(`service exited:\n${output}`)
    try {
      if ((await fetch(`${url}/healthz`)).ok) break
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dbFile,
    stop: () =>
      new Promise((resolve) => {
        proc.once('exit', resolve)
        proc.kill('SIGTERM')
      }),
  }
}

async function call(url, method, route, body, token) {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }
  const res = await fetch(url + route + (method === 'GET' && body ? `?${new URLSearchParams(body)}` : ''), { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) })
  const answer = await res.json()
  if (Number(answer.code) !== 200) throw new Error(`${route}: ${answer.code} ${answer.msg}`)
  return answer.data
}

let phoneSeq = 0
async function account(url, nickname) {
  const username = `139${String(process.pid % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
  await call(url, 'POST', '/index/Login/sendSms', { username })
  const { code } = await call(url, 'GET', '/dev/sms/last', { phone: username })
  const login = await call(url, 'POST', '/index/Login/login', { username, type: 'code', code })
  await call(url, 'POST', '/index/User/userEdit', { user_id: login.user_id, nickname }, login.userToken)
  return { ...login, nickname }
}

/** A room in sign-up with the reader and the senders in it, its history written straight into the table. */
async function seedRoom(service, db, players, size) {
  const { room } = await call(service.url, 'POST', '/admin/room', { game_type: 2, game_ac_type: 2, start_in: 6 * 3600, max_number: 10, min_number: 2 }, ADMIN_TOKEN)
  for (const p of players) await call(service.url, 'POST', '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id }, ADMIN_TOKEN)
  const add = db.prepare("INSERT INTO chat_messages (kind, target_id, from_user, nickname, user_avatar, content, created_at) VALUES ('room', ?, ?, ?, '', ?, ?)")
  const start = Math.floor(Date.now() / 1000) - size
  db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const from = players[i % players.length]
      add.run(room.room_id, from.user_id, from.nickname, content(i), start + i)
    }
  })()
  const last = db.prepare("SELECT MAX(id) FROM chat_messages WHERE kind = 'room' AND target_id = ?").pluck().get(room.room_id)
  return { roomId: room.room_id, last }
}

/** Senders joined to the room's chat, sending one message every `every` ms in turn. */
async function senders(service, players, roomId) {
  const wsUrl = service.url.replace('http', 'ws') + '/ws'
  const sockets = await Promise.all(
    players.map(
      (p) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(wsUrl)
          ws.on('error', reject)
          ws.on('open', () => ws.send(JSON.stringify({ type: 'RoomJoin', data: { room_id: roomId, user_id: p.user_id, token: p.userToken, channel: 'chat', version: '' } })))
          ws.on('message', (raw) => {
            const f = JSON.parse(String(raw))
            if (f.type !== 'RoomJoin') return
            if (f.code === 200) resolve(ws)
            else reject(new Error(f.msg))
          })
        }),
    ),
  )
  return {
    async push(count, every) {
      for (let i = 0; i < count; i++) {
        sockets[i % sockets.length].send(JSON.stringify({ type: 'RoomChat', data: { to: roomId, content: `新消息 ${i}` } }))
        await new Promise((r) => setTimeout(r, every))
      }
    },
    close: () => sockets.forEach((s) => s.close()),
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

/** In the page: how many rows the transcript holds (the highest row index rendered at its end, plus one). */
function rowCount() {
  const views = document.querySelectorAll('#scrollView')
  const rows = views[views.length - 1].querySelectorAll('[data-index]')
  return Math.max(...[...rows].map((r) => Number(r.dataset.index))) + 1
}

/** In the page: scrolls to the top and resolves with the time until the older page is painted above. */
function olderPainted() {
  return new Promise((resolve) => {
    const views = document.querySelectorAll('#scrollView')
    const el = views[views.length - 1]
    const height = el.scrollHeight
    const t0 = performance.now()
    el.scrollTop = 0
    const check = () => {
      if (el.scrollHeight > height && el.scrollTop > 0) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
      else if (performance.now() - t0 > 10_000) resolve(null)
      else requestAnimationFrame(check)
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

async function newPage(browser, reader) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript((record) => {
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('loginInfo', JSON.stringify({ type: 'object', data: record }))
  }, reader)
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
async function openChat(page, kind, base, room, reader, rows) {
  await page.evaluate(() => (window.__tasks.length = 0))
  const t0 = await page.evaluate(() => performance.now())
  if (kind === 'app') await page.evaluate((roomId) => window.__ravo.jump.navigateTo('/pages/index/game/chat', { room_id: roomId, game_type: 2 }), room.roomId)
  else
    await page.evaluate(([url, join]) => window.__open(url, join), [
      base.replace('http', 'ws') + '/ws',
      { room_id: room.roomId, user_id: reader.user_id, token: reader.userToken, channel: 'chat', version: '' },
    ])
  const t1 = await page.evaluate(waitEndPainted, rows - 1)
  const tasks = await page.evaluate(() => window.__tasks.splice(0))
  return { ms: t1 - t0, longest: longest(tasks) }
}

const longest = (tasks) => tasks.reduce((m, t) => Math.max(m, t.duration), 0)
const transcriptNodes = (page) =>
  page.evaluate(() => {
    const views = document.querySelectorAll('#scrollView')
    return views[views.length - 1].getElementsByTagName('*').length
  })

async function measure(browser, service, db, kind, room, reader, push) {
  const { context, page, cdp } = await newPage(browser, reader)
  await page.goto(service.url + (kind === 'app' ? '/' : '/bare/index.html'))
  if (kind === 'app') await page.waitForFunction(() => window.__ravo && window.__ravo.getCurrentPages().length > 0)
  else await page.waitForFunction(() => typeof window.__open === 'function')
  await page.evaluate(observeLongTasks)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The join carries the newest page of the history, whatever its length.
  const rows = Math.min(room.size, 200)
  let cold = null
  if (kind === 'app') {
    // The first opening also fetches and compiles the screen's code; the second finds it loaded.
    cold = await openChat(page, kind, service.url, room, reader, rows)
    await page.evaluate(() => window.__ravo.navigateBack(1))
    await page.waitForFunction(() => document.querySelectorAll('#scrollView').length === 0)
  }
  const open = await openChat(page, kind, service.url, room, reader, rows)
  const shown = await page.evaluate(rowCount)
  const nodes = await transcriptNodes(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const heap = await heapMb(cdp)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(() => (window.__tasks.length = 0))
  await push.push(PUSHES, PUSH_EVERY_MS)
  await page.evaluate(waitEndPainted, rows + PUSHES - 1)
  const pushTasks = await page.evaluate(() => window.__tasks.splice(0))
  const nodesAfter = await transcriptNodes(page)
  let older = null
  if (kind === 'app' && room.size > rows) {
    // A turn of the wheel first: the reader leaves the end, which the transcript keeps in view otherwise.
    await page.mouse.move(195, 400)
    await page.mouse.wheel(0, -200)
    await page.waitForTimeout(100)
    older = await page.evaluate(olderPainted)
  }
  await context.close()
  // The pushed messages go again, so every run reads the same history.
  db.prepare("DELETE FROM chat_messages WHERE kind = 'room' AND target_id = ? AND id > ?").run(room.roomId, room.last)
  return { cold, open, shown, nodes, nodesAfter, heap, pushLongest: longest(pushTasks), pushLong: pushTasks.length, older }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The median of every figure of several runs, figure by figure, with the lowest and highest of each. */
function summary(runs) {
  const of = (get) => {
    const xs = runs.map(get).filter((x) => x !== null && x !== undefined)
    return xs.length ? { median: median(xs), low: Math.min(...xs), high: Math.max(...xs), all: xs } : null
  }
  return {
    cold: of((r) => r.cold?.ms),
    open: of((r) => r.open.ms),
    openLongest: of((r) => r.open.longest),
    shown: of((r) => r.shown),
    nodes: of((r) => r.nodes),
    nodesAfter: of((r) => r.nodesAfter),
    heap: of((r) => r.heap),
    pushLongest: of((r) => r.pushLongest),
    pushLong: of((r) => r.pushLong),
    older: of((r) => r.older),
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-chat-'))
  const appDist = path.join(dir, 'app-dist')
  console.log('building the app, the bare list and the service…')
  await buildApp(appDist)
  await buildBare(dir, path.join(appDist, 'bare'))
  const service = await startService(dir, appDist, Math.max(...SIZES) + PUSHES)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const db = new Database(service.dbFile)
  db.pragma('busy_timeout = 5000')
  const rows = []
  try {
    for (const size of SIZES) {
      // A player is in one room of a competition at a time: every room has players of its own.
      const reader = await account(service.url, '阿飞')
      const talkers = []
      for (let i = 0; i < SENDERS; i++) talkers.push(await account(service.url, ['小白', '队长', '路人甲'][i]))
      const room = { ...(await seedRoom(service, db, [reader, ...talkers], size)), size }
      const push = await senders(service, talkers, room.roomId)
      const runs = { app: [], bare: [] }
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']
        for (const kind of order) runs[kind].push(await measure(browser, service, db, kind, room, reader, push))
      }
      push.close()
      const ratios = runs.app.map((r, i) => r.open.ms / runs.bare[i].open.ms)
      rows.push({ size, app: summary(runs.app), bare: summary(runs.bare), ratio: { median: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios) } })
    }
  } finally {
    db.close()
    await browser.close()
    await service.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const f = (n, w = 8, d = 0) => (n === null || n === undefined ? '-' : n.toFixed(d)).padStart(w)
  const m = (s, w, d = 0) => f(s?.median ?? null, w, d)
  const spread = (s, d = 0) => (s ? `${s.median.toFixed(d)} (${s.low.toFixed(d)}–${s.high.toFixed(d)})` : '-')
  console.log(`\nroom chat on the reference service, ${CPU_SLOWDOWN}x CPU slowdown; then ${PUSHES} new messages, one every ${PUSH_EVERY_MS} ms`)
  console.log(`medians of ${RUNS} runs, app and bare list taking turns; (lowest–highest run) where shown`)
  console.log('open: from the tap to the painted end of the transcript; "first" includes loading the screen\'s code; rows: what the join brought')
  console.log('older page: from the scroll to the top to the page before it painted above (the bare list has no paging)')
  console.log(' history  list  rows  first open  DOM nodes  after push  heap MB  longest task: open  push  long tasks in push')
  for (const { size, app, bare } of rows) {
    for (const [name, s] of [
      ['app', app],
      ['bare', bare],
    ]) {
      console.log(`${f(size)}  ${name.padEnd(5)}${m(s.shown, 5)} ${m(s.cold, 11)} ${m(s.nodes, 10)} ${m(s.nodesAfter, 11)} ${m(s.heap, 8, 1)} ${m(s.openLongest, 19)} ${m(s.pushLongest, 5)} ${m(s.pushLong, 19)}`)
    }
  }
  console.log('\n history  open ms app           open ms bare          app ÷ bare            older page ms (app)')
  for (const { size, app, bare, ratio } of rows) {
    console.log(`${f(size)}  ${spread(app.open).padEnd(21)} ${spread(bare.open).padEnd(21)} ${`${spread(ratio, 2)}`.padEnd(21)} ${spread(app.older)}`)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
