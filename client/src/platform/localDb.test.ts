/*
 * Runs the account database against an in-memory IndexedDB, which the first import installs as a
 * global before any database is opened. The tests write batches, reopen by account name and
 * version, and compare what `load()` returns. They share the account names alice and bob, so the
 * databases are deleted after each test.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it } from 'vitest'
import { deleteAccountDb, openAccountDb } from './localDb'

const TABLES = ['sessions', 'drafts']

afterEach(async () => {
  await deleteAccountDb('alice')
  await deleteAccountDb('bob')
})

describe('localDb', () => {
  it('keeps rows per account across connections, writing and deleting in one batch', async () => {
    const first = await openAccountDb('alice', TABLES, 1)
    await first.apply([
      { table: 'sessions', key: 'p2p-bob', value: { id: 'p2p-bob', unread: 2 } },
      { table: 'sessions', key: 'team-1', value: { id: 'team-1' } },
      { table: 'drafts', key: 'p2p-bob', value: { text: '你好' } },
    ])
    // A change without `value` is a delete, so team-1 must be missing after the reopen.
    await first.apply([{ table: 'sessions', key: 'team-1' }])
    first.close()

    const again = await openAccountDb('alice', TABLES, 1)
    expect(await again.load()).toEqual({
      sessions: [['p2p-bob', { id: 'p2p-bob', unread: 2 }]],
      drafts: [['p2p-bob', { text: '你好' }]],
    })
    again.close()
    const other = await openAccountDb('bob', TABLES, 1)
    expect(await other.load()).toEqual({ sessions: [], drafts: [] })
    other.close()
  })

  it('writes nothing of a batch that fails', async () => {
    const db = await openAccountDb('alice', TABLES, 1)
    await db.apply([{ table: 'sessions', key: 'a', value: 1 }])
    // The put of 2 is queued before the function value fails to clone. Aborting the transaction
    // undoes it, so `a` stays 1.
    await expect(
      db.apply([
        { table: 'sessions', key: 'a', value: 2 },
        { table: 'sessions', key: 'b', value: () => 'not cloneable' },
      ]),
    ).rejects.toThrow()
    expect((await db.load()).sessions).toEqual([['a', 1]])
    db.close()
  })

  it('empties a database of an older version and is gone after deletion', async () => {
    const old = await openAccountDb('alice', ['sessions'], 1)
    await old.apply([{ table: 'sessions', key: 'a', value: 1 }])
    old.close()
    // Going from version 1 to 2 drops the old tables and creates both anew.
    const upgraded = await openAccountDb('alice', TABLES, 2)
    expect(await upgraded.load()).toEqual({ sessions: [], drafts: [] })
    await upgraded.apply([{ table: 'drafts', key: 'x', value: 'y' }])
    upgraded.close()
    await deleteAccountDb('alice')
    // Reopening at version 2 would keep existing rows, so the missing `x` proves the deletion.
    const fresh = await openAccountDb('alice', TABLES, 2)
    expect(await fresh.load()).toEqual({ sessions: [], drafts: [] })
    fresh.close()
  })
})
