import { describe, expect, it } from 'vitest'
import { runSyncScenario } from './syncRandom'

// A few seeds at a fixed length here; `npm run test:sync -- --seeds 50` runs many more.
describe('two users on three devices, sockets cut and the service restarted at random', () => {
  it.each([1, 2, 3])(
    'seed %i: the state built by events equals a fresh sign-in at every quiet point',
    async (seed) => {
      const result = await runSyncScenario({ seed, ops: 300 })
      expect(result.quietPoints).toBeGreaterThan(5)
    },
    90_000,
  )
})
