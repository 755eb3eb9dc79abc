/*
 * Drives `UserStore` through a fake kit client and checks what ends up in `users`, `myUserInfo`
 * and the recorded requests. Each test builds its own root store and feeds it emitted events or
 * direct calls. Lookups that miss the map wait for a batch, so under fake timers they settle only
 * once the test advances the clock by the batching delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRootStore, makeUser } from './test/fixtures'

describe('UserStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('has an own profile without account until the name card is synchronised', async () => {
    const { kit, root } = makeRootStore()
    expect(root.userStore.myUserInfo.account).toBe('')
    // Both card events end in `setMyUserInfo`, which replaces the own profile and also stores a
    // copy under its account in `users`; the last check covers that second place.
    await kit.emit('syncMyNameCard', makeUser('me', { nick: 'Me' }))
    expect(root.userStore.myUserInfo.nick).toBe('Me')
    await kit.emit('updateMyNameCard', makeUser('me', { nick: 'Me2' }))
    expect(root.userStore.myUserInfo.nick).toBe('Me2')
    expect(root.userStore.users.get('me')?.nick).toBe('Me2')
  })

  it('adds profiles from "users", skipping those without account, and removes them', async () => {
    const { kit, root } = makeRootStore()
    await kit.emit('users', [makeUser('a'), makeUser(''), makeUser('b')])
    expect([...root.userStore.users.keys()]).toEqual(['a', 'b'])
    root.userStore.removeUsers(['a'])
    expect([...root.userStore.users.keys()]).toEqual(['b'])
  })

  it('answers a known account without a request', async () => {
    const { kit, root } = makeRootStore()
    root.userStore.addUsers([makeUser('a')])
    expect((await root.userStore.getUserActive('a'))?.nick).toBe('nick-a')
    expect(kit.callsOf('getUsersNameCardFromServer')).toEqual([])
  })

  it('merges lookups within a second into one request naming each account once', async () => {
    const { kit, root } = makeRootStore()
    const first = root.userStore.getUserForceActive('a')
    const second = root.userStore.getUserActive('a')
    const other = root.userStore.getUserActive('b')
    // Awaiting a lookup before this step would hang: with two distinct accounts the batch is far
    // below its limit of 100, so only the clock releases it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.callsOf('getUsersNameCardFromServer')).toEqual([{ accounts: ['a', 'b'] }])
    expect(await second).toBe(await first)
    expect((await other)?.account).toBe('b')
    expect(root.userStore.users.get('a')?.nick).toBe('nick-a')
  })

  it('resolves an unknown account with nothing and fails every caller of a failed batch', async () => {
    const { kit, root } = makeRootStore()
    kit.resolve('getUsersNameCardFromServer', [])
    const ghost = root.userStore.getUserActive('ghost')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await ghost).toBeUndefined()
    expect(root.userStore.users.size).toBe(0)

    kit.fail('getUsersNameCardFromServer', { code: 408 })
    // `allSettled` attaches handlers before the clock moves; without them the batch would reject
    // promises nobody is yet listening to, which surfaces as unhandled rejections.
    const calls = Promise.allSettled([root.userStore.getUserActive('a'), root.userStore.getUserActive('b')])
    await vi.advanceTimersByTimeAsync(1000)
    expect((await calls).map((c) => c.status)).toEqual(['rejected', 'rejected'])
  })

  it('saves the own profile and keeps the old one when the save fails', async () => {
    const { kit, root } = makeRootStore()
    await kit.emit('syncMyNameCard', makeUser('me', { nick: 'Old' }))
    const saved = await root.userStore.saveMyUserInfoActive({ ...root.userStore.myUserInfo, nick: 'New' })
    expect(saved.nick).toBe('New')
    expect(root.userStore.myUserInfo.nick).toBe('New')
    expect(root.userStore.users.get('me')?.nick).toBe('New')

    kit.fail('saveMyUserInfo', { code: 802 })
    await expect(
      root.userStore.saveMyUserInfoActive({ ...root.userStore.myUserInfo, nick: 'X' }),
    ).rejects.toEqual({
      code: 802,
    })
    // `setMyUserInfo` runs only after the save has resolved, so a rejected save leaves both the
    // own profile and its map entry untouched.
    expect(root.userStore.myUserInfo.nick).toBe('New')
  })
})
