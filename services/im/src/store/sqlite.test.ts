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
    migrate(
      old,
      migrations.filter((m) => m.domain !== 'search'),
    )
    const insert = old.prepare(WRITE_SQL.insert)
    for (const [idClient, body] of [
      ['kept', '旧消息里的北京'],
      ['gone', '撤回的北京'],
    ])
      insert.run(
        insertParams({ scene: 'p2p', from: 'amy', to: 'bob', idClient, time: 1, type: 'text', body }),
      )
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
    } finally {
      await committer.close()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the reads of sign-ins made together', () => {
  it("answer each sign-in with its own account's data, in a storm and alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-im-signins-'))
    const store = new SqliteStore(join(dir, 'im.sqlite'))
    try {
      const names = ['ann', 'ben', 'cat', 'dan']
      for (const [i, name] of names.entries()) {
        store.accounts.create(name, 1)
        store.cards.save(name, { nick: `昵称${i}` }, 2)
      }
      store.friends.befriend('ann', 'ben', 3)
      store.relations.set('blacklist', 'cat', 'dan', true, 4)
      const teamId = store.teams.create('team', 'dan', { name: '队' }, 5)
      store.presence.subscribe('ann', ['cat'], 1_000)
      const expected = (name: string) => ({
        card: { nick: `昵称${names.indexOf(name)}` },
        friends: { ann: ['ben'], ben: ['ann'] }[name] ?? [],
        teams: name === 'dan' ? [teamId] : [],
        subscribers: name === 'cat' ? ['ann'] : [],
      })
      const seen = async (name: string, reads: ReturnType<SqliteStore['signInReads']>) => {
        const r = await reads
        return {
          card: { nick: r.card?.nick },
          friends: r.friends.map((f) => f.account),
          teams: r.teams.map((t) => t.team_id),
          subscribers: r.subscribers,
        }
      }
      // Three rounds asked in one turn: the first reads at once, the later ones gather.
      for (let round = 0; round < 3; round++) {
        const asked = names.map((name) => seen(name, store.signInReads(name, 10)))
        expect(await Promise.all(asked)).toEqual(names.map(expected))
      }
      // Lists held since those reads follow a later change.
      store.relations.set('blacklist', 'cat', 'ann', true, 6)
      await store.signInReads('cat', 10)
      expect(store.relations.accounts('blacklist', 'cat').sort()).toEqual(['ann', 'dan'])
      // A store closed while sign-ins wait fails them rather than leaving them waiting.
      const late = store.signInReads('ann', 10)
      await store.close()
      await expect(late).rejects.toThrow()
    } finally {
      await store.close().catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
