/*
 * Emits kit client events at a freshly built root store in each test and reads back the connection
 * state, or the online states, they leave behind.
 */
import { describe, expect, it } from 'vitest'
import { makeRootStore } from './test/fixtures'

describe('ConnectStore', () => {
  it('starts from the kit client state', () => {
    const { root } = makeRootStore({}, { connectState: 'connected' })
    expect(root.connectStore.connectState).toBe('connected')
  })

  it.each([
    ['willReconnect', 'connecting'],
    ['disconnect', 'disconnected'],
    ['kicked', 'disconnected'],
    ['logined', 'connected'],
  ])('"%s" sets the state to %s', async (event, state) => {
    const { kit, root } = makeRootStore()
    await kit.emit(event, {})
    expect(root.connectStore.connectState).toBe(state)
  })

  it.each(['multiPortLogin', 'syncdone'])('"%s" leaves the state alone', async (event) => {
    // Starting from 'connecting' rather than the 'idle' default makes a reset show up as well as a
    // wrong change.
    const { kit, root } = makeRootStore({}, { connectState: 'connecting' })
    await kit.emit(event, [{ type: 'web' }])
    expect(root.connectStore.connectState).toBe('connecting')
  })

  it('"logined" forgets the online states learnt before', async () => {
    const { kit, root } = makeRootStore()
    // Fills the map with one entry first, since an empty one would pass the size check without any
    // clearing.
    await kit.emit('pushEvents', [{ type: 1, account: 'a', value: 1 }])
    await kit.emit('logined')
    expect(root.eventStore.stateMap.size).toBe(0)
  })
})
