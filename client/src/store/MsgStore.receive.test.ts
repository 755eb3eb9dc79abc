/*
 * Drives the message store through a fake kit client, covering what arrives from outside
 * (messages, pages of older ones, read counts) and what takes messages away again (recall,
 * deletion). A case scripts the kit's answers or emits an event, calls the store, then compares
 * the stored lists and the recorded requests. Each case signs in on a fresh store first. Fake
 * timers hold the clock still, so times can be compared exactly and the recall window can be run
 * out at will.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeConstants } from './constants'
import { makeMsg, makeRootStore, makeUser, settle } from './test/fixtures'
import type { IMMessage } from './types'

/**
 * Emits the user's own card before handing out the store, so that the cases can treat 'me' as the
 * signed-in account.
 */
async function signedIn(options = {}) {
  const store = makeRootStore(options)
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

/**
 * `fields` is spread last, so a case can override the team defaults as well as add to them.
 */
const teamMsg = (fields: Partial<IMMessage> = {}) =>
  makeMsg({ scene: 'team', to: 't1', sessionId: 'team-t1', ...fields })

describe('MsgStore receiving and history', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('adds an incoming message to its session', async () => {
    const { kit, root } = await signedIn()
    const msg = makeMsg({ sessionId: 'p2p-alice' })
    await kit.emit('msg', msg)
    expect(root.msgStore.getMsg('p2p-alice')).toEqual([msg])
  })

  it('keeps a whole history page in the open session and only the 20 newest elsewhere', async () => {
    const { kit, root } = await signedIn()
    // The page has times 0 to 14 and the stored messages 100 to 139, so the page is wholly older.
    // In the open session nothing is cut and 40 + 15 gives 55.
    const page = Array.from({ length: 15 }, (_, i) => makeMsg({ sessionId: 'p2p-alice', time: i }))
    const stored = Array.from({ length: 40 }, (_, i) => makeMsg({ sessionId: 'p2p-alice', time: 100 + i }))
    kit.resolve('getHistoryPage', { msgs: page, recalls: [] })
    await root.uiStore.selectSession('p2p-alice')
    root.msgStore.addMsg('p2p-alice', stored)
    const result = await root.msgStore.getHistoryMsgActive({
      sessionId: 'p2p-alice',
      endTime: 100,
      limit: 15,
    })
    expect(result).toBe(page)
    expect(root.msgStore.getMsg('p2p-alice')).toHaveLength(55)
    expect(kit.callsOf('getHistoryPage')).toEqual([{ scene: 'p2p', to: 'alice', endTime: 100, limit: 15 }])

    // Closing the session brings the 20-message limit back. The kit answers the second request
    // with the same old page, whose messages fall off the old end again, leaving times 120 to 139.
    // This call also passes no limit, which shows the default of 100.
    await root.uiStore.selectSession('')
    await root.msgStore.getHistoryMsgActive({ sessionId: 'p2p-alice', endTime: 0, lastMsgId: 's9' })
    expect(kit.callsOf('getHistoryPage')[1]).toEqual({
      scene: 'p2p',
      to: 'alice',
      endTime: 0,
      limit: 100,
      lastMsgId: 's9',
    })
    expect(root.msgStore.getMsg('p2p-alice').map((m) => m.time)).toEqual(stored.slice(-20).map((m) => m.time))
  })

  it('passes a failed page on and stores nothing', async () => {
    const { kit, root } = await signedIn()
    kit.fail('getHistoryPage', { code: 500 })
    await expect(root.msgStore.getHistoryMsgActive({ sessionId: 'p2p-a', endTime: 1 })).rejects.toEqual({
      code: 500,
    })
    expect(root.msgStore.getMsg()).toEqual([])
  })

  it('asks for team read counts of own messages only with teamMsgReceiptVisible, 50 at a time, in turn', async () => {
    const off = await signedIn()
    off.kit.resolve('getHistoryPage', { msgs: [teamMsg({ from: 'me' })], recalls: [] })
    await off.root.msgStore.getHistoryMsgActive({ sessionId: 'team-t1', endTime: 1 })
    expect(off.kit.callsOf('getTeamMsgReads')).toEqual([])

    const { kit, root } = await signedIn({ teamMsgReceiptVisible: true })
    // 120 own messages need three requests of 50, 50 and 20. The three in `others` must not be
    // counted: one has another sender, and two are of types that get no read count.
    const own = Array.from({ length: 120 }, (_, i) => teamMsg({ from: 'me', time: i }))
    const others = [
      teamMsg({ from: 'bob' }),
      teamMsg({ from: 'me', type: 'notification' }),
      teamMsg({ from: 'me', type: 'tip' }),
    ]
    kit.resolve('getHistoryPage', { msgs: [...own, ...others], recalls: [] })
    // Each request notes how many are open when it starts. `settle(2)` holds a request open for a
    // while, so requests sent side by side would record 2 or 3 instead of [1, 1, 1].
    const inFlight: number[] = []
    let open = 0
    kit.answer('getTeamMsgReads', async ({ teamMsgReceipts }) => {
      open += 1
      inFlight.push(open)
      await settle(2)
      open -= 1
      // Only the second batch, which starts at own[50], fails. Its messages stay without counts,
      // as own[60] shows, while the third batch is still requested and the page call itself
      // resolves.
      if (teamMsgReceipts[0].idClient === own[50].idClient) throw { code: 500 }
      // `read` comes as text and `unread` as a number; the store is expected to hold both as
      // numbers.
      return teamMsgReceipts.map((r: { idClient: string }) => ({
        teamId: 't1',
        idClient: r.idClient,
        read: '3',
        unread: 4,
      }))
    })
    // The session has to be open. Otherwise the list would be cut to its 20 newest messages and
    // own[0] and own[60] would be gone before their counts could be checked.
    await root.uiStore.selectSession('team-t1')
    await root.msgStore.getHistoryMsgActive({ sessionId: 'team-t1', endTime: 999 })
    const asked = kit.callsOf('getTeamMsgReads').map((o) => o.teamMsgReceipts)
    expect(asked.map((list) => list.length)).toEqual([50, 50, 20])
    expect(asked[0][0]).toEqual({ teamId: 't1', idClient: own[0].idClient, idServer: own[0].idServer })
    expect(inFlight).toEqual([1, 1, 1])
    const counts = root.msgStore.getMsg('team-t1', [own[0].idClient, own[60].idClient, own[110].idClient])
    expect(counts.map((m) => [m.attach?.qvRead, m.attach?.qvUnread])).toEqual([
      [3, 4],
      [undefined, undefined],
      [3, 4],
    ])
  })

  it('"teamMsgReceipts" sets the counts of stored messages only', async () => {
    const { kit, root } = await signedIn()
    const msg = teamMsg({ from: 'me' })
    root.msgStore.addMsg('team-t1', [msg])
    // The receipt for 'ghost' matches no stored message and must not create one, so the list still
    // has a single entry.
    await kit.emit('teamMsgReceipts', [
      { teamId: 't1', idClient: msg.idClient, read: '2', unread: '5' },
      { teamId: 't1', idClient: 'ghost', read: 1, unread: 1 },
    ])
    expect(root.msgStore.getMsg('team-t1')).toMatchObject([
      { idClient: msg.idClient, attach: { qvRead: 2, qvUnread: 5 } },
    ])
  })

  it('asks for messages by server id as text with the canonical scene, storing nothing', async () => {
    const { kit, root } = await signedIn()
    // The kit does answer with a message, so the empty store at the end shows that the result is
    // only returned and not added.
    kit.resolve('getMsgsByIdServer', [makeMsg()])
    await root.msgStore.getMsgByIdServerActive({
      reqMsgs: [{ scene: 'TEAM', from: 'a', to: 't1', idServer: 123, time: 5 }],
    })
    expect(kit.callsOf('getMsgsByIdServer')).toEqual([
      { reqMsgs: [{ scene: 'team', from: 'a', to: 't1', idServer: '123', time: 5 }] },
    ])
    expect(root.msgStore.getMsg()).toEqual([])
  })

  it('makes no receipt request for empty lists', async () => {
    const { kit, root } = await signedIn()
    await root.msgStore.sendTeamMsgReceiptActive([])
    expect(await root.msgStore.getTeamMsgReadsActive([])).toEqual([])
    // Checked before the non-empty calls, because `kit.calls` gathers every request and would no
    // longer be empty after them.
    expect(kit.calls).toEqual([])
    const receipt = { teamId: 't1', idClient: 'c', idServer: 's' }
    await root.msgStore.sendTeamMsgReceiptActive([receipt])
    const msg = makeMsg()
    await root.msgStore.sendMsgReceiptActive(msg)
    expect(kit.callsOf('sendTeamMsgReceipt')).toEqual([{ teamMsgReceipts: [receipt] }])
    expect(kit.callsOf('sendMsgReceipt')).toEqual([{ msg }])
  })
})

describe('MsgStore recall and deletion', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('recalling a text leaves a re-editable notice for 120 s; an image leaves a plain one', async () => {
    const { kit, root } = await signedIn()
    const text = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'oops' })
    // Moves the clock on by a second so that the notice's time can be told from the send time: it
    // must carry the moment of the recall.
    vi.setSystemTime(Date.now() + 1000)
    await root.msgStore.reCallMsgActive(root.msgStore.getMsg('p2p-bob')[0])
    expect(kit.callsOf('recallMsg')).toHaveLength(1)
    const [notice] = root.msgStore.getMsg('p2p-bob')
    expect(notice).toMatchObject({
      idClient: `reCall-${text.idClient}`,
      type: 'custom',
      body: '',
      status: 'sent',
      from: 'me',
      to: 'bob',
      time: Date.now(),
      attach: { type: 'reCallMsg', oldBody: 'oops', canEdit: true },
    })
    // Once the window is over only `canEdit` flips; `oldBody` stays in the notice.
    await vi.advanceTimersByTimeAsync(storeConstants.RECALL_TIME)
    expect(root.msgStore.getMsg('p2p-bob')[0].attach).toEqual({
      type: 'reCallMsg',
      oldBody: 'oops',
      canEdit: false,
    })
    // The recall window of the recalled message ended with it.
    expect(vi.getTimerCount()).toBe(0)

    const image = makeMsg({ sessionId: 'p2p-bob', type: 'image', from: 'me', to: 'bob', time: 1 })
    root.msgStore.addMsg('p2p-bob', [image])
    await root.msgStore.reCallMsgActive(image)
    // Looked up by id because the text's notice is still in the list. An image has no text to edit
    // again, so neither `oldBody` nor `canEdit` is expected.
    expect(root.msgStore.getMsg('p2p-bob', [`reCall-${image.idClient}`])[0].attach).toEqual({
      type: 'reCallMsg',
    })
  })

  it('leaves the message in place when the recall is refused', async () => {
    const { kit, root } = await signedIn()
    const msg = makeMsg({ sessionId: 'p2p-bob' })
    root.msgStore.addMsg('p2p-bob', [msg])
    kit.fail('recallMsg', { code: 508 })
    await expect(root.msgStore.reCallMsgActive(msg)).rejects.toEqual({ code: 508 })
    expect(root.msgStore.getMsg('p2p-bob')).toEqual([msg])
  })

  // In both rows the session is named after the other party, 'alice', whichever side recalled.
  // Only `flow` follows the sender: 'out' when `from` is 'me', otherwise 'in'.
  it.each([
    ['someone else', 'alice', 'me', 'p2p-alice', 'in'],
    ['the user on another device', 'me', 'alice', 'p2p-alice', 'out'],
  ])(
    'shows a recall by %s in place of the message, even one not in memory',
    async (_case, from, to, sessionId, flow) => {
      const { root } = await signedIn()
      const msg = makeMsg({ sessionId, idClient: 'x1' })
      root.msgStore.addMsg(sessionId, [msg])
      root.msgStore.beReCallMsgActive({ scene: 'p2p', from, to, idClient: 'x1', time: 77 })
      // No message with this id was ever stored, yet a notice is added. Its time of 78 places it
      // after the one at 77.
      root.msgStore.beReCallMsgActive({ scene: 'p2p', from, to, idClient: 'never-seen', time: 78 })
      expect(root.msgStore.getMsg(sessionId)).toMatchObject([
        { idClient: 'reCall-x1', time: 77, flow, from, to, target: to, attach: { type: 'beReCallMsg' } },
        { idClient: 'reCall-never-seen', time: 78 },
      ])
      // A notice of type 'beReCallMsg' withstands removal by id, so both remain.
      root.msgStore.removeMsg(sessionId, ['reCall-x1'])
      expect(root.msgStore.getMsg(sessionId)).toHaveLength(2)
    },
  )

  it('deletes for the user only, from memory even when the server refuses', async () => {
    const { kit, root } = await signedIn()
    const mine = makeMsg({ from: 'me', to: 'alice', sessionId: 'p2p-alice' })
    const theirs = makeMsg({ from: 'alice', to: 'me', sessionId: 'p2p-alice' })
    const team = teamMsg()
    root.msgStore.addMsg('p2p-alice', [mine, theirs])
    root.msgStore.addMsg('team-t1', [team])
    // The refusal must neither reject the call nor bring the messages back. One call also covers
    // two sessions here, a p2p and a team one.
    kit.fail('deleteSelfMsgs', { code: 500 })
    await root.msgStore.deleteMsgActive([mine, team])
    expect(root.msgStore.getMsg()).toEqual([theirs])
    // The event with the same name removes messages from memory too, without a call from this
    // store.
    await kit.emit('deleteSelfMsgs', [theirs])
    expect(root.msgStore.getMsg()).toEqual([])
  })

  it('ends every recall window on destroy', async () => {
    const { root } = await signedIn()
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'a' })
    // The one pending timer is the recall window of the message just sent. Left running after
    // `destroy`, it would fire on a store no longer in use.
    expect(vi.getTimerCount()).toBe(1)
    root.destroy()
    expect(vi.getTimerCount()).toBe(0)
  })
})
