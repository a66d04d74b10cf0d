import { findRoute as findTableRoute, globalStyle, type RouteDef } from '@/pages'

/**
 * Screens that exist only in test builds (the e2e build sets VITE_RAVO_TEST=1). The flag is replaced
 * at build time, so a production bundle carries neither the row nor its chunk.
 */
const testRoutes: RouteDef[] =
  import.meta.env.VITE_RAVO_TEST === '1'
    ? [
        { path: 'pages/test/probe', title: '测试页', pullDownRefresh: true, buttons: ['按钮一', '按钮二'], load: () => import('./testing/probe.vue') },
        { path: 'pages/test/refuse', title: '不可返回', load: () => import('./testing/refuse.vue') },
      ]
    : []

export function findRoute(path: string): RouteDef | undefined {
  const clean = path.replace(/^\/+/, '').split('?')[0]
  return findTableRoute(clean) ?? testRoutes.find((r) => r.path === clean)
}

/** The title a screen starts with: its row's title, the default when the row has none. */
export function initialTitle(def: RouteDef): string {
  return def.title ?? globalStyle.defaultTitle
}
