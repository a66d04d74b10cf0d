import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { iconFontAsFile } from './build/icon-font.ts'
import { preloadFirstScreen } from './build/first-screen.ts'
import { precompress } from './build/precompress.ts'
import { devProxy } from './build/dev-proxy.ts'
import { serviceWorker } from './build/service-worker.ts'

// The phone build (npm run cap:sync) is loaded from the package on the phone: it needs neither the
// service worker nor precompressed copies.
const nativeBuild = process.env.RAVO_NATIVE_BUILD === '1'

export default defineConfig({
  base: '/',
  // public/static links to static/, so the app's images keep their documented addresses (/static/...).
  publicDir: 'public',
  plugins: [
    vue(),
    // Vant components are imported on use, so each screen's chunk carries only what it shows.
    // Our own components are imported where they are used; only the kit's are resolved by name.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/ravo-icon-font', import.meta.url))),
    // The home's banners and plates, and its first banner picture (the largest thing it draws).
    preloadFirstScreen('src/pages/index/index.vue', [{ path: '/index/Index/bannerList', picture: ['data', 'bannerList', 0, 'src'] }]),
    // The service worker and the offline screen, built with the list of files they keep.
    ...(nativeBuild ? [] : [serviceWorker(), precompress()]),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  // The development server passes the service's paths on, so the app talks to its own origin here too.
  server: { port: 5173, proxy: devProxy(process.env.RAVO_SERVICE_URL || 'http://localhost:8080') },
})
