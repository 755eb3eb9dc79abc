import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CacheWriter } from '../cacheWriter'
import type { RootStore } from '../RootStore'
import { deferred, type FakeKitClient } from '../test/fakeKitClient'
import { makeRootStore, makeSignedInStore, makeUser, settle } from '../test/fixtures'
import { MemoryCache } from '../test/memoryCache'
import type { IMMessage, SendMsgOptions } from '../types'

const NETWORK = { code: 415, message: 'connection lost' }
const shown = (root: RootStore, sessionId = 'p2p-bob') =>
  root.msgStore.getMsg(sessionId).map((m) => [m.body, m.status])

/** Sends that the kit client shows as "sending" and then fail as the given error does. */
function failingSends(kit: FakeKitClient, error: object) {
  let n = 0
  kit.answer('sendTextMsg', (o: SendMsgOptions) => {
    const local: IMMessage = {
      idClient: `local${++n}`,
      sessionId: `${o.scene}-${o.to}`,
      scene: o.scene,
      from: 'me',
      to: o.to,
      flow: 'out',
      status: 'sending',
      time: 100 + n,
      type: 'text',
      body: o.body,
    }
    o.onSendBefore?.(local)
    return Promise.reject({ ...error, msg: { ...local, status: 'sendFailed' } })
  })
}

describe('MsgOutbox', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps texts typed offline "sending" across a reload and sends each once at the next sign-in', async () => {
    const { kit, root } = await makeSignedInStore()
    failingSends(kit, NETWORK)
    const answer = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '在吗' })
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '回电话' })
    expect(answer.status).toBe('sending')
    expect(shown(root)).toEqual([
      ['在吗', 'sending'],
      ['回电话', 'sending'],
    ])

    const cache = new MemoryCache()
    await new CacheWriter(root, cache).close()
    const next = makeRootStore()
    await next.kit.emit('syncMyNameCard', makeUser('me'))
    next.root.cacheStore.hydrate(await cache.load())
    expect(shown(next.root)).toEqual(shown(root))

    let time = 1000
    next.kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: ++time }))
    await next.kit.emit('logined', {})
    await settle()
    await next.kit.emit('logined', {})
    await settle()
    expect(next.kit.callsOf('resendMsg').map(({ msg }) => [msg.idClient, msg.body])).toEqual([
      ['local1', '在吗'],
      ['local2', '回电话'],
    ])
    expect(shown(next.root)).toEqual([
      ['在吗', 'sent'],
      ['回电话', 'sent'],
    ])
    expect(next.root.msgStore.outbox.waiting.size).toBe(0)
  })

  it('stops at a lost connection and goes on at the next sign-in; a refusal fails only its message', async () => {
    const { kit, root } = await makeSignedInStore()
    failingSends(kit, NETWORK)
    for (const body of ['一', '二', '三'])
      await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body })
    const answers: unknown[] = [NETWORK, { code: 7101, message: 'blocked' }]
    kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => {
      const next = answers.shift()
      return next ? Promise.reject(next) : { ...msg, status: 'sent', idServer: `s-${msg.idClient}` }
    })
    await kit.emit('logined', {})
    await settle()
    expect(kit.callsOf('resendMsg')).toHaveLength(1)
    await kit.emit('logined', {})
    await settle()
    expect(kit.callsOf('resendMsg').map(({ msg }) => msg.body)).toEqual(['一', '一', '二', '三'])
    expect(shown(root)).toEqual([
      ['一', 'sendFailed'],
      ['二', 'sent'],
      ['三', 'sent'],
    ])
  })

  it('does not send again what is still under way, nor what failed for another reason', async () => {
    const { kit, root } = await makeSignedInStore()
    const pending = deferred<IMMessage>()
    kit.answer('sendTextMsg', (o: SendMsgOptions) => {
      o.onSendBefore?.({
        idClient: 'x',
        sessionId: 'p2p-bob',
        scene: 'p2p',
        from: 'me',
        to: 'bob',
        time: 1,
        type: 'text',
        body: o.body,
        status: 'sending',
      })
      return pending.promise
    })
    const sending = root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'slow' })
    await kit.emit('logined', {})
    await settle()
    expect(kit.callsOf('resendMsg')).toEqual([])
    pending.resolve({
      idClient: 'x',
      sessionId: 'p2p-bob',
      scene: 'p2p',
      from: 'me',
      to: 'bob',
      time: 2,
      type: 'text',
      body: 'slow',
      status: 'sent',
    })
    await sending
    failingSends(kit, { code: 802, message: 'no right' })
    await expect(
      root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'no' }),
    ).rejects.toMatchObject({ code: 802 })
    await kit.emit('logined', {})
    await settle()
    expect(kit.callsOf('resendMsg')).toEqual([])
    expect(root.msgStore.outbox.waiting.size).toBe(0)
  })
})
