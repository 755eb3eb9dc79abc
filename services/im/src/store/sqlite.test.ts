/*
 * Runs the shared store suite over the embedded SQLite store, then tests what that store adds:
 * filling the search index of a database built without it, the commit thread that groups single
 * writes, and the gathering of sign-ins into one turn. Each test works on a real file in its own
 * temporary directory, because the commit thread reaches the database by its path and not through
 * the connection the test reads with. A store or committer has to be closed before its directory
 * is removed.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDb } from '../db'
import { WRITE_SQL, insertParams } from '../db/messages'
import { migrations } from '../db/migrations'
import { searchMessages } from '../search/run'
import { SqliteCommitter, SqliteStore } from './sqlite'
import { runStoreSuite } from './suite'

// The suite calls this before each of its tests, so each starts on an empty database. With a
// single store, the suite's first and last store are the same object here.
runStoreSuite('sqlite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-im-store-'))
  const store = new SqliteStore(join(dir, 'im.sqlite'))
  return {
    stores: [store],
    async close() {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
})

describe('the search index of an existing SQLite database', () => {
  it('is filled from the stored messages when the service first opens it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-im-backfill-'))
    const file = join(dir, 'im.sqlite')
    const old = new Database(file)
    // Leaves out the search migrations, so that opening the store below finds messages but no
    // index yet.
    migrate(
      old,
      migrations.filter((m) => m.domain !== 'search'),
    )
    // Goes past the committer, which would hand over search parameters along with each message.
    const insert = old.prepare(WRITE_SQL.insert)
    for (const [idClient, body] of [
      ['kept', '旧消息里的北京'],
      ['gone', '撤回的北京'],
    ])
      insert.run(
        insertParams({ scene: 'p2p', from: 'amy', to: 'bob', idClient, time: 1, type: 'text', body }),
      )
    // Both bodies contain the searched word and bob received both, so only this flag keeps 'gone'
    // out of the result.
    old.prepare("UPDATE msgs SET recalled = 1 WHERE id_client = 'gone'").run()
    old.close()
    const store = new SqliteStore(file)
    try {
      const found = await searchMessages({ msgs: store.msgs, teams: store.membership }, 'bob', {
        text: '北京',
        limit: 20,
      })
      expect(found.hits.map((h) => h.msg.idClient)).toEqual(['kept'])
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the commit thread of single writes', () => {
  it('commits the writes of one turn together, a failing one undoing only itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-im-writes-'))
    const file = join(dir, 'im.sqlite')
    const db = openDb(file)
    db.exec('CREATE TABLE notes (k TEXT PRIMARY KEY, v TEXT NOT NULL)')
    const committer = new SqliteCommitter(file, () => {})
    const insert = 'INSERT INTO notes (k, v) VALUES (?, ?)'
    try {
      // The four calls run in one turn, so the first one's setImmediate hands all of them over as
      // one group. The fourth updates the row of the first, which works only if the writes run in
      // the order they were asked for.
      const outcomes = await Promise.allSettled([
        committer.write(insert, ['a', '1']),
        // Its first statement is undone with it, the second breaking the primary key.
        committer.write(insert, ['b', '2'], { sql: insert, params: ['a', 'again'] }),
        committer.write('INSERT INTO nowhere (k) VALUES (?)', ['c']),
        committer.write(insert, ['d', '4'], {
          sql: 'UPDATE notes SET v = ? WHERE k = ?',
          params: ['5', 'a'],
        }),
      ])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/)
      // 'b' is missing although its own insert was valid, and 'a' holds the '5' of the fourth
      // write.
      expect(db.prepare('SELECT k, v FROM notes ORDER BY k').all()).toEqual([
        { k: 'a', v: '5' },
        { k: 'd', v: '4' },
      ])
      // Writes asked for while a group commits come after it.
      const later = await Promise.all([
        committer.write(insert, ['e', '6']),
        committer.write(insert, ['f', '7']),
      ])
      expect(later).toEqual([1, 1])
      // Writes asked for as the thread is stopped (sign-outs at shutdown) still commit first.
      const lastOnes = [committer.write(insert, ['g', '8'])]
      // close() hands 'g' over before its first await, so 'h' is queued while the thread is
      // already stopping. The answer to 'g' sends 'h' on, and close() keeps waiting because 'h' is
      // still unanswered.
      const closing = committer.close()
      lastOnes.push(committer.write(insert, ['h', '9']))
      await closing
      expect(await Promise.all(lastOnes)).toEqual([1, 1])
      expect(db.prepare("SELECT k FROM notes WHERE k IN ('g', 'h')").all()).toHaveLength(2)
    } finally {
      // Needed when an expectation above throws; after a normal run the thread is already gone and
      // this does nothing.
      await committer.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the turns of sign-ins', () => {
  it('lets the sign-ins of a storm go on together in one turn, and a lone one at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-im-signins-'))
    const store = new SqliteStore(join(dir, 'im.sqlite'))
    try {
      // Which sign-ins went on together with the first, before anything it started could run.
      const round = async (n: number) => {
        let startedByFirst = false
        const together: boolean[] = []
        await Promise.all(
          Array.from({ length: n }, () =>
            store.signInTurn().then(() => {
              // The store resolves a whole turn in one loop, so the continuations of that turn are
              // queued before this microtask and still see false. A sign-in let go in a later turn
              // would see true and record false.
              if (!together.length) queueMicrotask(() => (startedByFirst = true))
              together.push(!startedByFirst)
            }),
          ),
        )
        return together
      }
      expect(await round(4)).toEqual([true, true, true, true])
      // The storm goes on: the next sign-ins wait for each other, and still go on in one turn.
      expect(await round(6)).toEqual(Array(6).fill(true))
      // The turn before let six go, so this one still waits for the gathering timer. Its own turn
      // of one is what lets the next go at once.
      expect(await round(1)).toEqual([true])
      // After a lone sign-in the next one does not wait.
      const lone = store.signInTurn().then(() => 'turn')
      // 4 ms is shorter than the 8 ms gathering wait, so a sign-in that still waited would lose
      // the race.
      const timer = new Promise((r) => setTimeout(() => r('timer'), 4))
      expect(await Promise.race([lone, timer])).toBe('turn')
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
