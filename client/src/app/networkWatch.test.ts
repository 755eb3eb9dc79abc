/*
 * Feeds simulated network changes to the watcher through a mocked platform and counts the calls it
 * makes on a fake kit.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchNetwork } from './networkWatch'

const listeners = new Set<(status: { isConnected: boolean; networkType: string }) => void>()
// Vitest hoists this mock above the imports; the factory touches the listener set only inside the
// subscribe function, which runs after the set exists.
vi.mock('../platform', () => ({
  onNetworkStatusChange: (cb: (status: { isConnected: boolean; networkType: string }) => void) => {
    listeners.add(cb)
    return () => listeners.delete(cb)
  },
}))

const notice = (isConnected: boolean) =>
  listeners.forEach((cb) => cb({ isConnected, networkType: isConnected ? 'wifi' : 'none' }))

describe('watchNetwork', () => {
  it('drops the socket when the device goes offline, reconnects at once when it is back, until stopped', () => {
    const kit = { dropConnection: vi.fn(), reconnectNow: vi.fn() }
    const stop = watchNetwork(kit)
    notice(false)
    expect(kit.dropConnection).toHaveBeenCalledTimes(1)
    expect(kit.reconnectNow).not.toHaveBeenCalled()
    notice(true)
    expect(kit.reconnectNow).toHaveBeenCalledTimes(1)
    stop()
    notice(false)
    // Still one call: after stopping, a second offline notice must not reach the kit.
    expect(kit.dropConnection).toHaveBeenCalledTimes(1)
  })
})
