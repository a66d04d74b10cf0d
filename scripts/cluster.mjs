// `npm run start:cluster`: two service instances on one PostgreSQL database and one Redis, behind
// our small proxy, to try several instances on one machine. PostgreSQL and Redis are private ones
// kept in data/cluster/ (Debian's `postgresql` and `redis-server` must be installed); Ctrl-C stops
// it all. RAVO_DB may name another PostgreSQL server.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startProxy } from './cluster-proxy.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dataDir = path.join(root, 'data/cluster')
const servicesDir = path.join(dataDir, 'services')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const port = Number(process.env.RAVO_HTTP_PORT || 8080)
const instances = [
  { name: 'instance 1', http: port + 1, ws: 9511 },
  { name: 'instance 2', http: port + 2, ws: 9512 },
]

if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) {
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

const started = spawnSync('bash', [path.join(root, 'scripts/services.sh'), 'start', servicesDir], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
if (started.status !== 0) process.exit(started.status ?? 1)
const urls = Object.fromEntries([...started.stdout.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]))
const stopServices = () => spawnSync('bash', [path.join(root, 'scripts/services.sh'), 'stop', servicesDir], { stdio: 'inherit' })

const env = {
  ...process.env,
  RAVO_DB: process.env.RAVO_DB || urls.RAVO_TEST_PG_URL,
  // The keys the service makes for itself (admin token, notifications, payments) are the same on both.
  RAVO_DATA_DIR: process.env.RAVO_DATA_DIR || dataDir,
  RAVO_UPLOADS: process.env.RAVO_UPLOADS || path.join(dataDir, 'uploads'),
  RAVO_REDIS_URL: urls.RAVO_TEST_REDIS_URL,
  // The proxy tells each instance the player's address, so per-address limits count players.
  RAVO_TRUST_PROXY: '127.0.0.1',
}

const children = []
function startInstance(inst) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...env, RAVO_HTTP_PORT: String(inst.http), RAVO_WS_PORT: String(inst.ws) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout.on('data', (chunk) => {
    for (const line of String(chunk).split('\n')) if (line.trim()) process.stdout.write(`[${inst.name}] ${line}\n`)
  })
  child.on('exit', (code) => {
    process.stdout.write(`[${inst.name}] stopped (${code ?? 'signal'})\n`)
  })
  children.push(child)
  return child
}

async function healthy(inst, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${inst.http}/healthz`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`${inst.name} did not start on port ${inst.http}`)
}

let proxy = null
let stopping = false
async function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
  await proxy?.close()
  stopServices()
  process.exit(code)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

if (!/^postgres(ql)?:\/\//i.test(env.RAVO_DB)) {
  process.stderr.write(`RAVO_DB must be a postgres:// address for several instances (one SQLite file serves one instance): ${env.RAVO_DB}\n`)
  stopServices()
  process.exit(1)
}

try {
  // Both at once: they take turns over the migrations and the demo data.
  for (const inst of instances) startInstance(inst)
  await Promise.all(instances.map((inst) => healthy(inst)))
  proxy = await startProxy({ port, host: process.env.RAVO_HOST || '0.0.0.0', targets: instances.map((i) => ({ host: '127.0.0.1', port: i.http })) })
} catch (err) {
  process.stderr.write(`${err.message}\n`)
  await stop(1)
}

process.stdout.write(
  [
    '',
    'Ravo电竞 is running as two instances',
    `  open:        http://localhost:${port}/ (our proxy, taking turns between the instances)`,
    ...instances.map((i) => `  ${i.name}:  http://localhost:${i.http}/`),
    `  database:    ${env.RAVO_DB.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@')}`,
    `  Redis:       ${env.RAVO_REDIS_URL}`,
    '  Ctrl-C stops the instances, the proxy, PostgreSQL and Redis',
    '',
  ].join('\n'),
)
