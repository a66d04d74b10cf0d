// Compiles the service into one ES module, server/dist/main.js, that plain `node` runs: our own
// code and the shared contract are bundled, every installed package stays an import. The SQL
// migrations and the static files are read from server/ at run time, so they are not copied.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const server = path.join(root, 'server')

/** Installed packages stay outside the bundle; the workspace's TypeScript packages go in. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@ravo/')) return undefined
      return { path: args.path, external: true }
    })
  },
}

const started = Date.now()
await build({
  entryPoints: [path.join(server, 'src/main.ts')],
  outfile: path.join(server, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [packagesOutside],
})
console.log(`server built: server/dist/main.js (${Date.now() - started} ms)`)
