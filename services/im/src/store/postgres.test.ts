/*
 * Runs the shared store suite against PostgreSQL with three stores on one database, then tests
 * what the suite's ordinary commits don't force: `seq`s that become visible out of order, are
 * voided by a reader, or are cleaned up later. Those cases open a raw transaction or call
 * `voidSeqs` directly to put a `seq` into the wanted state, and each works in a database of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startPostgres, type ThrowawayPostgres } from '../../../../tests/support/services'
import { KIND_MSG, KIND_VOID, type NewMsg } from '../db/messages'
import { openPostgresStore } from './postgres'
import { MsgStream } from './stream'
import { runStoreSuite } from './suite'

/**
 * Sender and kind stay the same, so `idClient` alone decides whether a message is new or a repeat
 * of a stored one.
 */
const msg = (idClient: string): NewMsg => ({
  scene: 'p2p',
  from: 'amy',
  to: 'zed',
  idClient,
  time: 1,
  type: 'text',
  body: idClient,
})
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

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

  describe('message stream over commits that land out of order', () => {
    // A commit of another node, caught between taking its seq and committing.
    async function holdOne(store: Awaited<ReturnType<typeof openPostgresStore>>) {
      // The transaction is left open on purpose: the caller must end it and release the client.
      const client = await store.pool.connect()
      await client.query('BEGIN')
      const { rows } = await client.query<{ seq: number }>(
        `INSERT INTO msgs (seq, conv, scene, from_acc, to_id, id_client, time, type, body)
         VALUES (nextval('msg_seq'), 'c', 'p2p', 'bob', 'zed', 'held', 1, 'text', 'held') RETURNING seq`,
      )
      return { seq: rows[0].seq, client }
    }

    // With COMMIT the held row lands and stays a message; with ROLLBACK its `seq` is free and the
    // waiting void takes it.
    it.each([
      { outcome: 'COMMIT', kind: KIND_MSG },
      { outcome: 'ROLLBACK', kind: KIND_VOID },
    ])(
      'stops at a seq still being committed and, past the wait, voids it unless it lands ($outcome)',
      async ({ outcome, kind }) => {
        const store = await openPostgresStore(await server.newDatabase(), { poolSize: 4 })
        try {
          const stream = new MsgStream(store.msgs, await store.msgs.maxSeq(), { holeWaitMs: 50 })
          const held = await holdOne(store)
          const [after] = await store.committer().commit([{ msg: msg('a1') }])
          expect(after.row.seq).toBeGreaterThan(held.seq)
          // 'a1' is already visible, but the lower held `seq` is not, so the stream gives nothing
          // yet.
          expect(await stream.read(10)).toEqual([])
          // 60 ms outlasts the 50 ms `holeWaitMs`, so the next read may void the hole.
          await pause(60)
          // The void waits for the commit that holds the seq.
          const voiding = stream.read(10)
          // Gives the void's insert time to reach the held key before the outcome is decided.
          await pause(50)
          await held.client.query(outcome)
          held.client.release()
          const rows = await voiding
          expect(rows.map((r) => [r.seq, r.kind])).toEqual([
            [held.seq, kind],
            [after.row.seq, KIND_MSG],
          ])
        } finally {
          await store.close()
        }
      },
    )

    it('commits a group again under new seqs when a reader voided one of its own', async () => {
      const store = await openPostgresStore(await server.newDatabase(), { poolSize: 4 })
      try {
        await store.committer().commit([{ msg: msg('a0') }])
        const { rows } = await store.pool.query<{ n: number }>('SELECT last_value + 1 AS n FROM msg_seq')
        const next = rows[0].n
        // A group of two would draw exactly `next` and `next + 1`. With both voided, the first try
        // fails on the primary key and the second draws `next + 2` and `next + 3`.
        await store.msgs.voidSeqs([next, next + 1], 1)
        const [r] = await store.committer().commit([{ msg: msg('a1') }, { msg: msg('a0') }])
        expect(r.created).toBe(true)
        expect(r.row.seq).toBeGreaterThan(next + 1)
        expect(await store.msgs.bySeq(r.row.seq)).toMatchObject({ id_client: 'a1', kind: KIND_MSG })
        expect((await store.msgs.bySeq(next))?.kind).toBe(KIND_VOID)
      } finally {
        await store.close()
      }
    })

    it('deletes void rows older than the bound, never a message or the newest row', async () => {
      const store = await openPostgresStore(await server.newDatabase(), { poolSize: 4 })
      try {
        const [m] = await store.committer().commit([{ msg: msg('m0') }])
        const seq = m.row.seq
        await store.msgs.voidSeqs([seq + 1], 100)
        await store.msgs.voidSeqs([seq + 2], 300)
        await store.msgs.voidSeqs([seq + 3], 100)
        // With the bound at 200, `seq + 1` (time 100) goes and `seq + 2` (time 300) is too young.
        // `seq + 3` is old enough but holds the highest `seq`, which `maxSeq` reads from the
        // table, so it stays.
        expect(await store.msgs.dropVoids!(200)).toBe(1)
        const left = await store.msgs.after(seq - 1, 10)
        expect(left.map((r) => [r.seq, r.kind])).toEqual([
          [seq, KIND_MSG],
          [seq + 2, KIND_VOID],
          [seq + 3, KIND_VOID],
        ])
      } finally {
        await store.close()
      }
    })
  })
})
