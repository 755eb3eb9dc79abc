/*
 * Sends system messages into a signed-in root store and checks the listed apply messages, the
 * unseen count and the friends. Live notices go in through "sysMsg" and sign-in history through
 * "syncSysMsgs", because the same notice may change friends in the first case and must not in the
 * second. Recall notices are followed into the message store with a spy. Entries are looked up by
 * sender, kind and receiver, so a friend request with the default fields is found under
 * "x-friendRequest-me".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SystemMessage } from './SysMsgStore'
import { logger } from './logger'
import { makeRootStore, makeUser } from './test/fixtures'

/**
 * The given fields are spread last, so they can override the default sender, receiver and time.
 */
function sysMsg(fields: Partial<SystemMessage> & { type: string }): SystemMessage {
  return { from: 'x', to: 'me', time: 1, ...fields }
}

/**
 * An undefined kind gives an empty attach, which matches no case of the friend request switch.
 */
const friendRequest = (kind: string | undefined, fields: Partial<SystemMessage> = {}) =>
  sysMsg({ type: 'friendRequest', attach: kind === undefined ? {} : { type: kind }, ...fields })

async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

describe('SysMsgStore', () => {
  beforeEach(() => vi.useFakeTimers())
  // Without the restore, a spy on the shared logger would outlast its test.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // One flag covers both maps, since a live apply message without a read flag goes into the list
  // and the unseen map alike. Of these rows only the acceptance does both things: it makes the
  // sender a friend and is listed. Kinds the store does not handle fall through without effect.
  it.each([
    { name: 'friend application', msg: friendRequest('applyFriend'), listed: true, friend: false },
    { name: 'friend refusal', msg: friendRequest('rejectFriendApply'), listed: true, friend: false },
    { name: 'friend acceptance', msg: friendRequest('passFriendApply'), listed: true, friend: true },
    { name: 'direct add', msg: friendRequest('addFriend'), listed: false, friend: true },
    { name: 'friend request without kind', msg: friendRequest(undefined), listed: false, friend: false },
    { name: 'team application', msg: sysMsg({ type: 'applyTeam', to: 't1' }), listed: true, friend: false },
    { name: 'team invitation', msg: sysMsg({ type: 'teamInvite', to: 't1' }), listed: true, friend: false },
    {
      name: 'team application refused',
      msg: sysMsg({ type: 'rejectTeamApply', to: 't1' }),
      listed: true,
      friend: false,
    },
    {
      name: 'invitation refused',
      msg: sysMsg({ type: 'rejectTeamInvite', to: 't1' }),
      listed: true,
      friend: false,
    },
    {
      name: 'super team invitation',
      msg: sysMsg({ type: 'superTeamInvite', to: 's1' }),
      listed: false,
      friend: false,
    },
    { name: 'custom notice', msg: sysMsg({ type: 'customP2p' }), listed: false, friend: false },
  ])('a $name: listed $listed, makes a friend $friend', async ({ msg, listed, friend }) => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', msg)
    expect(root.sysMsgStore.applyMsgs.size).toBe(listed ? 1 : 0)
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(listed ? 1 : 0)
    expect(root.friendStore.friends.has('x')).toBe(friend)
  })

  it('keeps one entry per sender, kind and receiver: the later one, counted once', async () => {
    const { kit, root } = await signedIn()
    // Both messages share one key, so the second replaces the record in both maps and the count
    // stays 1.
    await kit.emit('sysMsg', friendRequest('applyFriend', { time: 1, idServer: 'first' }))
    await kit.emit('sysMsg', friendRequest('applyFriend', { time: 2, idServer: 'second' }))
    expect([...root.sysMsgStore.applyMsgs.keys()]).toEqual(['x-friendRequest-me'])
    expect(root.sysMsgStore.applyMsgs.get('x-friendRequest-me')?.idServer).toBe('second')
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(1)
  })

  it('handles a sync delivered newest first in time order, so the newest stays', async () => {
    const { kit, root } = await signedIn()
    // Sorted by time these run 10, 20, 30, so "newest" is written last, over "oldest"; the
    // invitation has a key of its own, which makes two unseen.
    await kit.emit('syncSysMsgs', [
      friendRequest('applyFriend', { time: 30, idServer: 'newest' }),
      friendRequest('applyFriend', { time: 10, idServer: 'oldest' }),
      sysMsg({ type: 'teamInvite', to: 't1', time: 20 }),
    ])
    expect(root.sysMsgStore.applyMsgs.get('x-friendRequest-me')?.idServer).toBe('newest')
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(2)
  })

  it('"updateSystemMessages" keys every update by the own account', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', friendRequest('applyFriend'))
    await kit.emit('sysMsg', sysMsg({ type: 'applyTeam', from: 'y', to: 't1' }))
    // The handler overwrites the receiver with "me", so the second update looks for
    // "y-applyTeam-me" while the entry sits under "y-applyTeam-t1".
    await kit.emit('updateSystemMessages', [
      { from: 'x', type: 'friendRequest', to: 'me', state: 'decline', idServer: '1' },
      // Team entries are keyed by the team id, so this update finds nothing.
      { from: 'y', type: 'applyTeam', to: 't1', state: 'pass', idServer: '2' },
    ])
    expect(root.sysMsgStore.applyMsgs.get('x-friendRequest-me')?.state).toBe('decline')
    expect(root.sysMsgStore.applyMsgs.get('y-applyTeam-t1')?.state).toBeUndefined()
    // Recording an outcome does not mark an entry as seen.
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(2)
  })

  it('drops messages without sender, kind or receiver with a warning', async () => {
    const { root } = await signedIn()
    const warn = vi.spyOn(logger, 'warn')
    root.sysMsgStore.addApplyMsg(sysMsg({ type: 'applyTeam', to: '' }))
    // An accepted friend request would add a friend, so the empty friends map below shows that the
    // key check comes first.
    root.sysMsgStore.updateApplyMsg({ from: '', state: 'pass', type: 'friendRequest', to: 'me' })
    root.sysMsgStore.deleteApplyMsg(sysMsg({ type: '' }))
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      'addApplyMsg drop',
      'updateApplyMsg drop',
      'deleteApplyMsg drop',
    ])
    expect(root.sysMsgStore.applyMsgs.size).toBe(0)
    expect(root.friendStore.friends.size).toBe(0)
  })

  it('seen entries stay listed; deleting one removes it from both maps', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', friendRequest('applyFriend'))
    await kit.emit('sysMsg', sysMsg({ type: 'teamInvite', to: 't1' }))
    // Arguments run kind, sender, receiver, unlike the order in the key. The invitation has no
    // idServer, so this call reports nothing to the service.
    root.sysMsgStore.deleteUnReadSysMsgs('teamInvite', 'x', 't1')
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(1)
    root.sysMsgStore.resetSystemMsgUnread()
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(0)
    expect(root.sysMsgStore.applyMsgs.size).toBe(2)
    root.sysMsgStore.deleteApplyMsg(friendRequest('applyFriend'))
    expect([...root.sysMsgStore.applyMsgs.keys()]).toEqual(['x-teamInvite-t1'])
  })

  it('replays the sign-in list as history: friends stay as the friends list says', async () => {
    const { kit, root } = await signedIn()
    root.friendStore.addFriend([{ account: 'y' }])
    // Handled live, these would make "x" a friend and remove "y"; replayed, they leave the friends
    // alone, yet the acceptance is still listed.
    await kit.emit('syncSysMsgs', [
      friendRequest('addFriend', { time: 1 }),
      friendRequest('passFriendApply', { time: 2, idServer: '2' }),
      sysMsg({ type: 'deleteFriend', from: 'y', time: 3 }),
    ])
    expect([...root.friendStore.friends.keys()]).toEqual(['y'])
    expect([...root.sysMsgStore.applyMsgs.keys()]).toEqual(['x-friendRequest-me'])
  })

  it('"deleteFriend" removes the sender from the friends', async () => {
    const { kit, root } = await signedIn()
    root.friendStore.addFriend([{ account: 'x' }])
    await kit.emit('sysMsg', sysMsg({ type: 'deleteFriend' }))
    expect(root.friendStore.friends.has('x')).toBe(false)
  })

  // An empty or absent operator account falls back to the sender "x"; a filled one, "op", is
  // passed on as the one who recalled.
  it.each([
    { type: 'recallMsgP2p', scene: 'p2p', ope: 'op', from: 'op' },
    { type: 'recallMsgTeam', scene: 'team', ope: '', from: 'x' },
    { type: 'recallMsgSuperTeam', scene: 'superTeam', ope: undefined, from: 'x' },
  ])('a $type notice shows the recall in scene $scene', async ({ type, scene, ope, from }) => {
    const { kit, root } = await signedIn()
    const recall = vi.spyOn(root.msgStore, 'beReCallMsgActive')
    await kit.emit(
      'sysMsg',
      sysMsg({ type, to: 'r', time: 7, recallMessageInfo: { idClient: 'c1', opeAccount: ope } }),
    )
    // Carries no recallMessageInfo, so it must not lead to a second recall.
    await kit.emit('sysMsg', sysMsg({ type, to: 'r', time: 8 }))
    expect(recall.mock.calls).toEqual([[{ scene, from, to: 'r', idClient: 'c1', time: 7 }]])
  })
})
