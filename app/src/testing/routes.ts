import type { RouteDef } from '@/runtime/setup'

/**
 * Screens that exist only in test builds (the e2e build sets VITE_RAVO_TEST=1). The flag is replaced
 * at build time, so a production bundle carries neither the rows nor their chunks.
 */
export const testRoutes: RouteDef[] =
  import.meta.env.VITE_RAVO_TEST === '1'
    ? [
        { path: 'pages/test/probe', title: '测试页', pullDownRefresh: true, buttons: ['按钮一', '按钮二'], load: () => import('./probe.vue') },
        { path: 'pages/test/refuse', title: '不可返回', load: () => import('./refuse.vue') },
      ]
    : []
