import { afterAll, beforeAll, describe } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import { openPostgresStore } from './postgres'
import { runStoreSuite } from './suite'

describe.skipIf(!canRun('postgres'))('postgres IM store', () => {
  let server: ThrowawayPostgres
  beforeAll(async () => {
    server = await startPostgres()
  }, 60_000)
  afterAll(() => server?.stop())

  // Three stores on one database are three IM nodes, each migrating it as it starts.
  runStoreSuite('postgres', async () => {
    const url = await server.newDatabase()
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStore(url, { poolSize: 4 })))
    return { stores, close: async () => void (await Promise.all(stores.map((s) => s.close()))) }
  })
})
