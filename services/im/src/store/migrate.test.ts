/*
 * Seeds a SQLite store with an account, a token, three messages, a system message and a team,
 * copies its file into a new PostgreSQL database, and reads the result back through the PostgreSQL
 * store. The source is closed before the copy starts, and the target store is opened after a
 * second copy has been refused. New writes at the end show where the counters stand after the
 * copy.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import { searchMessages } from '../search/run'
import { migrateImToPostgres } from './migrate'
import { openPostgresStore } from './postgres'
import { SqliteStore } from './sqlite'
import type { ImStore } from './types'

describe.skipIf(!canRun('postgres'))('copying an embedded IM database into PostgreSQL', () => {
  let server: ThrowawayPostgres
  let dir: string
  beforeAll(async () => {
    server = await startPostgres()
    dir = mkdtempSync(join(tmpdir(), 'qv-im-migrate-'))
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every row, and new messages and system messages follow the copied ones', async () => {
    const file = join(dir, 'im.sqlite')
    const old: ImStore = new SqliteStore(file)
    await old.accounts.create('amy', 1)
    const { token } = await old.accounts.issueToken('amy', 1)
    const c = old.committer(16, () => {})
    const sent = await c.commit(
      ['a', 'b', 'c'].map((id) => ({
        msg: { scene: 'p2p' as const, from: 'amy', to: 'bo', idClient: id, time: 5, type: 'text', body: id },
      })),
    )
    await c.close()
    const sys = await old.sysMsgs.add({
      recipient: 'amy',
      type: 'friendRequest',
      from: 'bo',
      to: 'amy',
      time: 6,
    })
    const teamId = await old.teams.create('team', 'amy', { name: '青禾' }, 7)
    // Whole rows, `seq` included, are kept for the comparison, so the copy has to preserve
    // positions as well as content.
    const before = await old.msgs.after(0, 100)
    await old.close()

    const url = await server.newDatabase()
    expect(await migrateImToPostgres(file, url)).toMatchObject({ rows: expect.any(Number) })
    // The first run left an account and messages behind, so their count is above zero and the
    // second run throws before it inserts a row.
    await expect(migrateImToPostgres(file, url)).rejects.toThrow(/already holds/)

    const pg = await openPostgresStore(url)
    try {
      expect(await pg.msgs.after(0, 100)).toEqual(before)
      expect(await pg.accounts.checkToken('amy', token)).not.toBeNull()
      expect(await pg.membership.members(teamId)).toEqual(['amy'])
      expect(await pg.msgs.peers('bo')).toEqual(['amy'])
      // The search index is rebuilt from the copied messages.
      const found = await searchMessages({ msgs: pg.msgs, teams: pg.membership }, 'bo', {
        text: 'b',
        limit: 20,
      })
      expect(found.hits.map((h) => h.msg.idClient)).toEqual(['b'])
      const [next] = await pg
        .committer()
        .commit([
          { msg: { scene: 'p2p', from: 'amy', to: 'bo', idClient: 'd', time: 8, type: 'text', body: 'd' } },
        ])
      // The copied rows brought their own `seq`s without drawing on the sequence; had it not been
      // moved past them, this commit would collide with a copied row.
      expect(next.row.seq).toBeGreaterThan(sent[2].row.seq)
      const nextSys = await pg.sysMsgs.add({
        recipient: 'amy',
        type: 'friendRequest',
        from: 'cy',
        to: 'amy',
        time: 9,
      })
      // `idServer` is a string, so it is compared as a number: as text, '10' would sort before
      // '9'.
      expect(Number(nextSys.idServer)).toBeGreaterThan(Number(sys.idServer))
    } finally {
      await pg.close()
    }
  })
})
