// The team tab's drifting lanes with 12 and with 60 teams, in Chromium with a 4x CPU slowdown: over
// 10 s of the animation, the share of frames that took over 20 ms (compositor frames and the page's
// own animation frames), the longest task on the page's thread, and how many times that thread
// had to lay out or paint while the lanes moved (none when the drift runs on transforms alone).
// A small local server stands in for the service: it serves the build and answers the team list.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = promisify(execFile)
const vite = path.join(root, 'node_modules/vite/bin/vite.js')
const SIZES = (process.env.BENCH_SIZES ?? '12,60').split(',').map(Number)
/**
 * Each run lasts at least twice this long, since the trace and the page's own frame gaps are taken
 * one after the other.
 */
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000)
const CPU_SLOWDOWN = 4
/**
 * At 60 Hz a frame takes about 16.7 ms, so a gap above this means a frame came late.
 */
const SLOW_FRAME_MS = 20
/** Each figure is the median of this many runs. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BADGES = ['wolf', 'flame', 'star', 'eagle', 'crown', 'bolt', 'sword', 'dragon']

function chromiumPath() {
  // A path from the environment wins and is used without a check. Otherwise the names are tried in
  // order; `which` exits with an error for an unknown name, which throws and moves the loop on.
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
 * The list depends only on `count` and `base`, so every run draws the same cards. Indexes 0, 3, 6
 * and so on get an empty `clan_park`, and the eight badges repeat from the ninth team on.
 */
function teams(count, base) {
  return Array.from({ length: count }, (_, i) => ({
    clan_id: i + 1,
    clan_name: `测试战队${i + 1}`,
    clan_icon: `${base}/media/clan/${BADGES[i % BADGES.length]}.svg`,
    clan_intro: '',
    clan_park: i % 3 ? `第${i + 1}队的公告：周末训练赛` : '',
    game_type: (i % 2) + 1,
    game_ac_type: 2,
    max_num: 50,
    number_count: 3,
    user_id: 100 + i,
  }))
}

/**
 * The same lanes without the app: plain cards with one keyframe rule per lane and no framework,
 * as a floor for what this machine's Chromium does with that many moving cards.
 */
function barePage(count) {
  const lanes = [[], []]
  // Teams alternate between the two lanes: 12 teams make two lanes of 6, 60 make two of 30.
  teams(count, '').forEach((t, i) => lanes[i % 2].push(t))
  // The cards of a lane sit side by side, 36vw each, and all travel the same distance. With 6
  // cards the last one sits at 180vw, so an end at -240vw leaves it at -60vw, wholly past the left
  // edge; 40vw per card keeps that true for longer lanes.
  const rules = lanes
    .map((lane, r) => `@keyframes drift${r} { from { transform: translate3d(100vw, 0, 0) } to { transform: translate3d(${-40 * Math.max(1, lane.length)}vw, 0, 0) } }`)
    .join('\n')
  // Cards of a lane start 2 s apart, the second lane 1 s behind the first. The `backwards` fill
  // holds a waiting card at the first keyframe, off to the right; without it the card would stand
  // in its resting place until its delay ran out. A pass takes 4 s per card, so 24 s for a lane of
  // 6.
  const cards = lanes
    .map(
      (lane, r) =>
        `<div class="lane" style="top:${r ? 21.3 : 2.7}vw">` +
        lane
          .map((t, k) => `<div class="card" style="animation: drift${r} ${4 * lane.length}s linear ${2 * k + r}s infinite backwards"><img src="${t.clan_icon}" alt=""><div><b>${t.clan_name}</b><small>${t.clan_park || '暂未填写简介'}</small></div></div>`)
          .join('') +
        '</div>',
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>
body { margin: 0; background: #110e17; color: #e9e4f2; font-family: sans-serif; }
.lanes { position: relative; height: 36vw; overflow: hidden; contain: strict; }
.lane { position: absolute; left: 0; display: flex; width: 100%; }
.card { display: flex; flex: none; align-items: center; width: 36vw; height: 12.3vw; border-radius: 6vw; background: #241a3a; will-change: transform; }
.card img { width: 9vw; height: 9vw; border-radius: 50%; }
.card b, .card small { display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
${rules}
</style></head><body><div class="lanes" data-test="lanes">${cards}</div></body></html>`
}

async function buildApp(out, httpPort) {
  // Vite writes these addresses into the bundle, so the port has to be settled before the build
  // and the server must later listen on that same port.
  await run(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_RAVO_BASE_URL: `http://localhost:${httpPort}`, VITE_RAVO_WS_URL: `ws://localhost:${httpPort}/ws` },
    maxBuffer: 16 << 20,
  })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json' }

/**
 * `count` is read at each request, so `setCount` takes effect on the next page load and must be
 * called before the page is opened.
 */
function serve(appDir, base) {
  let count = 12
  const badgeDir = path.join(root, 'server/static/clan')
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x')
    if (url.pathname === '/bare-lanes') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(barePage(count))
      return
    }
    // Every route under `/index/` gets a success answer, so the app's other calls do not fail;
    // only the team list carries data.
    if (url.pathname.startsWith('/index/')) {
      const data = url.pathname === '/index/Clan/clanList' ? { myClan: [], clanList: teams(count, base()) } : ''
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' })
      res.end(JSON.stringify({ code: 200, msg: '', data }))
      return
    }
    // Badges come from the service's static folder, everything else from the build:
    // `/media/clan/wolf.svg` is read as `wolf.svg` in `badgeDir`.
    const [dir, rel] = url.pathname.startsWith('/media/clan/') ? [badgeDir, url.pathname.slice('/media/clan/'.length)] : [appDir, url.pathname.slice(1)]
    let file = path.join(dir, decodeURIComponent(rel))
    // A missing file or a folder falls back to the app's page. The path `/` takes this way too: it
    // resolves to `appDir` itself, a folder. The type sent is then that of `index.html`.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(appDir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  return { server, setCount: (n) => (count = n) }
}

// ---- the trace -----------------------------------------------------------------------------------

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'toplevel',
  'blink.animations',
]

/**
 * Collects a browser trace while `during` runs. The listener is attached before the start, as the
 * events arrive in batches.
 */
async function trace(cdp, during) {
  const events = []
  const onData = ({ value }) => events.push(...value)
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories: CATEGORIES.join(','), transferMode: 'ReportEvents' })
  await during()
  // The wait for completion is set up before the end is requested, so the event cannot slip by in
  // between. Only after it have all batches been delivered, and only then may the listener go.
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)
  return events
}

/** The renderer's main thread of the page: the thread named CrRendererMain that ran the most tasks. */
function mainThread(events) {
  // Thread names come as metadata events (`ph` is `M`). The trace can cover several renderer
  // processes, so a thread is identified by process and thread id together.
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const counts = new Map()
  for (const n of names) {
    const key = `${n.pid}:${n.tid}`
    counts.set(key, events.filter((e) => e.pid === n.pid && e.tid === n.tid && e.name === 'RunTask').length)
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1])
  if (!best) throw new Error('no renderer main thread in the trace')
  const [pid, tid] = best[0].split(':').map(Number)
  return { pid, tid }
}

function figures(events) {
  const main = mainThread(events)
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  // `X` marks an event with its own duration. Trace times are in microseconds, so 60,000 becomes a
  // task of 60 ms.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X')
  const longestTask = tasks.reduce((m, e) => Math.max(m, (e.dur ?? 0) / 1000), 0)
  // With BENCH_DEBUG set, the three longest tasks are printed, each with up to six of the longest
  // events that lie within its time span, to show what filled it.
  if (process.env.BENCH_DEBUG) {
    const top = [...tasks].sort((a, b) => b.dur - a.dur).slice(0, 3)
    for (const t of top) {
      const inside = onMain.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e !== t)
      const names = [...new Set(inside.sort((a, b) => b.dur - a.dur).slice(0, 6).map((e) => `${e.name}:${(e.dur / 1000).toFixed(1)}`))]
      console.log(`task ${(t.dur / 1000).toFixed(1)} ms:`, names.join(' '))
    }
  }
  // Some events come as a begin and end pair instead of one complete event; counting `X` and `B`
  // but not `E` counts each pair once.
  const count = (names) => onMain.filter((e) => names.includes(e.name) && (e.ph === 'X' || e.ph === 'B')).length
  // Frames the compositor of the page's process drew, by the time between one and the next.
  const draws = events
    .filter((e) => e.pid === main.pid && e.name === 'DrawFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  // `slice(1)` shifts the index, so `ts` is the draw after `draws[i]`. Draws at 0, 16,000 and
  // 50,000 µs give gaps of 16 and 34 ms, a slow share of 0.5. Fewer than two draws give no gaps
  // and a share of 0.
  const gaps = draws.slice(1).map((ts, i) => (ts - draws[i]) / 1000)
  // Animations the compositor could not take over name the reason in their trace events.
  const failed = events.filter((e) => e.name === 'Animation' && e.args?.data?.compositeFailed).length
  return {
    frames: draws.length,
    slowFrames: gaps.filter((g) => g > SLOW_FRAME_MS).length,
    slowShare: gaps.length ? gaps.filter((g) => g > SLOW_FRAME_MS).length / gaps.length : 0,
    longestTask,
    layouts: count(['Layout']),
    styles: count(['UpdateLayoutTree']),
    paints: count(['Paint', 'PaintImage']),
    notComposited: failed,
  }
}

/** In the page: the gaps between animation frames over `ms`. */
function rafGaps(ms) {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // the page's globals. The first gap runs from the call to the first frame, not between two
  // frames, and `measure` drops it.
  return new Promise((resolve) => {
    const gaps = []
    let last = performance.now()
    const end = last + ms
    const tick = (now) => {
      gaps.push(now - last)
      last = now
      if (now < end) requestAnimationFrame(tick)
      else resolve(gaps)
    }
    requestAnimationFrame(tick)
  })
}

async function measure(browser, base, size, kind) {
  // Each run has a context of its own, so neither storage nor cached files carry over from the run
  // before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  // The init script runs before the page's own scripts, so the app finds these entries when it
  // first reads the storage.
  await context.addInitScript(() => {
    localStorage.setItem('agree', JSON.stringify({ type: 'boolean', data: true }))
    localStorage.setItem('notFirst', JSON.stringify({ type: 'boolean', data: true }))
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (kind === 'app') {
    await page.goto(base + '/')
    await page.locator('.ravo-tabbar__item', { hasText: '战队' }).click()
    // `attached` asks only that a card is in the DOM, not that it is visible.
    await page.locator('[data-test="lane-card"]').first().waitFor({ state: 'attached' })
  } else {
    await page.goto(base + '/bare-lanes')
  }
  const cards = await page.locator(kind === 'app' ? '[data-test="lane-card"]' : '.card').count()
  // The slowdown starts once the cards exist, so loading the page runs at full speed and only the
  // drift is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // The first cards start their pass at once; let the images and the first frames settle.
  await page.waitForTimeout(1500)
  // The trace runs with no script of ours in the page, so whatever the page's thread does is the
  // lanes' own; the page's frame pacing is taken apart afterwards.
  const events = await trace(cdp, () => page.waitForTimeout(WINDOW_MS))
  // This samples a second window after the trace has ended, so its frames are not the ones counted
  // in `events`.
  const raf = await page.evaluate(rafGaps, WINDOW_MS)
  await context.close()
  const f = figures(events)
  const slowRaf = raf.slice(1).filter((g) => g > SLOW_FRAME_MS).length
  return { kind, size, cards, ...f, rafFrames: raf.length, rafSlowShare: raf.length > 1 ? slowRaf / (raf.length - 1) : 0 }
}

const pct = (x) => `${(x * 100).toFixed(1)}%`
/**
 * An even number of runs gives the upper of the two middle values: index 2 of 4. With the default
 * 3 runs it is index 1.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Every figure the median of the runs, figure by figure. */
function medianRow(runs) {
  // Text fields such as `kind` stay as in the first run. Each number gets its own median, so one
  // row can mix figures from different runs.
  const row = { ...runs[0] }
  for (const key of Object.keys(row)) if (typeof row[key] === 'number') row[key] = median(runs.map((r) => r[key]))
  return row
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-bench-lanes-'))
  // Port 0 lets the system choose a free port. The probe is closed again at once and the number
  // kept, for the build needs it long before the real server starts.
  const probe = http.createServer()
  await new Promise((r) => probe.listen(0, '127.0.0.1', r))
  const port = probe.address().port
  probe.close()
  const base = `http://localhost:${port}`
  console.log('building the app…')
  const appDist = path.join(dir, 'app-dist')
  await buildApp(appDist, port)
  const service = serve(appDist, () => base)
  await new Promise((r) => service.server.listen(port, '127.0.0.1', r))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] })
  const rows = []
  try {
    for (const size of SIZES) {
      service.setCount(size)
      // Runs follow one another rather than overlap, so they do not compete for the processor.
      for (const kind of ['app', 'bare']) {
        const runs = []
        for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, base, size, kind))
        rows.push(medianRow(runs))
      }
    }
  } finally {
    // This also runs when a measurement throws; the error then goes on to the `catch` on `main`.
    await browser.close()
    service.server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }

  console.log(`\nteam tab lanes, Chromium ${CPU_SLOWDOWN}x CPU slowdown, ${WINDOW_MS / 1000} s of drift (goal: no task over 50 ms, under 5% of frames over ${SLOW_FRAME_MS} ms, no layout)`)
  console.log(`medians of ${RUNS} runs; "bare" is the same cards on a plain page without the app, the floor of this machine`)
  console.log('page  teams  cards  compositor frames  over 20 ms  page frames  over 20 ms  longest task  layouts  style recalcs  paints  not composited')
  for (const r of rows) {
    console.log(
      [
        r.kind.padEnd(4),
        String(r.size).padStart(5),
        String(r.cards).padStart(6),
        String(r.frames).padStart(18),
        pct(r.slowShare).padStart(11),
        String(r.rafFrames).padStart(12),
        pct(r.rafSlowShare).padStart(11),
        `${r.longestTask.toFixed(1)} ms`.padStart(13),
        String(r.layouts).padStart(8),
        String(r.styles).padStart(14),
        String(r.paints).padStart(7),
        String(r.notComposited).padStart(15),
      ].join(' '),
    )
  }
  // Only the app's rows count, judged on their medians: a task of exactly 50 ms passes, a slow
  // share of exactly 5% does not. The share is the compositor's; the page's own frames are printed
  // but not judged.
  const ok = rows.filter((r) => r.kind === 'app').every((r) => r.longestTask <= 50 && r.slowShare < 0.05 && r.layouts === 0)
  // Other work on the machine slows the frames as well, so the load is printed for reading the
  // figures against.
  console.log(`load average of the machine: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`)
  console.log(ok ? '\nwithin the goal' : '\nNOT within the goal')
}

// The exit code is 1 only when the benchmark itself fails; missing the goal is just printed.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
