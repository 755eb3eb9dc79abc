import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress, vantStyles } from './buildPlugins'

// In `npm run dev` the dev server stands in for the gateway of `npm start`.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, fileURLToPath(new URL('..', import.meta.url)), ''), ...process.env }
  const im = env.DEV_IM_URL ?? 'http://127.0.0.1:8811'
  const business = env.DEV_BUSINESS_URL ?? 'http://127.0.0.1:8812'
  return {
    plugins: [vue(), vantStyles(), precompress()],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
      // The store imports @vue/reactivity directly; it must be the same copy that vue uses.
      dedupe: ['vue', '@vue/reactivity'],
    },
    build: { target: 'es2020', chunkSizeWarningLimit: 800 },
    server: {
      proxy: {
        '/im': { target: im, ws: true, rewrite: (p) => p.replace(/^\/im/, '') },
        '/prod-api': business,
        '/profile': business,
      },
    },
  }
})
