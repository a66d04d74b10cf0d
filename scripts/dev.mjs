// `npm run dev`: the service with its development routes, reloading on change. It serves the built
// app, so a fresh clone builds it once first; `npm run dev -w app` serves the app with hot reload.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

if (!process.env.RAVO_APP_DIST && !fs.existsSync(path.join(root, 'app/dist/index.html'))) {
  process.stdout.write('app/dist is missing: building the app once (npm run dev -w app serves it with hot reload instead)\n')
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(built.status ?? 1)
}
const dev = spawnSync(npm, ['run', 'dev', '-w', 'server'], { cwd: root, stdio: 'inherit' })
process.exit(dev.status ?? 1)
