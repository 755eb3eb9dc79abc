import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { canRun } from './tests/support/services.ts'

const clientSrc = fileURLToPath(new URL('./client/src', import.meta.url))

// The business HTTP tests and the IM service tests run a second time on PostgreSQL and Redis
// (skipped locally without them).
const sharedBackends = canRun('postgres') && canRun('redis')

// Files that load the machine on their own: ten thousand sockets, a service process killed in a
// burst of sends, three IM node processes. They run last, one at a time, so they neither starve their
// neighbours nor are starved by them; they spawn their own services, so they run once, not per backend.
const alone = [
  'services/im/test/fanout.test.ts',
  'services/im/test/crash.test.ts',
  'tests/integration/cluster.test.ts',
]

// A loaded machine (CI, several suites side by side) makes servers slow to start and answer.
const timeouts = { testTimeout: 60_000, hookTimeout: 60_000 }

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
                ...timeouts,
              },
            },
            {
              test: {
                name: 'im-pg',
                include: ['services/im/test/**/*.test.ts', 'tests/integration/**/*.test.ts'],
                exclude: [...configDefaults.exclude, ...alone],
                globalSetup: ['tests/support/backendsGlobalSetup.ts'],
                env: { QV_TEST_BACKEND: 'postgres' },
                environment: 'node',
                ...timeouts,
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
            'tests/integration/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...alone],
          environment: 'node',
          ...timeouts,
        },
      },
      {
        test: {
          name: 'node-alone',
          include: alone,
          environment: 'node',
          fileParallelism: false,
          ...timeouts,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@': clientSrc }, dedupe: ['vue', '@vue/reactivity'] },
        test: {
          name: 'client',
          include: ['client/src/{app,components,pages,platform}/**/*.test.ts', 'client/src/*.test.ts'],
          environment: 'happy-dom',
          ...timeouts,
        },
      },
    ],
  },
})
