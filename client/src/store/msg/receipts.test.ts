/*
 * Checks read receipts against a fake kit client: read counts fetched for a history page, counts
 * pushed by an event, and receipts the user sends. Fetched counts go out in chunks, one request
 * after another, and a failed chunk must not disturb the others or the page. Both fetched and
 * pushed counts end up as numbers in the `attach` of messages in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMsg, makeSignedInStore, settle } from '../test/fixtures'
import type { IMMessage } from '../types'

const teamMsg = (fields: Partial<IMMessage> = {}) =>
  makeMsg({ scene: 'team', to: 't1', sessionId: 'team-t1', ...fields })

describe('MsgStore receipts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for team read counts of own messages only with teamMsgReceiptVisible, 50 at a time, in turn', async () => {
    const off = await makeSignedInStore()
    off.kit.resolve('getHistoryPage', { msgs: [teamMsg({ from: 'me' })], recalls: [] })
    await off.root.msgStore.getHistoryMsgActive({ sessionId: 'team-t1', endTime: 1 })
    expect(off.kit.callsOf('getTeamMsgReads')).toEqual([])

    const { kit, root } = await makeSignedInStore({ teamMsgReceiptVisible: true })
    // 120 messages make chunks of 50, 50 and 20, so the second chunk starts at index 50 and the
    // third at index 100.
    const own = Array.from({ length: 120 }, (_, i) => teamMsg({ from: 'me', time: i }))
    // None of these may be asked about: one is from someone else, and the other two are the user's
    // own but a notification and a tip. Any of them slipping through would make the last chunk
    // longer than 20.
    const others = [
      teamMsg({ from: 'bob' }),
      teamMsg({ from: 'me', type: 'notification' }),
      teamMsg({ from: 'me', type: 'tip' }),
    ]
    kit.resolve('getHistoryPage', { msgs: [...own, ...others], recalls: [] })
    const inFlight: number[] = []
    let open = 0
    // Keeps each request open for a while and records how many are open at its start. Overlapping
    // requests would put a 2 in `inFlight`.
    kit.answer('getTeamMsgReads', async ({ teamMsgReceipts }) => {
      open += 1
      inFlight.push(open)
      await settle(2)
      open -= 1
      // Fails the second chunk only, after `open` is lowered, so the failure does not distort the
      // count for the third.
      if (teamMsgReceipts[0].idClient === own[50].idClient) throw { code: 500 }
      return teamMsgReceipts.map((r: { idClient: string }) => ({
        teamId: 't1',
        idClient: r.idClient,
        read: '3',
        unread: 4,
      }))
    })
    await root.uiStore.selectSession('team-t1')
    await root.msgStore.getHistoryMsgActive({ sessionId: 'team-t1', endTime: 999 })
    const asked = kit.callsOf('getTeamMsgReads').map((o) => o.teamMsgReceipts)
    expect(asked.map((list) => list.length)).toEqual([50, 50, 20])
    expect(asked[0][0]).toEqual({ teamId: 't1', idClient: own[0].idClient, idServer: own[0].idServer })
    expect(inFlight).toEqual([1, 1, 1])
    // Takes one message from each chunk: index 60 lies in the failed one and keeps no counts,
    // while 0 and 110 get theirs, with the string '3' turned into a number.
    const counts = root.msgStore.getMsg('team-t1', [own[0].idClient, own[60].idClient, own[110].idClient])
    expect(counts.map((m) => [m.attach?.qvRead, m.attach?.qvUnread])).toEqual([
      [3, 4],
      [undefined, undefined],
      [3, 4],
    ])
  })

  it('"teamMsgReceipts" sets the counts of stored messages only', async () => {
    const { kit, root } = await makeSignedInStore()
    const msg = teamMsg({ from: 'me' })
    root.msgStore.addMsg('team-t1', [msg])
    // `ghost` matches no stored message and is skipped; it must not create an entry.
    await kit.emit('teamMsgReceipts', [
      { teamId: 't1', idClient: msg.idClient, read: '2', unread: '5' },
      { teamId: 't1', idClient: 'ghost', read: 1, unread: 1 },
    ])
    expect(root.msgStore.getMsg('team-t1')).toMatchObject([
      { idClient: msg.idClient, attach: { qvRead: 2, qvUnread: 5 } },
    ])
  })

  it('makes no receipt request for empty lists', async () => {
    const { kit, root } = await makeSignedInStore()
    // Both calls return before they reach the kit client, so not even an empty request is
    // recorded.
    await root.msgStore.sendTeamMsgReceiptActive([])
    expect(await root.msgStore.getTeamMsgReadsActive([])).toEqual([])
    expect(kit.calls).toEqual([])
    const receipt = { teamId: 't1', idClient: 'c', idServer: 's' }
    await root.msgStore.sendTeamMsgReceiptActive([receipt])
    const msg = makeMsg()
    await root.msgStore.sendMsgReceiptActive(msg)
    expect(kit.callsOf('sendTeamMsgReceipt')).toEqual([{ teamMsgReceipts: [receipt] }])
    expect(kit.callsOf('sendMsgReceipt')).toEqual([{ msg }])
  })
})
