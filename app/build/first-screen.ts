import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen stays a lazy chunk like every screen, but the browser would only learn of it
 * once the entry has run: one more round trip before anything is drawn. Announcing its chunk, the
 * chunks it imports and its styles in index.html lets them download alongside the entry.
 *
 * `data` names the service paths the first screen reads as soon as it shows (GETs without a login,
 * the same for every user). Asked for by the page itself, their answers are on hand by the time the
 * client's own request for them goes out, which the browser then serves from that early request.
 */
export function preloadFirstScreen(screenFile: string, data: string[] = []): Plugin {
  let apiBase = ''
  return {
    name: 'ravo-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      // The same host the client talks to (src/store/config.ts), or the preload would not be used.
      apiBase = String(config.env.VITE_RAVO_BASE_URL || 'http://localhost:8080').replace(/\/+$/, '')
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
          ...data.map((p) => ({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: apiBase + p }, injectTo: 'head-prepend' as const })),
          ...[...scripts].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
