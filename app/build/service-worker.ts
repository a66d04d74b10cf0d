import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { build, type Plugin, type Rollup } from 'vite'

/** The files of index.html's own scripts, styles and preloads, as paths under the base. */
export function pageFiles(html: string, base: string): string[] {
  const out = new Set<string>()
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)) {
    const ref = m[1]
    if (ref.startsWith(base) && !ref.startsWith('//')) out.add(ref.slice(base.length).split('?')[0])
  }
  return [...out]
}

async function bundleScript(root: string, entry: string, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    envDir: false,
    define,
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'ravoWorker', fileName: () => 'out.js' },
    },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput
  return output.output[0].code
}

/**
 * Builds the service worker (src/sw/) and the offline screen beside the app. The worker is told the
 * build's name and the files to keep for a start without a connection: the offline screen, the
 * manifest with its icons, and what index.html loads. index.html itself names its version, so the
 * worker can tell whether an installed update package is newer than what the service sends.
 */
export function serviceWorker(): Plugin {
  let root = ''
  let base = '/'
  let version = '1.0.0'
  return {
    name: 'ravo-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root
      base = config.base
      version = String(config.env.VITE_RAVO_APP_VERSION || '1.0.0')
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'ravo-version', content: version }, injectTo: 'head' }]
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const index = bundle['index.html']
        if (!index || index.type !== 'asset') return
        const html = String(index.source)
        const manifest = JSON.parse(fs.readFileSync(path.join(root, 'public/manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }
        const icons = manifest.icons.map((i) => i.src.replace(/^\//, ''))
        const files = [...new Set(['offline.html', 'offline.js', 'manifest.webmanifest', 'icons/favicon.svg', ...icons, ...pageFiles(html, base)])]
        const id = createHash('sha256').update(html).update(files.join('\n')).digest('hex').slice(0, 12)
        const offline = fs.readFileSync(path.join(root, 'src/runtime/offline/offline.html'), 'utf8').replaceAll('%BASE%', base)
        this.emitFile({ type: 'asset', fileName: 'offline.html', source: offline })
        this.emitFile({ type: 'asset', fileName: 'offline.js', source: await bundleScript(root, path.join(root, 'src/runtime/offline/page.ts')) })
        const worker = await bundleScript(root, path.join(root, 'src/sw/index.ts'), { __RAVO_BUILD__: JSON.stringify({ id, files }) })
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker })
      },
    },
  }
}
