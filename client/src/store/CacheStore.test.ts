/*
 * Checks what a store shows when it starts from a saved device cache, and what remains of that
 * once the service has synced. A first store is synced and written to a `MemoryCache`; a second
 * one, with a kit and state of its own, is hydrated from it. Most tests then send a sync to the
 * second store and look at its conversations, users or messages. Answers the sync may ask the kit
 * for are set before `syncdone`, and a chat that should count as open is selected before the sync
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CacheWriter } from './cacheWriter'
import type { RootStore } from './RootStore'
import { aitExt, makeMsg, makeRootStore, makeUser, settle } from './test/fixtures'
import { MemoryCache } from './test/memoryCache'
import type { IMMessage } from './types'
import { baseState, freshSync, makeTeam, p2p, replay, screens, team, type SyncState } from './test/syncState'

/** The device cache a store leaves behind. */
async function cacheOf(root: RootStore): Promise<MemoryCache> {
  const cache = new MemoryCache()
  const writer = new CacheWriter(root, cache)
  // No write is asked for besides this, so the tests rely on `close` having stored the state by
  // the time it completes. Changes to `root` after this call are not part of the returned cache.
  await writer.close()
  return cache
}

/** A new start of the same account: a store drawn from the cache, not signed in yet. */
async function drawn(cache: MemoryCache) {
  // The new kit starts with no calls recorded, so a test can tell what the drawn store itself
  // asked of the service.
  const { kit, root } = makeRootStore()
  root.cacheStore.hydrate(await cache.load())
  await settle()
  return { kit, root }
}

describe('CacheStore', () => {
  // With fake timers, delayed work waits until test code moves the clock, so a test can look at
  // the screens before it or after it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('draws the cached screens at once, asking the service nothing', async () => {
    const { root: before } = await freshSync(baseState())
    const { kit, root } = await drawn(await cacheOf(before))
    // No debounce waited for: the conversation list is there before any timer runs. System
    // messages are not cached: the validations come with the sync.
    const { validations: _v, contactsBadge: _c, ...shown } = screens(before)
    // The two fields taken out above are expected empty, and the rest must equal the earlier
    // store's screens.
    expect(screens(root)).toEqual({ ...shown, validations: [], contactsBadge: 0 })
    expect(root.userStore.myUserInfo.account).toBe('me')
    // An empty call list shows that drawing came from the cache alone.
    expect(kit.calls).toEqual([])
    expect(root.cacheStore.fromCache).toBe(true)
  })

  // The cache holds the state of the last run; the service has moved on since. After the sync the
  // screens must be those of a start without any cache.
  it.each<{ name: string; since: (state: SyncState) => void }>([
    {
      name: 'a conversation deleted on another device',
      since: (s) => (s.sessions = s.sessions.filter((x) => x.id !== 'p2p-b')),
    },
    {
      // The cached count must not pass for the "previous" one: the mention sits among the earlier unread.
      name: 'more unread in a group, the mention before the last one',
      // Replaces the entry at index 2, so this case depends on the order of the sessions in
      // `baseState`.
      since: (s) => (s.sessions[2] = team('t1', 60, { unread: 3 })),
    },
    {
      name: 'a friend deleted and an alias removed',
      since: (s) => (s.friends = [{ account: 'a' }, { account: 'c' }]),
    },
    {
      name: 'a group left',
      // Leaving a group takes away both the team and its conversation, so the later state drops t2
      // from both lists.
      since: (s) => {
        s.teams = [makeTeam('t1', 2)]
        s.sessions = s.sessions.filter((x) => x.id !== 'team-t2')
      },
    },
    {
      name: 'a renamed profile',
      since: (s) => (s.users[0] = makeUser('a', { nick: 'Alicia' })),
    },
  ])('after $name the sync leaves what a fresh start shows', async ({ since }) => {
    const { root: before } = await freshSync(baseState())
    // A second state is built for the changes, as `since` modifies its argument in place.
    const later = baseState()
    since(later)
    // Both starts get this same message as history, so a difference between their screens comes
    // from the cache and not from the answers.
    const history = [makeMsg({ scene: 'team', to: 't1', from: 'a', time: 55, ext: aitExt('me') })]
    const { kit, root } = await drawn(await cacheOf(before))
    kit.answer('getHistoryPage', () => ({ msgs: history, recalls: [] }))
    await replay(kit, root, later)

    // The control store: it gets the same sync and the same history but is never hydrated.
    const fresh = makeRootStore()
    fresh.kit.answer('getHistoryPage', () => ({ msgs: history, recalls: [] }))
    await replay(fresh.kit, fresh.root, later)
    expect(screens(root)).toEqual(screens(fresh.root))
    // Hydrating set this flag to true; the finished sync must have cleared it, or the store would
    // still pass for one drawn from the cache.
    expect(root.cacheStore.fromCache).toBe(false)
  })

  it('gives cached profiles the service did not send again a fresh lookup', async () => {
    const { root: before } = await freshSync(baseState())
    before.userStore.addUsers([makeUser('stranger', { nick: 'old' }), makeUser('gone')])
    const { kit, root } = await drawn(await cacheOf(before))
    // The service knows every account asked for except "gone". The cached "stranger" therefore
    // changes its nick from "old" to "new", while "gone" has to leave the user map.
    kit.answer('getUsersNameCardFromServer', ({ accounts }: { accounts: string[] }) =>
      accounts.filter((a) => a !== 'gone').map((account) => makeUser(account, { nick: 'new' })),
    )
    await replay(kit, root, baseState())
    expect(root.userStore.users.get('stranger')?.nick).toBe('new')
    expect(root.userStore.users.has('gone')).toBe(false)
  })

  it('keeps of the cached messages only those the service still has', async () => {
    const { kit: oldKit, root: before } = await freshSync(baseState())
    // The times run from 101 to 103 for chat a and from 201 to 202 for chat b.
    const [a1, a2, a3] = [1, 2, 3].map((t) => makeMsg({ from: 'a', time: 100 + t }))
    const [b1, b2] = [1, 2].map((t) => makeMsg({ from: 'b', time: 200 + t }))
    for (const msg of [a1, a2, a3, b1, b2]) await oldKit.emit('msg', msg)
    const { kit, root } = await drawn(await cacheOf(before))
    expect(root.msgStore.getMsg('p2p-a').map((m) => m.idClient)).toEqual([a1, a2, a3].map((m) => m!.idClient))

    // The open chat gets its newest page again (a2 was deleted on another device); the other one
    // keeps what the sync delivered again.
    await root.uiStore.selectSession('p2p-a')
    // The page comes newest first and lacks a2, while the store lists messages oldest first. The
    // cached a1, a2, a3 must therefore shrink to a1, a3.
    kit.answer('getHistoryPage', () => ({ msgs: [a3, a1], recalls: [] }))
    const state = baseState()
    kit.answer('getTeamMembers', () => [])
    await kit.emit('sessions', state.sessions)
    // A copy with the same `idClient` stands for the redelivered message. b1 is not sent again, so
    // it has to disappear from chat b.
    await kit.emit('msg', { ...b2 })
    await kit.emit('syncdone')
    await settle()
    expect(root.msgStore.getMsg('p2p-a').map((m) => m.idClient)).toEqual([a1, a3].map((m) => m!.idClient))
    expect(root.msgStore.getMsg('p2p-b').map((m) => m.idClient)).toEqual([b2!.idClient])
    // One history request, for the open chat; chat b is settled without asking for its page.
    expect(kit.callsOf('getHistoryPage')).toEqual([expect.objectContaining({ scene: 'p2p', to: 'a' })])
  })

  it("keeps the open chat's own recall line, which its newest page shows again", async () => {
    const { kit: oldKit, root: before } = await freshSync(baseState())
    const [a1, a2] = [1, 2].map((t) => makeMsg({ from: 'a', time: 100 + t }))
    for (const msg of [a1, a2]) await oldKit.emit('msg', msg)
    // Time 150 lies after both messages (101 and 102), so the notice comes last. Its id is built
    // from the recalled message's `idClient`: "mine" gives "reCall-mine".
    const recall = {
      type: 'recall',
      from: 'me',
      to: 'a',
      time: 150,
      recallMessageInfo: { idClient: 'mine', opeAccount: 'me' },
      reEditBody: '说错了',
    }
    before.msgStore.showRecallNotice('p2p', recall)
    const { kit, root } = await drawn(await cacheOf(before))
    const ids = () => root.msgStore.getMsg('p2p-a').map((m) => m.idClient)
    expect(ids()).toEqual([a1!.idClient, a2!.idClient, 'reCall-mine'])

    await root.uiStore.selectSession('p2p-a')
    // The page brings the same recall that the cache already holds, and the list must still show
    // it once.
    kit.answer('getHistoryPage', () => ({ msgs: [a2, a1], recalls: [recall] }))
    kit.answer('getTeamMembers', () => [])
    await kit.emit('sessions', baseState().sessions)
    await kit.emit('syncdone')
    await settle()
    expect(ids()).toEqual([a1!.idClient, a2!.idClient, 'reCall-mine'])
  })

  it('keeps own failed messages across a reload and the sync, with their reason, and resends one', async () => {
    const { kit: oldKit, root: before } = await freshSync(baseState())
    const [a1, a2] = [1, 2].map((t) => makeMsg({ from: 'a', time: 100 + t }))
    const b1 = makeMsg({ from: 'b', time: 201 })
    for (const msg of [a1, a2, b1]) await oldKit.emit('msg', msg)
    // The time decides the place in the chat: 150 falls after a's messages at 101 and 102, and 250
    // after b's at 201.
    const failed = (to: string, time: number) =>
      makeMsg({ from: 'me', to, flow: 'out', time, status: 'sendFailed', failCode: 7101, body: `to ${to}` })
    const [toA, toB] = [failed('a', 150), failed('b', 250)]
    before.msgStore.addMsg('p2p-a', [toA])
    // A picture whose upload failed keeps its file, for a resend after the reload.
    const picture = makeMsg({
      from: 'me',
      to: 'b',
      flow: 'out',
      time: 260,
      type: 'image',
      status: 'sendFailed',
      previewImg: 'blob:gone',
      uploadFileInfo: { file: new Blob(['png']), filePath: 'blob:gone' },
    })
    before.msgStore.addMsg('p2p-b', [toB, picture])
    const cache = await cacheOf(before)
    const { kit, root } = await drawn(cache)
    // This writer is given what the cache held at the start. The drawn store drops b1 during the
    // sync, yet the check after `close` expects b1 in the cache.
    const writer = new CacheWriter(root, cache, { loaded: await cache.load() })
    const shown = (sessionId: string) =>
      root.msgStore.getMsg(sessionId).map((m) => [m.idClient, m.status, m.failCode])

    // The open chat's page lacks the failed one (the service never had it); the other chat is left
    // with it alone.
    await root.uiStore.selectSession('p2p-a')
    kit.answer('getHistoryPage', () => ({ msgs: [a2, a1], recalls: [] }))
    kit.answer('getTeamMembers', () => [])
    await kit.emit('sessions', baseState().sessions)
    await kit.emit('syncdone')
    await settle()
    expect(shown('p2p-a')).toEqual([
      [a1!.idClient, 'sent', undefined],
      [a2!.idClient, 'sent', undefined],
      [toA.idClient, 'sendFailed', 7101],
    ])
    expect(shown('p2p-b')).toEqual([
      [toB.idClient, 'sendFailed', 7101],
      [picture.idClient, 'sendFailed', undefined],
    ])
    const restored = root.msgStore.getMsg('p2p-b')[1]!
    // An object URL ends with the page that created it, so the cached address is useless after a
    // reload and a new one must be made from the stored file.
    expect(restored.previewImg).toMatch(/^blob:/)
    expect(restored.previewImg).not.toBe('blob:gone')
    expect(await (restored.uploadFileInfo?.file as Blob).text()).toBe('png')
    // The next start without network still draws the other chat's delivered page beside it.
    await writer.close()
    const pageB = (await cache.load()).msgs?.find(([id]) => id === 'p2p-b')?.[1]
    // The screen showed the two failed messages alone, while the cache keeps b1 in front of them.
    expect(pageB?.map((m) => m.idClient)).toEqual([b1!.idClient, toB.idClient, picture.idClient])

    // The service echoes the message with a new status and time and leaves its `idClient` as it
    // was.
    kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: 300 }))
    await root.msgStore.resendMsgActive(root.msgStore.getMsg('p2p-b')[0]!)
    expect(kit.callsOf('resendMsg')[0].msg).toMatchObject({ idClient: toB.idClient, body: 'to b' })
    // Looked up by the old `idClient`: the resend updates the existing message instead of adding
    // another.
    expect(root.msgStore.getMsg('p2p-b', [toB.idClient])[0]).toMatchObject({
      status: 'sent',
      attach: { canRecall: true },
    })
  })

  it('ignores a cache that arrives after the sync', async () => {
    const { root: before } = await freshSync(baseState())
    const cache = await cacheOf(before)
    const later = baseState()
    // The synced state has one conversation, so any other one on the screen would have come from
    // the late cache.
    later.sessions = [p2p('a', 99)]
    const { kit, root } = makeRootStore()
    await replay(kit, root, later)
    root.cacheStore.hydrate(await cache.load())
    // Moves the clock on before looking, so that a delayed redraw from the cache would have had
    // time to show.
    await vi.advanceTimersByTimeAsync(1500)
    expect(screens(root).conversations.map((c) => c.id)).toEqual(['p2p-a'])
  })
})
