/*
 * Exercises the friend list through its three inputs: records handed to `addFriend`, events from
 * the kit client, and the calls that ask the kit client first and change the store once it has
 * answered. Friend applications enter as "sysMsg" events and are read back from `sysMsgStore`,
 * because the friend store keeps none itself. An application has to be emitted before its answer,
 * or there is no entry to carry the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRootStore, makeUser } from './test/fixtures'

/**
 * The name card gives the store its own account, 'me'. Friend answers use that account as the `to`
 * of the application they look for, so without this step they would not address the requests built
 * below.
 */
async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

function friendRequest(from: string, time: number) {
  return { type: 'friendRequest', from, to: 'me', time, attach: { type: 'applyFriend' } }
}

describe('FriendStore', () => {
  // `updateFriendActive` stamps its record with `Date.now()`, so the clock has to be under the
  // test's control for exact comparisons.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('merges friend records and skips the invalid ones', async () => {
    const { kit, root } = await signedIn()
    // Set before the event, because `addFriend` starts the lookup while it handles the records.
    const lookup = vi.spyOn(root.userStore, 'getUserActive')
    await kit.emit('friends', [
      { account: 'a', alias: 'A', createTime: 1 },
      { account: '', alias: 'nobody' },
      { account: 'gone', valid: false },
    ])
    // A record without `valid` is a friend; one with `valid` false neither adds nor removes.
    root.friendStore.addFriend([{ account: 'a', valid: false, alias: 'ignored' }])
    // Spread over the stored record, this adds `updateTime` 9 and keeps the alias and `createTime`
    // 1 that it does not mention. As 'a' is already stored, no second lookup starts.
    root.friendStore.addFriend([{ account: 'a', updateTime: 9 }])
    expect([...root.friendStore.friends.keys()]).toEqual(['a'])
    expect(root.friendStore.friends.get('a')).toEqual({
      account: 'a',
      alias: 'A',
      createTime: 1,
      updateTime: 9,
    })
    // The name card is asked for once, when the friend first appears.
    expect(lookup.mock.calls).toEqual([['a']])
  })

  // 'applyFriend' and unknown kinds match no branch of the handler, so the list stays at 'a' even
  // when the event names an account.
  it.each([
    { kind: 'addFriend', event: { friend: { account: 'b', alias: 'B' } }, friends: ['a', 'b'] },
    { kind: 'updateFriend', event: { friend: { account: 'a', alias: 'new' } }, friends: ['a'], alias: 'new' },
    { kind: 'deleteFriend', event: { account: 'a' }, friends: [] },
    { kind: 'applyFriend', event: { account: 'c' }, friends: ['a'] },
    { kind: 'somethingElse', event: { account: 'a' }, friends: ['a'] },
  ])('"syncFriend" of kind $kind', async ({ kind, event, friends, alias }) => {
    const { kit, root } = await signedIn()
    root.friendStore.addFriend([{ account: 'a', alias: 'A' }])
    await kit.emit('syncFriend', { type: kind, ...event })
    expect([...root.friendStore.friends.keys()]).toEqual(friends)
    if (alias) expect(root.friendStore.friends.get('a')?.alias).toBe(alias)
  })

  it('"syncFriend" answers record the outcome on the application, and drop one without account', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', friendRequest('x', 1))
    await kit.emit('sysMsg', friendRequest('y', 2))
    await kit.emit('syncFriend', { type: 'rejectFriendApply', account: 'y' })
    // With no account the handler looks for an application from an empty sender, which matches
    // neither 'x' nor 'y', so 'x' keeps its undefined state.
    await kit.emit('syncFriend', { type: 'passFriendApply' })
    const states = [...root.sysMsgStore.applyMsgs.values()].map((msg) => [msg.from, msg.state])
    expect(states).toEqual([
      ['x', undefined],
      ['y', 'decline'],
    ])
    // Answers reported by the IM SDK leave the badge alone.
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(2)
  })

  it.each([
    { op: 'passFriendApplyActive', sdk: 'passFriendApply', state: 'pass', friend: true },
    { op: 'rejectFriendApplyActive', sdk: 'rejectFriendApply', state: 'decline', friend: false },
  ] as const)('$op answers the application and marks it seen', async ({ op, sdk, state, friend }) => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', friendRequest('x', 1))
    await root.friendStore[op]('x')
    expect(kit.callsOf(sdk)).toEqual([{ account: 'x', ps: '' }])
    // Applications are keyed by sender, type and receiver, here 'x', 'friendRequest' and 'me'.
    expect(root.sysMsgStore.applyMsgs.get('x-friendRequest-me')?.state).toBe(state)
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(0)
    // `passFriendApplyActive` has no `addFriend` call of its own, so this also covers what
    // answering sets going in the other stores.
    expect(root.friendStore.friends.has('x')).toBe(friend)
  })

  it('accepting an application that is not listed still adds the friend', async () => {
    const { root } = await signedIn()
    await root.friendStore.passFriendApplyActive('x')
    expect(root.friendStore.friends.get('x')).toMatchObject({ account: 'x', valid: true })
    expect(root.sysMsgStore.applyMsgs.size).toBe(0)
  })

  it('adds, renames and deletes through the IM SDK; the black list is untouched', async () => {
    const { kit, root } = await signedIn()
    // The record the kit client answers with is stored as it is, so `createTime` 5 below comes
    // from here and not from the clock.
    kit.resolve('addFriend', { account: 'n', createTime: 5 })
    await root.friendStore.addFriendActive('n')
    expect(root.friendStore.friends.get('n')).toEqual({ account: 'n', createTime: 5 })

    // Fixes the time written by the rename. Its record carries both `createTime` and `updateTime`
    // and is spread over the stored one, so both read 1000 afterwards.
    vi.setSystemTime(1000)
    await root.friendStore.updateFriendActive('n', 'Nina')
    expect(kit.callsOf('updateFriend')).toEqual([{ account: 'n', alias: 'Nina' }])
    expect(root.friendStore.friends.get('n')).toEqual({
      account: 'n',
      alias: 'Nina',
      createTime: 1000,
      updateTime: 1000,
      valid: true,
    })

    // Listed before the deletion, so that a deletion reaching into the black list would be
    // noticed.
    root.relationStore.addBlacklist(['n'])
    await root.friendStore.deleteFriendActive('n')
    expect(kit.callsOf('deleteFriend')).toEqual([{ account: 'n', delAlias: true }])
    expect(root.friendStore.friends.has('n')).toBe(false)
    expect(root.relationStore.blacklist).toEqual(['n'])
  })

  it('passes an IM SDK failure on unchanged and changes nothing', async () => {
    const { kit, root } = await signedIn()
    root.friendStore.addFriend([{ account: 'a', alias: 'A' }])
    await kit.emit('sysMsg', friendRequest('x', 1))
    const refused = { code: 802, message: 'no right' }
    kit.fail('deleteFriend', refused).fail('passFriendApply', refused).fail('updateFriend', refused)
    // `toBe` asks for the same error object: callers can read its `code`, since the store logs the
    // failure and rethrows it unwrapped.
    await expect(root.friendStore.deleteFriendActive('a')).rejects.toBe(refused)
    await expect(root.friendStore.passFriendApplyActive('x')).rejects.toBe(refused)
    await expect(root.friendStore.updateFriendActive('a', 'B')).rejects.toBe(refused)
    // Each operation waits for the kit client before it touches the store, so a refusal leaves the
    // alias 'A', the open application and its unread count of 1 as they were.
    expect(root.friendStore.friends.get('a')).toEqual({ account: 'a', alias: 'A' })
    expect(root.sysMsgStore.applyMsgs.get('x-friendRequest-me')?.state).toBeUndefined()
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(1)
  })
})
