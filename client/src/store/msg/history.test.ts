/*
 * Drives history loading through a signed-in store whose kit client is scripted: each test queues
 * answers or a failure, calls the message store, then checks both the requests the kit recorded
 * and the messages left in the lists. Which session is selected matters, because it decides how
 * much of a list is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMsg, makeSignedInStore } from '../test/fixtures'

describe('MsgStore history', () => {
  // Installed before the store is built, so timers it starts during a test run on the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps a whole history page in the open session and only the 20 newest elsewhere', async () => {
    const { kit, root } = await makeSignedInStore()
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
    // The identical array comes back because the store reverses a copy before adding it to the
    // list.
    expect(result).toBe(page)
    // The 15 paged messages (times 0 to 14) join the 40 stored ones, since an open session is not
    // trimmed.
    expect(root.msgStore.getMsg('p2p-alice')).toHaveLength(55)
    expect(kit.callsOf('getHistoryPage')).toEqual([{ scene: 'p2p', to: 'alice', endTime: 100, limit: 15 }])

    await root.uiStore.selectSession('')
    // With no session open the same page is merged again; leaving out the limit makes the request
    // fall back to 100.
    await root.msgStore.getHistoryMsgActive({ sessionId: 'p2p-alice', endTime: 0, lastMsgId: 's9' })
    expect(kit.callsOf('getHistoryPage')[1]).toEqual({
      scene: 'p2p',
      to: 'alice',
      endTime: 0,
      limit: 100,
      lastMsgId: 's9',
    })
    // Of times 100 to 139, only 120 to 139 remain.
    expect(root.msgStore.getMsg('p2p-alice').map((m) => m.time)).toEqual(stored.slice(-20).map((m) => m.time))
  })

  it('passes a failed page on and stores nothing', async () => {
    const { kit, root } = await makeSignedInStore()
    kit.fail('getHistoryPage', { code: 500 })
    await expect(root.msgStore.getHistoryMsgActive({ sessionId: 'p2p-a', endTime: 1 })).rejects.toEqual({
      code: 500,
    })
    // The list is filled only after the request resolves, so a rejection leaves every session
    // empty.
    expect(root.msgStore.getMsg()).toEqual([])
  })

  it('stores a message and the pages on both sides of it, asked together', async () => {
    const { kit, root } = await makeSignedInStore()
    await root.uiStore.selectSession('p2p-alice')
    const at = (time: number) => makeMsg({ sessionId: 'p2p-alice', time })
    const anchor = { ...at(50), idServer: '500' }
    const older = [at(49), at(48)]
    const newer = [at(52), at(51)]
    kit.resolve('getMsgsByIdServer', [anchor])
    // Both page requests share this one method, so the answer is chosen by `afterMsgId`, which
    // only the newer page carries.
    kit.answer('getHistoryPage', (q: { afterMsgId?: string }) => ({
      msgs: q.afterMsgId ? newer : older,
      recalls: [],
    }))
    const around = await root.msgStore.getHistoryAroundActive({
      sessionId: 'p2p-alice',
      anchor: { scene: 'p2p', from: 'alice', to: 'me', idServer: '500', time: 50 },
      limit: 15,
    })
    expect(around).toEqual({ anchor, older, newer })
    // The older page is requested first, and the newer query has no `endTime`.
    expect(kit.callsOf('getHistoryPage')).toEqual([
      { scene: 'p2p', to: 'alice', endTime: 50, lastMsgId: '500', limit: 15 },
      { scene: 'p2p', to: 'alice', afterMsgId: '500', limit: 15 },
    ])
    // Each page arrives newest first and the anchor is added last, yet the list ends up sorted by
    // time.
    expect(root.msgStore.getMsg('p2p-alice').map((m) => m.time)).toEqual([48, 49, 50, 51, 52])

    // A message gone since it was found: the pages around its place still come.
    kit.resolve('getMsgsByIdServer', [])
    const gone = await root.msgStore.getHistoryAroundActive({
      sessionId: 'p2p-alice',
      anchor: { scene: 'p2p', from: 'alice', to: 'me', idServer: '600', time: 60 },
    })
    expect(gone.anchor).toBeNull()
    expect(gone.newer).toBe(newer)
  })

  it('asks for messages by server id as text with the canonical scene, storing nothing', async () => {
    const { kit, root } = await makeSignedInStore()
    kit.resolve('getMsgsByIdServer', [makeMsg()])
    await root.msgStore.getMsgByIdServerActive({
      reqMsgs: [{ scene: 'TEAM', from: 'a', to: 't1', idServer: 123, time: 5 }],
    })
    // The numeric id 123 becomes '123' and 'TEAM' becomes 'team' before the kit is called.
    expect(kit.callsOf('getMsgsByIdServer')).toEqual([
      { reqMsgs: [{ scene: 'team', from: 'a', to: 't1', idServer: '123', time: 5 }] },
    ])
    expect(root.msgStore.getMsg()).toEqual([])
  })
})
