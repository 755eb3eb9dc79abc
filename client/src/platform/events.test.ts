/*
 * Checks the event bus and the logger by what reaches their receivers: recording handlers for the
 * bus, a mock console for the logger. Each test builds its own instance, so no subscription or
 * level carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './events'
import { createLogger } from './logger'

type Events = { selected: { id: string }; cleared: undefined }

describe('createEventBus', () => {
  it('delivers one payload to every subscriber, and a handler may unsubscribe itself meanwhile', () => {
    const bus = createEventBus<Events>()
    const seen: string[] = []
    const once = (p: { id: string }) => {
      seen.push(`once ${p.id}`)
      // Leaving during delivery must not make the bus skip the next handler: "always a" still
      // follows "once a".
      bus.off('selected', once)
    }
    bus.on('selected', once)
    bus.on('selected', (p) => seen.push(`always ${p.id}`))
    bus.emit('selected', { id: 'a' })
    bus.emit('selected', { id: 'b' })
    expect(seen).toEqual(['once a', 'always a', 'always b'])
  })

  it('emits without a payload, and off without a handler removes every handler of the event', () => {
    const bus = createEventBus<Events>()
    const cleared = vi.fn()
    bus.on('cleared', cleared)
    // The same handler is added twice, yet the final count of one shows that a duplicate
    // subscription delivers once.
    bus.on('cleared', cleared)
    bus.emit('cleared')
    expect(cleared).toHaveBeenCalledWith(undefined)
    bus.off('cleared')
    bus.emit('cleared')
    expect(cleared).toHaveBeenCalledTimes(1)
    expect(bus.count('cleared')).toBe(0)
  })
})

describe('createLogger', () => {
  it('writes the prefix first and drops lines below its level', () => {
    const out = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const logger = createLogger(() => '[Store]', 'debug', out as unknown as Console)
    logger.debug('a', { n: 1 })
    expect(out.debug).toHaveBeenCalledWith('[Store]', 'a', { n: 1 })
    logger.setLevel('warn')
    logger.debug('b')
    logger.info('c')
    logger.log('d')
    logger.warn('e')
    logger.error('f')
    // The single debug call dates from before the level rose to warn.
    expect([out.debug, out.info, out.log].map((f) => f.mock.calls.length)).toEqual([1, 0, 0])
    expect(out.warn).toHaveBeenCalledWith('[Store]', 'e')
    logger.setLevel('silent')
    logger.error('g')
    // The one error is "f"; "silent" drops even errors, so "g" is not written.
    expect(out.error).toHaveBeenCalledTimes(1)
  })
})
