import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { canRun } from './tests/support/services.ts'

const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url))

// The business HTTP tests and the IM service tests run a second time on PostgreSQL and Redis
// (skipped locally without them).
const sharedBackends = canRun('postgres') && canRun('redis')

// Unit and integration tests. Browser journeys live in tests/e2e with their own config.
export default defineConfig({
  test: {
    projects: [
      ...(sharedBackends
        ? [
            {
              test: {
                name: 'business-pg',
                include: ['services/business/src/routes/**/*.test.ts'],
                globalSetup: ['tests/support/backendsGlobalSetup.ts'],
                env: { QV_TEST_BACKEND: 'postgres' },
                environment: 'node',
                testTimeout: 30000,
              },
            },
            {
              test: {
                name: 'im-pg',
                include: ['services/im/test/**/*.test.ts'],
                globalSetup: ['tests/support/backendsGlobalSetup.ts'],
                env: { QV_TEST_BACKEND: 'postgres' },
                environment: 'node',
                testTimeout: 30000,
              },
            },
          ]
        : []),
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
