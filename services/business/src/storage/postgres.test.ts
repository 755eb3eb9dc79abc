import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import { openPostgresStorage } from './postgres'
import { runStorageSuite } from './suite'

describe.skipIf(!canRun('postgres'))('postgres storage', () => {
  let server: ThrowawayPostgres
  beforeAll(async () => {
    server = await startPostgres()
  }, 60_000)
  afterAll(() => server?.stop())

  runStorageSuite('postgres', async () => openPostgresStorage(await server.newDatabase()))

  it('lets several processes that start at once migrate one database', async () => {
    const url = await server.newDatabase()
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStorage(url)))
    await stores[0].createUser({ userName: 'a', passwordHash: null, userType: '00', now: 0 })
    expect((await stores[3].findUserByName('a'))?.userName).toBe('a')
    await Promise.all(stores.map((s) => s.close()))
  })
})
