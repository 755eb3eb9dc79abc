/*
 * Runs a real IM service inside the test process, on a temporary directory and the chosen backend,
 * and hands tests the means to drive it. `startIm` builds the service, listens on a free port and
 * returns closures that share the service, its address and one mutable clock object. Accounts and
 * tokens go through the admin HTTP routes, while teams are written straight into the tables with
 * `sql`. A test must call `stop` when done, or the listener and the directory stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { build, type BuildOptions, type ImService } from '../src/server'
import { openPostgresStore, type PostgresStore } from '../src/store/postgres'
import type { SqliteStore } from '../src/store/sqlite'
import { createDatabase } from '../../../tests/support/services'
import type {} from '../../../tests/support/backendsGlobalSetup'

/** The backend these tests run on: the embedded default, or PostgreSQL in the run that asks for it. */
export const BACKEND = process.env.QV_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite'

/** A store on a new empty PostgreSQL database, when the tests run there. */
export async function testStore(): Promise<PostgresStore | undefined> {
  if (BACKEND !== 'postgres') return undefined
  return openPostgresStore(await createDatabase(inject('postgresUrl')), { poolSize: 4 })
}

export const APP_KEY = '0123456789abcdef0123456789abcdef'
export const ADMIN_SECRET = 'test-admin-secret-0123456789'

export interface TestIm {
  service: ImService
  base: string
  dataDir: string
  /** Moves the service's clock (recall window tests). */
  clock: { offset: number }
  admin<T = Record<string, unknown>>(path: string, body: unknown): Promise<{ status: number; body: T }>
  /** Creates an account and a token for one device. */
  account(name: string): Promise<{ account: string; token: string; tokenId: string }>
  /** A team straight in the tables (the teams domain owns its operations). */
  team(teamId: string, owner: string, members: string[]): Promise<void>
  /** Rows of a query straight on the service's database, either backend (`?` placeholders). */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>
  stop(): Promise<void>
}

export async function startIm(options: Partial<BuildOptions> = {}): Promise<TestIm> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-im-test-'))
  const clock = { offset: 0 }
  // A store passed by the caller wins, and then no test database is created. On SQLite `testStore`
  // gives undefined.
  const store = options.store ?? (await testStore())
  const service = build({
    store,
    dataDir,
    adminSecret: ADMIN_SECRET,
    appKey: APP_KEY,
    logLevel: 'silent',
    // The offset is read on each call, so a test that changes `clock.offset` moves the time of a
    // service already running. The caller's options are spread last and override these defaults.
    now: () => Date.now() + clock.offset,
    ...options,
  })
  // Port 0 lets the system pick a free port, so services of parallel test files do not collide.
  const port = await service.listen(0, '127.0.0.1')
  const base = `http://127.0.0.1:${port}`
  const sql = async <T>(text: string, ...params: unknown[]): Promise<T[]> => {
    if (service.services.store.kind === 'postgres') {
      let n = 0
      // Numbers the placeholders from left to right: `a = ? AND b = ?` becomes `a = $1 AND b =
      // $2`. A question mark inside a quoted literal would be numbered too.
      const pgText = text.replace(/\?/g, () => `$${++n}`)
      return (await (service.services.store as PostgresStore).pool.query(pgText, params)).rows as T[]
    }
    const stmt = (service.services.store as SqliteStore).db.prepare(text)
    // better-sqlite3 throws when `all` is used on a statement that returns no rows, so writes go
    // through `run` and yield an empty array.
    return (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as T[]
  }
  const admin: TestIm['admin'] = async (path, body) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: await res.json() }
  }
  return {
    service,
    base,
    dataDir,
    clock,
    admin,
    async account(name) {
      await admin('/admin/accounts', { account: name })
      const { body } = await admin<{ token: string; tokenId: string }>('/admin/tokens', { account: name })
      return { account: name, token: body.token, tokenId: body.tokenId }
    },
    async team(teamId, owner, members) {
      const now = Date.now()
      await sql(
        'INSERT INTO teams (team_id, owner, create_time, update_time) VALUES (?, ?, ?, ?)',
        teamId,
        owner,
        now,
        now,
      )
      // The set keeps an owner who is also listed in `members` from being inserted twice.
      for (const m of new Set([owner, ...members]))
        await sql('INSERT INTO team_members (team_id, account, join_time) VALUES (?, ?, ?)', teamId, m, now)
      // The rows were written behind the service's back, so it is told to drop what it holds on
      // this team.
      service.services.teams.invalidate(teamId)
    },
    sql,
    async stop() {
      // The service closes before its data directory is deleted from under it.
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Polls about every 5 ms. The condition is tested before the clock, so one that already holds
 * returns at once.
 */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 10000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
