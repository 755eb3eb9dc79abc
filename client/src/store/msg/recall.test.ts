/*
 * Checks recalls through a signed-in store: the user's own recall, a recall reported from
 * elsewhere, and the timers behind both. A successful recall swaps the message for a notice whose
 * id is "reCall-" plus the old id, and a text's notice stays re-editable until its timer fires.
 * The tests run on fake timers, so a window ends only when a test advances the clock, and the
 * count of pending timers shows whether a window was left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeConstants } from '../constants'
import { makeMsg, makeSignedInStore } from '../test/fixtures'

describe('MsgStore recall', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('recalling a text leaves a re-editable notice for the recall window; an image leaves a plain one', async () => {
    const { kit, root } = await makeSignedInStore()
    const text = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'oops' })
    // Moves the clock without firing timers, so the time expected on the notice is the moment of
    // the recall and not that of the send.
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
    // Runs the edit timer: `endEditWindow` drops `canEditTimer` and sets `canEdit` to false, while
    // `oldBody` stays. A leftover timer handle would break the exact match.
    await vi.advanceTimersByTimeAsync(storeConstants.RECALL_TIME)
    expect(root.msgStore.getMsg('p2p-bob')[0].attach).toEqual({
      type: 'reCallMsg',
      oldBody: 'oops',
      canEdit: false,
    })
    // The recall window of the recalled message ended with it.
    expect(vi.getTimerCount()).toBe(0)

    // Added directly, not sent, so no recall window opens. Only text and custom messages get
    // `oldBody` and `canEdit`, which leaves this notice with its bare type.
    const image = makeMsg({ sessionId: 'p2p-bob', type: 'image', from: 'me', to: 'bob', time: 1 })
    root.msgStore.addMsg('p2p-bob', [image])
    await root.msgStore.reCallMsgActive(image)
    expect(root.msgStore.getMsg('p2p-bob', [`reCall-${image.idClient}`])[0].attach).toEqual({
      type: 'reCallMsg',
    })
  })

  it('leaves the message in place when the recall is refused', async () => {
    const { kit, root } = await makeSignedInStore()
    const msg = makeMsg({ sessionId: 'p2p-bob' })
    root.msgStore.addMsg('p2p-bob', [msg])
    kit.fail('recallMsg', { code: 508 })
    // The error is rethrown before the list is touched, so the caller gets it unchanged and the
    // message keeps its place.
    await expect(root.msgStore.reCallMsgActive(msg)).rejects.toEqual({ code: 508 })
    expect(root.msgStore.getMsg('p2p-bob')).toEqual([msg])
  })

  it.each([
    ['someone else', 'alice', 'me', 'p2p-alice', 'in'],
    ['the user on another device', 'me', 'alice', 'p2p-alice', 'out'],
  ])(
    'shows a recall by %s in place of the message, even one not in memory',
    async (_case, from, to, sessionId, flow) => {
      const { root } = await makeSignedInStore()
      const msg = makeMsg({ sessionId, idClient: 'x1' })
      root.msgStore.addMsg(sessionId, [msg])
      root.msgStore.beReCallMsgActive({ scene: 'p2p', from, to, idClient: 'x1', time: 77 })
      // A notice does not need the original: removing an unknown id changes nothing and the notice
      // is still added.
      root.msgStore.beReCallMsgActive({ scene: 'p2p', from, to, idClient: 'never-seen', time: 78 })
      expect(root.msgStore.getMsg(sessionId)).toMatchObject([
        { idClient: 'reCall-x1', time: 77, flow, from, to, target: to, attach: { type: 'beReCallMsg' } },
        { idClient: 'reCall-never-seen', time: 78 },
      ])
      // Removing a notice by its id is expected to leave it listed, so the count stays at two.
      root.msgStore.removeMsg(sessionId, ['reCall-x1'])
      expect(root.msgStore.getMsg(sessionId)).toHaveLength(2)
    },
  )

  it('ends every recall window on destroy', async () => {
    const { root } = await makeSignedInStore()
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'a' })
    // The one pending timer is the recall window that `offer` opened for the sent text.
    expect(vi.getTimerCount()).toBe(1)
    root.destroy()
    expect(vi.getTimerCount()).toBe(0)
  })
})
