/*
 * Checks merging, sorting, cutting and removal of messages through `root.msgStore`. Most cases
 * build small lists by hand, while one feeds pseudo-random batches to the store and to
 * `referenceAdd` and compares both lists after each round. Fake timers surround each test, so a
 * recall timer started by a send never waits on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMsg, makeSignedInStore } from '../test/fixtures'
import type { IMMessage } from '../types'

const ids = (msgs: IMMessage[]) => msgs.map((m) => m.idClient)

/** The list rule written out plainly: merge by idClient, stable sort by time, cut unless kept. */
function referenceAdd(list: IMMessage[], incoming: IMMessage[], keep: boolean): IMMessage[] {
  // The copy matters because `sort` below works in place and would otherwise reorder the caller's
  // list.
  const next = list.slice()
  for (const msg of incoming) {
    if (!msg.idClient) continue
    const at = next.findIndex((m) => m.idClient === msg.idClient)
    if (at < 0) next.push(msg)
    else if (next[at].time <= msg.time || next[at].status === 'sending') next[at] = msg
  }
  // The sort is stable, so a replaced message keeps its index among equal times and an appended
  // one lands after them. That is the tie order `mergeInto` has to reproduce.
  next.sort((a, b) => a.time - b.time)
  return keep ? next : next.slice(-20)
}

describe('MsgStore lists', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('merges by idClient: an older copy of a sent message changes nothing, a newer one keeps the recall window', async () => {
    const { kit, root } = await makeSignedInStore()
    const sent = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'hi' })
    const stored = () => root.msgStore.getMsg('p2p-bob')[0]
    const timer = stored().attach?.reCallTimer

    // One millisecond older and no longer "sending", so the stored copy wins and the body stays
    // "hi".
    root.msgStore.addMsg('p2p-bob', [{ ...sent, body: 'older', time: sent.time - 1 }])
    expect(stored().body).toBe('hi')
    // The incoming `attach` holds just `x`. `canRecall` and the very same timer must be carried
    // over from the stored copy, or the recall window would be lost.
    root.msgStore.addMsg('p2p-bob', [{ ...sent, body: 'newer', time: sent.time + 1, attach: { x: 1 } }])
    expect(stored()).toMatchObject({ body: 'newer', attach: { x: 1, canRecall: true, reCallTimer: timer } })
    root.msgStore.addMsg('p2p-bob', [{ ...makeMsg(), idClient: '' }])
    expect(root.msgStore.getMsg('p2p-bob')).toHaveLength(1)
    expect(kit.callsOf('sendTextMsg')).toHaveLength(1)
  })

  it.each([7, 99, 12345])(
    'matches the plain merge-and-sort rule for arrivals, duplicates and ties (seed %i)',
    async (start) => {
      const { root } = await makeSignedInStore()
      let seed = start
      const random = (n: number) => {
        // The product stays below 2^53, so the sequence is exact and repeatable. Seed 7 first
        // gives 117649, and 117649 % 5 = 4 makes a first batch of five.
        seed = (seed * 16807) % 2147483647
        return seed % n
      }
      for (const keep of [false, true]) {
        if (keep) await root.uiStore.selectSession('p2p-x')
        root.msgStore.removeMsg('p2p-x')
        let expected: IMMessage[] = []
        for (let round = 0; round < 300; round += 1) {
          // Forty ids over thirty times force repeated ids and equal times, and can outgrow the
          // limit of 20.
          const batch = Array.from({ length: 1 + random(5) }, () =>
            makeMsg({
              sessionId: 'p2p-x',
              idClient: `id${random(40)}`,
              time: random(30),
              status: random(4) === 0 ? 'sending' : 'sent',
            }),
          )
          root.msgStore.addMsg('p2p-x', batch)
          expected = referenceAdd(expected, batch, keep)
          const actual = root.msgStore.getMsg('p2p-x')
          expect(actual.map((m) => [m.idClient, m.time, m.body])).toEqual(
            expected.map((m) => [m.idClient, m.time, m.body]),
          )
        }
      }
    },
  )

  it('keeps 20 messages per session that is not open and everything in the open one', async () => {
    const { root } = await makeSignedInStore()
    await root.uiStore.selectSession('p2p-open')
    const many = (sessionId: string) => Array.from({ length: 25 }, (_, i) => makeMsg({ sessionId, time: i }))
    root.msgStore.addMsg('p2p-open', many('p2p-open'))
    root.msgStore.addMsg('p2p-other', many('p2p-other'))
    expect(root.msgStore.getMsg('p2p-open')).toHaveLength(25)
    expect(root.msgStore.getMsg('p2p-other').map((m) => m.time)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 5),
    )
    // With no session open, the list of 25 loses its exemption and is cut at once, so the total
    // becomes 20 + 20.
    await root.uiStore.selectSession('')
    expect(root.msgStore.getMsg('p2p-open')).toHaveLength(20)
    expect(root.msgStore.getMsg()).toHaveLength(40)
  })

  it('removes by id except "beReCallMsg" notices; without ids the whole list; without session everything', async () => {
    const { root } = await makeSignedInStore()
    const a = makeMsg({ sessionId: 'p2p-a' })
    const b = makeMsg({ sessionId: 'p2p-a' })
    const notice = makeMsg({ sessionId: 'p2p-a', type: 'custom', attach: { type: 'beReCallMsg' } })
    root.msgStore.addMsg('p2p-a', [a, b, notice])
    root.msgStore.addMsg('p2p-b', [makeMsg({ sessionId: 'p2p-b' })])
    root.msgStore.removeMsg('p2p-a', [a.idClient, notice.idClient])
    expect(ids(root.msgStore.getMsg('p2p-a'))).toEqual([b.idClient, notice.idClient])
    expect(ids(root.msgStore.getMsg('p2p-a', [notice.idClient]))).toEqual([notice.idClient])
    root.msgStore.removeMsg('p2p-a')
    // The whole list goes, notice included, and so does its key: `undefined`, not an empty array.
    expect(root.msgStore.msgs.get('p2p-a')).toBeUndefined()
    root.msgStore.removeMsg()
    expect(root.msgStore.getMsg()).toEqual([])
  })
})
