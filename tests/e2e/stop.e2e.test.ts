/**
 * Stopping the stack as `npm start` does on SIGTERM, with a signed-in client still connected through
 * the gateway (as a phone left open would be): the stack stops without waiting for the client to hang
 * up, and the client is told the server is going away.
 */
import { describe, expect, it } from 'vitest'
import { nodeKit, startStack } from './harness'

describe('stopping the stack', () => {
  it(
    'ends the WebSockets it relays with "going away" instead of waiting for them',
    { timeout: 30_000 },
    async () => {
      const stack = await startStack()
      const kit = await nodeKit(stack, `stopper${Date.now().toString(36)}`, {
        linkUrl: `${stack.url.replace(/^http/, 'ws')}/im/ws`,
        needReconnect: false,
      })
      const closes: (number | undefined)[] = []
      kit.on('disconnect', ({ code }) => closes.push(code))
      expect(kit.connectState).toBe('connected')
      await stack.stop()
      expect(closes).toEqual([1001])
    },
  )
})
