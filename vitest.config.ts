import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url))

// Unit and integration tests. Browser journeys live in tests/e2e with their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'protocol/**/*.test.ts',
            'services/**/*.test.ts',
            'client/src/{store,im,server}/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': clientSrc }, dedupe: ['vue', '@vue/reactivity'] },
        test: {
          name: 'client',
          include: ['client/src/{app,components,pages,platform}/**/*.test.ts', 'client/src/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 15000,
        },
      },
    ],
  },
})
