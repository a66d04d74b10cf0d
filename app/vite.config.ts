import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { iconFontAsFile } from './build/icon-font.ts'
import { preloadFirstScreen } from './build/first-screen.ts'
import { precompress } from './build/precompress.ts'

export default defineConfig({
  base: '/',
  // public/static links to static/, so the app's images keep their documented addresses (/static/...).
  publicDir: 'public',
  plugins: [
    vue(),
    // Vant components are imported on use, so each screen's chunk carries only what it shows.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(fileURLToPath(new URL('./node_modules/.cache/ravo-icon-font', import.meta.url))),
    // The home's banners and plates, and its first banner picture (the largest thing it draws).
    preloadFirstScreen('src/pages/index/index.vue', [{ path: '/index/Index/bannerList', picture: ['data', 'bannerList', 0, 'src'] }]),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
})
