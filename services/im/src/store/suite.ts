import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewMsg } from '../db/messages'
import type { ImStore } from './types'

const msg = (from: string, idClient: string, over: Partial<NewMsg> = {}): NewMsg => ({
  scene: 'p2p',
  from,
  to: 'zed',
  idClient,
  time: 1,
  type: 'text',
  body: idClient,
  ...over,
})

/**
 * What every IM storage backend must show beyond what the service's own tests drive through it.
 * `open` gives stores over one shared database: several of them are several IM nodes.
 */
export function runStoreSuite(
  name: string,
  open: () => Promise<{ stores: ImStore[]; close(): Promise<void> }>,
): void {
  describe(`IM store suite: ${name}`, () => {
    let stores: ImStore[]
    let close: () => Promise<void>
    beforeEach(async () => {
      ;({ stores, close } = await open())
    })
    afterEach(() => close())

    it('gives a repeat of a sender and idClient the stored row, in the same group and across groups', async () => {
      const c = stores[0].committer(16, () => {})
      const first = await c.commit([{ msg: msg('amy', 'a1') }, { msg: msg('amy', 'a1', { body: 'other' }) }])
      expect(first.map((r) => r.created)).toEqual([true, false])
      expect(first[1].row).toMatchObject({ seq: first[0].row.seq, body: 'a1' })
      const again = await c.commit([{ msg: msg('amy', 'a1') }, { msg: msg('bob', 'a1') }])
      expect(again.map((r) => r.created)).toEqual([false, true])
      expect(await stores[0].msgs.peers('zed')).toEqual(expect.arrayContaining(['amy', 'bob']))
      const recall = await c.commit([
        { msg: msg('amy', 'recall:a1', { kind: 1 }), markRecalled: first[0].row.seq },
      ])
      expect((await stores[0].msgs.bySeq(first[0].row.seq))?.recalled).toBe(1)
      expect(await stores[0].msgs.recallNoticeOf('amy', 'a1')).toMatchObject({ seq: recall[0].row.seq })
      await c.close()
    })

    it('lets a cursor that follows the message stream miss nothing while several nodes commit at once', async () => {
      const writers = 4
      const groups = 30
      const committers = Array.from({ length: writers }, (_, w) =>
        stores[w % stores.length].committer(8, () => {}),
      )
      const reader = stores[stores.length - 1].msgs
      const seen: number[] = []
      let cursor = 0
      let writing = true
      // The reader advances to the newest row it sees, as a node's catch-up does: a row that
      // became visible after a larger one would be skipped for good.
      const follow = (async () => {
        for (;;) {
          // Once the writers are done before a read starts, that read sees all they committed.
          const last = !writing
          const rows = await reader.after(cursor, 1000)
          for (const r of rows) seen.push(r.seq)
          if (rows.length) cursor = rows[rows.length - 1].seq
          else if (last) break
          // A store that answers at once must still let the commits run.
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      const committed = (
        await Promise.all(
          committers.map(async (c, w) => {
            const seqs: number[] = []
            for (let g = 0; g < groups; g++) {
              const items = [0, 1, 2].map((i) => ({ msg: msg(`w${w}`, `g${g}-${i}`) }))
              for (const r of await c.commit(items)) seqs.push(r.row.seq)
            }
            return seqs
          }),
        )
      ).flat()
      writing = false
      await follow
      expect(seen).toEqual([...committed].sort((a, b) => a - b))
      expect(new Set(seen).size).toBe(seen.length)
      await Promise.all(committers.map((c) => c.close()))
    })

    it('moves read positions forward only and keeps tokens of one account apart', async () => {
      const s = stores[0]
      expect(await s.msgs.setRead('c', 'amy', 5)).toBe(true)
      expect(await s.msgs.setRead('c', 'amy', 3)).toBe(false)
      expect(await s.msgs.readSeq('c', 'amy')).toBe(5)
      await s.accounts.create('amy', 1)
      const [t1, t2] = [await s.accounts.issueToken('amy', 1), await s.accounts.issueToken('amy', 2)]
      expect(await s.accounts.revoke('amy', { all: true, keepTokenId: t2.tokenId })).toEqual([t1.tokenId])
      expect(await s.accounts.checkToken('amy', t1.token)).toBeNull()
      expect(await s.accounts.checkToken('amy', t2.token)).toBe(t2.tokenId)
    })
  })
}
