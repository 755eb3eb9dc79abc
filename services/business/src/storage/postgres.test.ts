/*
 * Runs the shared storage suite against a real PostgreSQL server, then covers two cases of its
 * own: several stores migrating one database at the same moment, and a store whose connections the
 * server cuts. One server is started for the whole block, and the tests ask it for the databases
 * they open. The block is skipped where `canRun` says no such server can run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import pg from 'pg'
import { openPostgresStorage } from './postgres'
import { runStorageSuite } from './suite'

describe.skipIf(!canRun('postgres'))('postgres storage', () => {
  let server: ThrowawayPostgres
  beforeAll(async () => {
    server = await startPostgres()
  }, 60_000)
  // `server` is still undefined if the start failed, hence the `?.`.
  afterAll(() => server?.stop())

  runStorageSuite('postgres', async () => openPostgresStorage(await server.newDatabase()))

  it('lets several processes that start at once migrate one database', async () => {
    const url = await server.newDatabase()
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStorage(url)))
    // Written through one store and read through another, which shows that they share one migrated
    // schema.
    await stores[0].createUser({ userName: 'a', passwordHash: null, userType: '00', now: 0 })
    expect((await stores[3].findUserByName('a'))?.userName).toBe('a')
    await Promise.all(stores.map((s) => s.close()))
  })

  it('keeps serving after the database drops its idle connections', async () => {
    const url = await server.newDatabase()
    const store = await openPostgresStorage(url)
    await store.createUser({ userName: 'b', passwordHash: null, userType: '00', now: 0 })
    // What a database restart does to the pool's idle connections.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    // Sparing its own backend lets this query finish.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    await admin.end()
    // The pool drops the broken connections as it hears of them; until then a query may fail, but the process lives.
    await expect
      .poll(
        () =>
          store.findUserByName('b').then(
            (row) => row?.userName,
            () => 'failed',
          ),
        { timeout: 10_000 },
      )
      .toBe('b')
    await store.close()
  })
})
