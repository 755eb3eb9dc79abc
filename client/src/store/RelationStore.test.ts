/*
 * Exercises the black and mute lists through the three ways they change: direct add and remove
 * calls, events emitted by the fake kit, and the async setters that ask the kit first. Each test
 * builds its own root store, so no list carries over between cases. The two lists follow the same
 * rules, so most steps are done to both and compared with the same expectation.
 */
import { describe, expect, it } from 'vitest'
import { makeRootStore } from './test/fixtures'

describe('RelationStore', () => {
  it.each([
    {
      name: 'appends new accounts in order',
      start: ['a'],
      add: ['b', 'c', 'b'],
      remove: [],
      want: ['a', 'b', 'c'],
    },
    {
      name: 'keeps an already listed account at its first place',
      start: ['a', 'b'],
      add: ['a'],
      remove: [],
      want: ['a', 'b'],
    },
    {
      name: 'removes only the given accounts, keeping order',
      start: ['a', 'b', 'c'],
      add: [],
      remove: ['b', 'x'],
      want: ['a', 'c'],
    },
  ])('black and mute lists: $name', ({ start, add, remove, want }) => {
    // Every row runs add, then remove, on top of `start`. In the first row 'b' comes twice in
    // `add`: the first one is appended after 'a', the second is skipped as already seen.
    const { root } = makeRootStore()
    const relations = root.relationStore
    relations.addBlacklist(start)
    relations.addMutes(start)
    const before = relations.blacklist
    relations.addBlacklist(add)
    relations.removeBlacklist(remove)
    relations.addMutes(add)
    relations.removeMutes(remove)
    expect(relations.blacklist).toEqual(want)
    expect(relations.mutes).toEqual(want)
    // Observers learn of every change because the list is replaced, never edited in place.
    expect(relations.blacklist).not.toBe(before)
    // The array handed out earlier must still hold `start`; an in-place push or splice would alter
    // it under whoever kept the reference.
    expect(before).toEqual(start)
  })

  it('follows the relation events: a second sync adds and removes nothing', async () => {
    const { kit, root } = makeRootStore()
    await kit.emit('relations', { blackList: [{ account: 'a' }], muteList: [{ account: 'm' }] })
    // A sync payload only merges: 'a' keeps its place ahead of 'b' although the payload lists it
    // last, and the empty `muteList` leaves 'm' muted. Removal takes an update event with `isAdd:
    // false`, as below.
    await kit.emit('relations', { blackList: [{ account: 'b' }, { account: 'a' }], muteList: [] })
    expect(root.relationStore.blacklist).toEqual(['a', 'b'])
    expect(root.relationStore.mutes).toEqual(['m'])

    await kit.emit('updateBlackList', { account: 'a', isAdd: false })
    await kit.emit('updateMuteList', { account: 'n', isAdd: true })
    expect(root.relationStore.blacklist).toEqual(['b'])
    expect(root.relationStore.mutes).toEqual(['m', 'n'])
    expect(root.relationStore.isInBlacklist('b')).toBe(true)
    expect(root.relationStore.isInBlacklist('a')).toBe(false)
  })

  it('changes a list only after the IM SDK accepted the change', async () => {
    const { kit, root } = makeRootStore()
    await root.relationStore.setBlackActive({ account: 'a', isAdd: true })
    await root.relationStore.setMuteActive({ account: 'a', isAdd: true })
    expect(kit.callsOf('setBlack')).toEqual([{ account: 'a', isAdd: true }])
    expect(kit.callsOf('setMute')).toEqual([{ account: 'a', isAdd: true }])
    expect(root.relationStore.blacklist).toEqual(['a'])
    expect(root.relationStore.mutes).toEqual(['a'])

    // Both lists hold 'a' at this point, so a refused unblock must leave it there and a refused
    // mute must not add 'b'. `toBe` also requires the setters to rethrow the very same error
    // object, not a wrapped one.
    const refused = { code: 802 }
    kit.fail('setBlack', refused).fail('setMute', refused)
    await expect(root.relationStore.setBlackActive({ account: 'a', isAdd: false })).rejects.toBe(refused)
    await expect(root.relationStore.setMuteActive({ account: 'b', isAdd: true })).rejects.toBe(refused)
    expect(root.relationStore.blacklist).toEqual(['a'])
    expect(root.relationStore.mutes).toEqual(['a'])
  })

  it('blocking a friend keeps the friend', async () => {
    const { root } = makeRootStore()
    root.friendStore.addFriend([{ account: 'a', alias: 'A' }])
    await root.relationStore.setBlackActive({ account: 'a', isAdd: true })
    // The block is accepted by the kit, yet the friend record added above must survive, since
    // black list and friends are separate state.
    expect(root.friendStore.friends.has('a')).toBe(true)
  })
})
