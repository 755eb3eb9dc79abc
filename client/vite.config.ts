import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress, vantStyles } from './buildPlugins'
import { APP_MANIFEST } from './src/platform/pwa/manifest'

// In `npm run dev` the dev server stands in for the gateway of `npm start`.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, fileURLToPath(new URL('..', import.meta.url)), ''), ...process.env }
  const im = env.DEV_IM_URL ?? 'http://127.0.0.1:8811'
  const business = env.DEV_BUSINESS_URL ?? 'http://127.0.0.1:8812'
  return {
    plugins: [
      vue(),
      vantStyles(),
      // The worker precaches the whole build: the shell, every screen's chunk and the pictures.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/platform/pwa',
        filename: 'sw.ts',
        // The page registers it (platform/pwa), in production builds only.
        injectRegister: false,
        manifest: { ...APP_MANIFEST, icons: [...APP_MANIFEST.icons] },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,webmanifest}'],
          // The precompressed copies are the gateway's business; the worker keeps the files.
          globIgnores: ['**/*.br', '**/*.gz'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
      precompress(),
    ],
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
