import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen stays a lazy chunk like every screen, but the browser would only learn of it
 * once the entry has run: one more round trip before anything is drawn. Announcing its chunk, the
 * chunks it imports and its styles in index.html lets them download alongside the entry.
 *
 * `data` names the service paths the first screen reads as soon as it shows (GETs without a login,
 * the same for every user). A small script in index.html asks for them while the code downloads and
 * leaves the answers in `window.__ravoEarly` (src/runtime/early.ts); `picture` is where in such an
 * answer the address of the screen's largest picture stands, which is then fetched ahead as well.
 */
export interface EarlyData {
  path: string
  picture?: (string | number)[]
}

/** The inline script; it runs before the entry and must never throw. */
export function earlyScript(apiBase: string, data: EarlyData[]): string {
  const spec = JSON.stringify(data.map((d) => ({ url: apiBase + d.path, path: d.path, picture: d.picture ?? null })))
  return String.raw`(function(){try{var e=window.__ravoEarly={};${spec}.forEach(function(d){var p=e[d.path]=fetch(d.url,{credentials:"omit"}).then(function(r){return r.json()});p.catch(function(){});if(d.picture)p.then(function(b){for(var i=0;i<d.picture.length&&b!=null;i++)b=b[d.picture[i]];if(typeof b=="string"&&(/^https?:\/\//.test(b)||/^\/[^/]/.test(b))){var l=document.createElement("link");l.rel="preload";l.as="image";l.href=b;document.head.appendChild(l)}},function(){})})}catch(x){}})()`
}

export function preloadFirstScreen(screenFile: string, data: EarlyData[] = []): Plugin {
  let apiBase = ''
  return {
    name: 'ravo-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      // The same host the client talks to (src/store/hosts.ts); unset, the page's own origin.
      apiBase = String(config.env.VITE_RAVO_BASE_URL || '').replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenFile))
        if (!screen) return
        const entryFiles = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: OutputChunk) => {
          if (scripts.has(chunk.fileName) || entryFiles.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          const css = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
          css?.forEach((f) => styles.add(f))
          for (const name of chunk.imports) {
            const dep = bundle[name]
            if (dep?.type === 'chunk') visit(dep)
          }
        }
        visit(screen)
        return [
          ...(data.length ? [{ tag: 'script', children: earlyScript(apiBase, data), injectTo: 'head-prepend' as const }] : []),
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
