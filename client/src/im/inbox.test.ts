/*
 * Plays sends, stream messages, marks and reconnects against an Inbox in different orders.
 * Whatever the order, messages from others must be emitted once and in ascending seq, own messages
 * not at all, and the sync position must end at the highest seq. The link is a plain object whose
 * syncSeq the inbox moves and the simulated reconnect reads.
 */
import { describe, expect, it } from 'vitest'
import type { WireMsg } from '@quorvel/protocol'
import { Emitter } from './emitter'
import { Inbox } from './inbox'
import type { Link } from './link'

/**
 * Steps of one device's life, against a service holding the messages `mine` (sent from this
 * device) and everyone else's (bo's). "send" answers an own message; "early" is a send whose
 * stream copy arrives before its answer; "live" a message from the stream; "mark" a syncMark;
 * "reconnect" a sign-in from the current position: the catch-up of everything after it up to the
 * snapshot, then "syncdone".
 */
type Step = ['send' | 'early' | 'live' | 'mark' | 'reconnect', number]

/**
 * The others list doubles as the expected output, so it has to be in ascending order.
 */
const cases: { name: string; mine: number[]; others: number[]; steps: Step[] }[] = [
  {
    name: 'an answer ahead of a smaller seq that arrives later',
    mine: [7],
    others: [5, 8],
    steps: [
      ['send', 7],
      ['live', 5],
      ['live', 8],
    ],
  },
  {
    name: 'a reconnect before the stream reached a smaller seq than an answer',
    mine: [7],
    others: [5, 9],
    steps: [
      ['send', 7],
      ['reconnect', 9],
    ],
  },
  {
    name: 'a mark past an own answer: the catch-up starts after it',
    mine: [7],
    others: [5, 9],
    steps: [
      ['live', 5],
      ['send', 7],
      ['mark', 7],
      ['live', 9],
    ],
  },
  {
    name: "the stream's copy of an own message after its answer",
    mine: [7],
    others: [6, 8],
    steps: [
      ['send', 7],
      ['live', 6],
      ['live', 7],
      ['live', 8],
    ],
  },
  {
    name: "the stream's copy of an own message before its answer",
    mine: [7],
    others: [8],
    steps: [
      ['early', 7],
      ['live', 8],
    ],
  },
  {
    name: 'a catch-up on a node that has not streamed an own answer yet',
    mine: [7],
    others: [5, 8],
    steps: [
      ['send', 7],
      ['reconnect', 6],
      ['live', 7],
      ['live', 8],
    ],
  },
  {
    name: 'a repeat answered below the position',
    mine: [6],
    others: [9],
    steps: [
      ['live', 9],
      ['send', 6],
    ],
  },
  {
    name: 'several answers, some passed by the stream, then a reconnect',
    mine: [6, 8, 10],
    others: [5, 7, 9, 11],
    steps: [
      ['send', 6],
      ['send', 8],
      ['live', 5],
      ['live', 7],
      ['send', 10],
      ['reconnect', 9],
      ['live', 11],
    ],
  },
]

describe('the kit client sync position, with answers ahead of the stream', () => {
  it.each(cases)('$name: every message of others once, none of its own', async ({ mine, others, steps }) => {
    // The position starts at 4, below the smallest seq in the cases, so nothing counts as already
    // seen.
    const link = { syncSeq: 4, synced: true } as Link
    const emitter = new Emitter()
    const inbox = new Inbox(link, emitter, () => 'me')
    const emitted: number[] = []
    emitter.on('msg', (m) => emitted.push(Number(m.idServer)))
    // The seq is also the idServer, as a string, which lets the handler above turn an emitted
    // message back into its number.
    const wire = (seq: number): WireMsg => {
      const own = mine.includes(seq)
      return {
        idClient: `c${seq}`,
        idServer: String(seq),
        scene: 'p2p',
        from: own ? 'me' : 'bo',
        to: own ? 'bo' : 'me',
        time: seq,
        type: 'text',
        body: String(seq),
      }
    }
    const all = [...mine, ...others].sort((a, b) => a - b)
    // Delivers what lies after the current position, up to and including the snapshot. In the
    // second case an answer that had moved the position to 7 would leave out 5, and that message
    // would be lost.
    const reconnect = (snapshot: number) => {
      inbox.offline(all.filter((s) => s > link.syncSeq && s <= snapshot).map(wire))
      inbox.syncDone(snapshot)
    }
    for (const [kind, seq] of steps) {
      // The inbox runs the send itself and is told of the answer afterwards, in a separate call.
      if (kind === 'send') inbox.answered((await inbox.send(`c${seq}`, async () => wire(seq))).idServer)
      if (kind === 'early')
        inbox.answered(
          (
            await inbox.send(`c${seq}`, async () => {
              // The stream copy arrives inside the send, before its result is returned, so the
              // inbox has to know it as its own without the answer.
              inbox.live(wire(seq))
              return wire(seq)
            })
          ).idServer,
        )
      if (kind === 'live') inbox.live(wire(seq))
      if (kind === 'mark') inbox.passed(seq)
      if (kind === 'reconnect') reconnect(seq)
    }
    // A last catch-up to the highest seq brings anything still undelivered; a message emitted
    // earlier and repeated here would show up twice in the list.
    reconnect(all.at(-1)!)
    expect(emitted).toEqual(others)
    expect(link.syncSeq).toBe(all.at(-1))
  })
})
