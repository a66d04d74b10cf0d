// Lighthouse's installability checks on the built app, served by the reference service as in
// production (security headers included), in the Chromium of this machine. Lighthouse is installed
// apart from the workspace (scripts/lighthouse) on first use. Prints each check; fails when one fails.
//   npm run check:installable
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tools = path.join(root, 'scripts/lighthouse')
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * A child that could not start or was killed by a signal has status null, which also counts as
 * failure here.
 */
function must(res, what) {
  if (res.status !== 0) {
    console.error(`${what} failed`)
    process.exit(1)
  }
}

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

// The installed folder serves as the marker, so later runs skip the download. `npm ci` installs
// exactly what the lockfile in that folder names.
if (!fs.existsSync(path.join(tools, 'node_modules/lighthouse'))) {
  must(spawnSync('npm', ['ci', '--prefix', tools, '--no-audit', '--no-fund'], { stdio: 'inherit' }), 'installing Lighthouse')
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravo-installable-'))
const dist = path.join(dir, 'dist')
must(spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' }), 'building the app')

/**
 * Both ports are fixed before the service starts, since it receives them through its environment
 * and the health check below needs the same HTTP port.
 */
const httpPort = await freePort()
const wsPort = await freePort()
const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, RAVO_HTTP_PORT: String(httpPort), RAVO_WS_PORT: String(wsPort), RAVO_HOST: '127.0.0.1', RAVO_DB: path.join(dir, 'ravo.db'), RAVO_UPLOADS: path.join(dir, 'uploads'), RAVO_APP_DIST: dist, RAVO_ADMIN_TOKEN: `check-${process.pid}`, RAVO_LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const url = `http://localhost:${httpPort}/`
/**
 * Failure is the starting value: an exception anywhere in the block leaves it at 1, and it changes
 * to 0 only after the audits have been read and none failed.
 */
let code = 1
try {
  const deadline = Date.now() + 30_000
  for (;;) {
    // A refused connection rejects the fetch; the second handler turns that into false, so the
    // loop simply tries again after 200 ms.
    const up = await fetch(`${url}healthz`).then((r) => r.ok, () => false)
    if (up) break
    if (Date.now() > deadline || service.exitCode !== null) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
  // spawnSync blocks this process until the run ends. The service keeps answering meanwhile
  // because it is a process of its own.
  const run = spawnSync(process.execPath, [path.join(tools, 'run.mjs'), url, chromium], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
  if (run.status !== 0) throw new Error(`Lighthouse failed:\n${run.stderr}`)
  // The result is expected as JSON on the last line of stdout, so anything printed before it is
  // ignored. Trimming first keeps the final newline from making that last line empty.
  const result = JSON.parse(run.stdout.trim().split('\n').pop())
  console.log(`Lighthouse ${result.version} on ${result.browser}`)
  for (const a of result.audits) console.log(`${a.passed ? 'pass' : 'FAIL'}  ${a.id.padEnd(22)} ${a.title}${a.passed || !a.explanation ? '' : ` — ${a.explanation}`}`)
  for (const w of result.warnings) console.log(`warning: ${w}`)
  // Warnings are printed above but do not count; with 5 audits of which 1 failed, the summary
  // reads 4 passed, 1 failed and the exit code is 1.
  const failed = result.audits.filter((a) => !a.passed).length
  console.log(`installability checks: ${result.audits.length - failed} passed, ${failed} failed`)
  code = failed ? 1 : 0
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
} finally {
  service.kill('SIGTERM')
  await new Promise((r) => service.once('exit', r))
  fs.rmSync(dir, { recursive: true, force: true })
}
// Exiting here, after the finally block, lets the cleanup finish before the code is reported.
process.exit(code)
