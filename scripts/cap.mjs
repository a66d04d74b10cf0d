// The native projects (app/android, app/ios) with the Capacitor CLI, which needs Node 22: the CLI is
// installed from its own lockfile in app/native-cli and run by the `node` package of Node 22 from
// npm, so the workspace itself stays on Node 20. No platform SDK is needed for a sync.
//   npm run cap:sync              build the app for the phone and copy it into both projects
//   npm run cap:sync -- android   only one platform
//   node scripts/cap.mjs <args>   any other CLI command, e.g. `open android`
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const cliDir = path.join(app, 'native-cli')
const cliBin = path.join(cliDir, 'node_modules/@capacitor/cli/bin/capacitor')
const NODE22 = 'node@22'

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } })
  if (res.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`)
    process.exit(res.status || 1)
  }
}

/** Runs `args` with Node 22 first on the PATH (the node package of npm), whatever Node runs this script. */
function withNode22(args, opts) {
  run('npx', ['--yes', '-p', NODE22, '--', ...args], opts)
}

const [command = 'sync', ...rest] = process.argv.slice(2)

if (!fs.existsSync(cliBin)) withNode22(['npm', 'ci', '--prefix', cliDir, '--no-audit', '--no-fund'])

if (command === 'sync' || command === 'copy') {
  const needed = {
    VITE_RAVO_BASE_URL: 'the app cannot reach the service',
    VITE_RAVO_WS_URL: 'the app cannot reach the sockets',
    VITE_RAVO_UPDATE_PUBLIC_KEY: 'no live update will install',
  }
  for (const [name, without] of Object.entries(needed)) {
    if (!process.env[name]) console.warn(`note: ${name} is not set: ${without} (see README, "Phone apps")`)
  }
  // The phone loads its files from the package: no service worker and no precompressed copies.
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', 'dist-native', '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: app,
    env: { RAVO_NATIVE_BUILD: '1' },
  })
}
withNode22(['node', cliBin, command, ...rest], { cwd: app })
