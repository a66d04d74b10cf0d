// The whole check a newcomer and CI run: lint, types, unit tests, browser tests, then one summary line.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const results = path.join(root, 'test-results')
fs.mkdirSync(results, { recursive: true })

const failures = []
function step(name, cmd, args, env = {}) {
  process.stdout.write(`\n== ${name}\n`)
  const started = Date.now()
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  process.stdout.write(`== ${name}: ${Math.round((Date.now() - started) / 1000)} s\n`)
  if (res.status !== 0) failures.push(name)
  return res.status === 0
}

const npx = 'npx'
step('lint', npx, ['eslint', '.'])
step('types: protocol', npx, ['tsc', '--noEmit', '-p', 'protocol'])
step('types: server', npx, ['tsc', '--noEmit', '-p', 'server'])
step('types: app', npx, ['vue-tsc', '--noEmit', '-p', 'app'])
step('types: service worker', npx, ['tsc', '--noEmit', '-p', 'app/src/sw'])
for (const f of ['unit.json', 'unit-postgres.json', 'e2e.json']) fs.rmSync(path.join(results, f), { force: true })
step('unit tests', npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${path.join(results, 'unit.json')}`])

// The service's suites once more with PostgreSQL under every test service, so neither engine rots.
// Left out, each for its reason:
const sqliteOnly = [
  // migrations of existing SQLite files, row by row
  'test/data-migrations.test.ts',
  // they run on both engines already, in the pass above
  'test/engine.test.ts',
  'test/wallet.test.ts',
]
const postgres = Boolean(process.env.RAVO_TEST_PG_URL)
if (postgres) {
  step(
    'service tests on PostgreSQL',
    npx,
    ['vitest', 'run', '--project', 'server', ...sqliteOnly.flatMap((f) => ['--exclude', f]), '--reporter=default', '--reporter=json', `--outputFile=${path.join(results, 'unit-postgres.json')}`],
    { RAVO_TEST_DB: 'postgres' },
  )
} else {
  process.stdout.write('\n== service tests on PostgreSQL: skipped, RAVO_TEST_PG_URL is not set (.ci/run starts a PostgreSQL and sets it)\n')
}
step('browser tests', npx, ['playwright', 'test', '-c', 'app/e2e/playwright.config.ts'])

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(path.join(results, file), 'utf8'))
  } catch {
    return null
  }
}
const e2e = readJson('e2e.json')
let passed = 0
let failed = 0
// Named again at the very end, where a reader of only the last lines of a long run looks.
const failedNames = []
for (const file of postgres ? ['unit.json', 'unit-postgres.json'] : ['unit.json']) {
  const unit = readJson(file)
  if (unit) {
    passed += unit.numPassedTests ?? 0
    failed += unit.numFailedTests ?? 0
    for (const suite of unit.testResults ?? []) {
      for (const t of suite.assertionResults ?? []) {
        if (t.status === 'failed') failedNames.push(`${path.relative(root, suite.name)} › ${t.fullName}${file === 'unit-postgres.json' ? ' (PostgreSQL)' : ''}`)
      }
    }
  } else failed += 1
}
function e2eFailures(suite, file) {
  for (const spec of suite.specs ?? []) {
    if (spec.tests?.some((t) => t.status === 'unexpected')) failedNames.push(`${spec.file ?? file} › ${spec.title}`)
  }
  for (const child of suite.suites ?? []) e2eFailures(child, suite.file ?? file)
}
if (e2e) {
  passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0)
  failed += e2e.stats?.unexpected ?? 0
  for (const suite of e2e.suites ?? []) e2eFailures(suite, suite.file)
} else failed += 1

process.stdout.write(`\n${failures.length ? `failed steps: ${failures.join(', ')}\n` : ''}`)
for (const name of failedNames) process.stdout.write(`failed: ${name}\n`)
process.stdout.write(`${passed} passed, ${failed} failed\n`)
process.exit(failures.length || failed ? 1 : 0)
