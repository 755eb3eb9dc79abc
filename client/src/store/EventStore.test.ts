/*
 * Feeds "pushEvents" payloads into the store and reads `stateMap`, then checks that this map
 * decides which accounts `subscribeLoginStateActive` asks for.
 */
import { describe, expect, it } from 'vitest'
import { makeRootStore } from './test/fixtures'

describe('EventStore', () => {
  // Value 1 is enough by itself. For value 2 the parsed config decides: `online: [4]` has one
  // entry and gives online, while `[]` and the text that fails to parse, which is replaced by an
  // empty list, give offline.
  it.each([
    ['value 1', { value: 1, serverConfig: '' }, 'online'],
    ['value 2, another client online', { value: 2, serverConfig: JSON.stringify({ online: [4] }) }, 'online'],
    ['value 2, no client online', { value: 2, serverConfig: JSON.stringify({ online: [] }) }, 'offline'],
    ['value 2, unparsable config', { value: 2, serverConfig: '{oops' }, 'offline'],
  ])('a login-state event with %s sets the account %s', async (_case, fields, state) => {
    const { kit, root } = makeRootStore()
    await kit.emit('pushEvents', [{ type: 1, account: 'a', ...fields }])
    expect(root.eventStore.stateMap.get('a')).toBe(state)
  })

  it('ignores events of other types', async () => {
    const { kit, root } = makeRootStore()
    await kit.emit('pushEvents', [{ type: 2, account: 'a', value: 1 }])
    expect(root.eventStore.stateMap.has('a')).toBe(false)
  })

  it('subscribes only accounts without a state, for a day, and asks again after a sign-in', async () => {
    const { kit, root } = makeRootStore()
    await kit.emit('pushEvents', [{ type: 1, account: 'a', value: 1 }])
    await root.eventStore.subscribeLoginStateActive(['a', 'b'])
    // 'a' already has a state, so the call before asks for 'b' alone and this one returns without
    // a request.
    await root.eventStore.subscribeLoginStateActive(['a'])
    expect(kit.callsOf('subscribeEvent')).toEqual([
      { accounts: ['b'], type: 1, sync: true, subscribeTime: 86400 },
    ])

    // The connect store empties `stateMap` on this event, which makes 'a' count as missing again.
    await kit.emit('logined')
    await root.eventStore.subscribeLoginStateActive(['a'])
    expect(kit.callsOf('subscribeEvent').at(-1).accounts).toEqual(['a'])
  })

  it('passes a refused subscription on and leaves the states alone', async () => {
    const { kit, root } = makeRootStore()
    kit.fail('subscribeEvent', { code: 500 })
    await expect(root.eventStore.subscribeLoginStateActive(['a'])).rejects.toEqual({ code: 500 })
    expect(root.eventStore.stateMap.size).toBe(0)
  })
})
