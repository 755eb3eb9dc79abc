/*
 * Tests the root store as a whole, driven by events emitted from a fake kit client. The long first
 * test signs in, simulates traffic, then destroys the store and checks that no handlers or timers
 * remain. The others cover malformed payloads, the shared instance and the options record handed
 * to sub-stores. Timers are faked throughout, which lets minutes pass at once and pending timers
 * be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RootStore } from './RootStore'
import { FakeKitClient } from './test/fakeKitClient'
import { aitExt, makeMsg, makeRootStore, makeSession, makeUser } from './test/fixtures'

describe('RootStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('subscribes every sub-store while it is built and leaves nothing behind on destroy', async () => {
    const { kit, root } = makeRootStore()
    const subscribed = kit.subscribedEvents()
    expect(subscribed).toEqual(
      expect.arrayContaining([
        'logined',
        'msg',
        'sessions',
        'updateSession',
        'users',
        'pushEvents',
        'friends',
        'teams',
      ]),
    )

    // Sign-in sync.
    await kit.emit('logined')
    await kit.emit('syncMyNameCard', makeUser('me'))
    await kit.emit('users', [makeUser('alice'), makeUser('bob')])
    await kit.emit('friends', [{ account: 'alice' }])
    await kit.emit('relations', { blackList: [], muteList: [] })
    await kit.emit('teams', [
      { teamId: 't1', name: 'g', valid: true, validToCurrentUser: true, createTime: 1 },
    ])
    await kit.emit('sessions', [
      makeSession({ unread: 2 }),
      makeSession({ scene: 'p2p', to: 'alice', unread: 1 }),
    ])
    await kit.emit('syncdone')

    // A few minutes of traffic: messages both ways, an open chat, a recall, a lookup still waiting.
    await root.uiStore.selectSession('p2p-alice')
    // Each round mixes incoming and outgoing messages, a session update and a presence event, then
    // moves the fake clock one minute. Unread goes 3, 4, 5, so every session update carries a new
    // value.
    for (let minute = 0; minute < 3; minute += 1) {
      await kit.emit('msg', makeMsg({ sessionId: 'p2p-alice', time: Date.now() }))
      await kit.emit('msg', makeMsg({ scene: 'team', to: 't1', sessionId: 'team-t1', ext: aitExt('me') }))
      await kit.emit('updateSession', makeSession({ unread: 3 + minute }))
      await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'alice', body: `minute ${minute}` })
      await kit.emit('pushEvents', [{ type: 1, account: 'alice', value: 1 }])
      await vi.advanceTimersByTimeAsync(60_000)
    }
    // Only messages whose `attach` has `canRecall` set are candidates, and the first of them is
    // recalled.
    const sent = root.msgStore.getMsg('p2p-alice').filter((m) => m.attach?.canRecall)
    await root.msgStore.reCallMsgActive(sent[0])
    // Deliberately not awaited, so the lookup is still pending when the store is destroyed. The
    // `catch` keeps a later rejection from surfacing as an unhandled one.
    void root.userStore.getUserActive('stranger').catch(() => undefined)
    await root.uiStore.selectSession('')
    // Guards the check after `destroy`: a timer count of zero there proves something only if
    // timers were pending here.
    expect(vi.getTimerCount()).toBeGreaterThan(0)

    // Taken before `destroy`, so the message emitted afterwards would show up as a difference.
    const msgsBefore = root.msgStore.getMsg()
    root.destroy()
    expect(kit.handlerCount()).toBe(0)
    expect(kit.subscribedEvents()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)

    // A destroyed store hears nothing more but keeps its data.
    await kit.emit('msg', makeMsg({ sessionId: 'p2p-alice' }))
    await kit.emit('sessions', [makeSession({ scene: 'p2p', to: 'carol' })])
    expect(root.msgStore.getMsg()).toEqual(msgsBefore)
    expect(root.sessionStore.sessions.has('p2p-carol')).toBe(false)
    expect(root.sessionStore.sessions.has('team-t1')).toBe(true)
  })

  // Rows cover a null payload as well as arrays and objects whose entries are null or lack a
  // usable id. Every row checks all the stores below, so an event that spills into another store
  // fails too.
  it.each([
    ['msg', null],
    ['msg', { idClient: '' }],
    ['sessions', null],
    ['sessions', [null, { id: '' }]],
    ['updateSession', null],
    ['users', null],
    ['syncMyNameCard', null],
    ['pushEvents', null],
    ['pushEvents', [null, { type: 1 }]],
    ['teamMsgReceipts', null],
    ['deleteSelfMsgs', null],
  ])('a malformed "%s" event (%j) changes nothing and throws nowhere', async (event, payload) => {
    const { kit, root } = makeRootStore()
    await kit.emit(event, payload)
    expect(root.msgStore.getMsg()).toEqual([])
    expect(root.sessionStore.sessions.size).toBe(0)
    expect(root.userStore.users.size).toBe(0)
    expect(root.userStore.myUserInfo.account).toBe('')
    expect(root.eventStore.stateMap.size).toBe(0)
  })

  it('getInstance returns the first instance and ignores later arguments', () => {
    // The two calls differ in client and in `teamJoinMode`; reading 'a' through the second result
    // shows that its options were not merged into the existing instance.
    const first = RootStore.getInstance(new FakeKitClient(), { teamJoinMode: 'a' })
    const again = RootStore.getInstance(new FakeKitClient(), { teamJoinMode: 'b' })
    expect(again).toBe(first)
    expect(again.localOptions.teamJoinMode).toBe('a')
    first.destroy()
  })

  it('hands MsgStore and TeamStore the one merged options record', () => {
    const { root } = makeRootStore({ teamMsgReceiptVisible: true })
    // `toBe` compares identity, so a copy with equal values would fail: a change to the root's
    // options has to be visible to the message store.
    expect(root.msgStore.localOptions).toBe(root.localOptions)
    expect(root.localOptions.teamMsgReceiptVisible).toBe(true)
  })
})
