/*
 * Checks the helpers that turn loaded chat messages into drawn entries, a paging anchor and a map
 * of quoted messages. Messages come from one small factory whose counter gives each a fresh client
 * id, so expectations refer to the built objects instead of fixed ids. The reply tests pass a mock
 * as the fetch function, which shows both what the map holds and which requests were made for it.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildFinalMsgs, buildReplyMap, historyAnchor, orderTies, NO_FIND_MARKER } from './messages'

const at = (hms: string) => new Date(`2026-01-01T${hms}`).getTime()
/**
 * Shared by the whole file and not reset between tests, so an id depends on how many messages were
 * built before it; don't write ids such as "c1" into expectations.
 */
let n = 0
const msg = (over: Record<string, unknown> = {}) => ({
  idClient: `c${++n}`,
  type: 'text',
  time: at('10:00:00'),
  ...over,
})
const recall = (time: number) => msg({ type: 'custom', attach: { type: 'beReCallMsg' }, time })
const replyExt = (q: Record<string, unknown>) => JSON.stringify({ qvReplyMsg: q })

describe('buildFinalMsgs', () => {
  it('puts a tip only before a message more than five minutes after the previous one', () => {
    // The gaps are four and six minutes: 240000 ms stays under the 300000 limit, 360000 ms exceeds
    // it, so one tip appears.
    const msgs = [msg({ time: at('10:00:00') }), msg({ time: at('10:04:00') }), msg({ time: at('10:10:00') })]
    const final = buildFinalMsgs(msgs)
    expect(final.map((e) => e.idClient)).toEqual([
      msgs[0].idClient,
      msgs[1].idClient,
      `time-${at('10:10:00')}`,
      msgs[2].idClient,
    ])
    // The tip carries the time of the message it precedes, so its render key adds 1 ms to stay
    // different from that message's key.
    expect(final[2]).toMatchObject({
      type: 'custom',
      attach: { type: 'time' },
      renderKey: `${at('10:10:00') + 1}`,
    })
    expect(final[3].renderKey).toBe(`${at('10:10:00')}`)
  })

  // The comparison is strictly greater, so a gap of exactly 300000 ms gets no tip.
  it('gives no tip for exactly five minutes', () => {
    expect(buildFinalMsgs([msg({ time: 0 }), msg({ time: 300000 })])).toHaveLength(2)
  })
})

describe('orderTies', () => {
  it('puts messages of the same millisecond in server order, leaving other lists untouched', () => {
    const list = [
      msg({ idServer: '1', time: 5 }),
      msg({ idServer: '3', time: 7 }),
      msg({ idServer: '2', time: 7 }),
    ]
    expect(orderTies(list).map((m) => m.idServer)).toEqual(['1', '2', '3'])
    const ordered = [list[0], list[2], list[1]]
    // Checks identity, not equality: an ordered list comes back as the same array, without a copy.
    expect(orderTies(ordered)).toBe(ordered)
  })
})

describe('historyAnchor', () => {
  it('skips leading recall notices, and gives nothing for a list of notices only', () => {
    const first = msg({ time: 3 })
    // Compares ids because buildFinalMsgs returns copies, so the entry is not the object held in
    // first.
    expect(historyAnchor(buildFinalMsgs([recall(1), recall(2), first]))?.idClient).toBe(first.idClient)
    expect(historyAnchor([recall(1), recall(2)])).toBeUndefined()
  })
})

describe('buildReplyMap', () => {
  const old = { idClient: 'old', scene: 'team', from: 'bob', to: 't1', idServer: '77', time: 5 }

  it('maps a quote of a loaded message without any request', async () => {
    const quoted = msg()
    const reply = msg({ ext: replyExt({ idClient: quoted.idClient }) })
    const fetch = vi.fn()
    expect(await buildReplyMap([quoted, reply], fetch)).toEqual({ [reply.idClient]: quoted })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('fetches an older quote once for two replies, and both get it', async () => {
    // Both replies quote server id 77, so the second joins the first one's list of askers instead
    // of adding a request.
    const r1 = msg({ ext: replyExt(old) })
    const r2 = msg({ ext: replyExt(old) })
    const fetched = { ...old, body: 'old text' }
    const fetch = vi.fn().mockResolvedValue([fetched])
    expect(await buildReplyMap([r1, r2], fetch)).toEqual({ [r1.idClient]: fetched, [r2.idClient]: fetched })
    expect(fetch).toHaveBeenCalledWith([{ scene: 'team', from: 'bob', to: 't1', idServer: '77', time: 5 }])
  })

  it('leaves markers on a failed fetch, for incomplete quotes and skips bad ext', async () => {
    const r1 = msg({ ext: replyExt(old) })
    // This quote lacks scene, from, to and time, so it gets the marker at once and is never
    // requested.
    const r2 = msg({ ext: replyExt({ idClient: 'gone', idServer: '8' }) })
    // Unparsable ext counts as no quote at all, so this message gets no key in the map, not even a
    // marker.
    const bad = msg({ ext: '{nope' })
    const fetch = vi.fn().mockRejectedValue(new Error('net'))
    const map = await buildReplyMap([r1, r2, bad], fetch)
    expect(map).toEqual({ [r1.idClient]: NO_FIND_MARKER, [r2.idClient]: NO_FIND_MARKER })
    expect(fetch.mock.calls[0][0]).toHaveLength(1)
  })
})
