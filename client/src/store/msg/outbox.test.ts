/*
 * Checks what happens to messages that cannot be sent at once: they stay "sending", survive a
 * reload through the cache and go out at the next "logined" event. The kit client is a fake whose
 * answers each test sets per operation, and the assertions read both the calls it received and the
 * messages the store shows. A reload is played by writing one store to a `MemoryCache` and
 * hydrating a second store from it. Texts come first, then media, which also need their file kept
 * and uploaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CacheWriter } from '../cacheWriter'
import type { RootStore } from '../RootStore'
import { deferred, type FakeKitClient } from '../test/fakeKitClient'
import { makeRootStore, makeSignedInStore, makeUser, settle } from '../test/fixtures'
import { MemoryCache } from '../test/memoryCache'
import { FILE_LOST } from '../deviceCache'
import type { IMMessage, SendMsgOptions } from '../types'

/**
 * For a text, this code leaves the message waiting; the codes 802 and 7101 used further down make
 * it fail for good.
 */
const NETWORK = { code: 415, message: 'connection lost' }
const shown = (root: RootStore, sessionId = 'p2p-bob') =>
  root.msgStore.getMsg(sessionId).map((m) => [m.body, m.status])

/** Sends that the kit client shows as "sending" and then fail as the given error does. */
function failingSends(kit: FakeKitClient, error: object) {
  // The counter gives each send its own id, local1, local2 and so on, and is added to the time.
  // The fake clock stands still between sends, so without it two texts would share one time.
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
      time: Date.now() + n,
      type: 'text',
      body: o.body,
    }
    // The store first gets the "sending" copy, then a rejection carrying the same message as
    // "sendFailed". A lost connection must leave the first status showing.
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
    // The kit client rejects, yet this call resolves with the waiting message, because a lost
    // connection is not reported to the caller as a failure.
    const answer = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '在吗' })
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '回电话' })
    expect(answer.status).toBe('sending')
    expect(shown(root)).toEqual([
      ['在吗', 'sending'],
      ['回电话', 'sending'],
    ])

    const cache = new MemoryCache()
    await new CacheWriter(root, cache).close()
    // The second store has its own kit client and shares nothing with the first but the cache, so
    // whatever it shows was written and read back.
    const next = makeRootStore()
    await next.kit.emit('syncMyNameCard', makeUser('me'))
    next.root.cacheStore.hydrate(await cache.load())
    expect(shown(next.root)).toEqual(shown(root))

    let time = 1000
    // The times 1001 and 1002 lie far before those of the stored copies. The answers still replace
    // them, since a copy that is "sending" gives way whatever its time.
    next.kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: ++time }))
    await next.kit.emit('logined', {})
    await settle()
    // A second sign-in must find nothing left to send; the expected calls below still number two.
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
    // Answers are used up in order: the first resend loses the connection, the second is refused,
    // and once the array is empty each further resend succeeds.
    const answers: unknown[] = [NETWORK, { code: 7101, message: 'blocked' }]
    kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => {
      const next = answers.shift()
      return next ? Promise.reject(next) : { ...msg, status: 'sent', idServer: `s-${msg.idClient}` }
    })
    await kit.emit('logined', {})
    await settle()
    // One call for three waiting texts: after the lost connection the rest are not tried, which
    // keeps their order for the next sign-in.
    expect(kit.callsOf('resendMsg')).toHaveLength(1)
    await kit.emit('logined', {})
    await settle()
    // The first text appears twice, once for each sign-in. Its refusal on the second attempt does
    // not hold back the two behind it.
    expect(kit.callsOf('resendMsg').map(({ msg }) => msg.body)).toEqual(['一', '一', '二', '三'])
    expect(shown(root)).toEqual([
      ['一', 'sendFailed'],
      ['二', 'sent'],
      ['三', 'sent'],
    ])
  })

  it('does not send again what is still under way, nor what failed for another reason', async () => {
    const { kit, root } = await makeSignedInStore()
    // Held open by hand so that the sign-in falls while the first send is still unanswered.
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
    // Not awaited here, as the promise cannot settle before `pending.resolve` below.
    const sending = root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'slow' })
    await kit.emit('logined', {})
    await settle()
    // The message is "sending" just like a waiting one, so status alone must not decide what is
    // resent; otherwise it would go out twice.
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
    // Any other code takes the opposite path to a lost connection: the caller sees the rejection,
    // and the message does not join the waiting ones.
    failingSends(kit, { code: 802, message: 'no right' })
    await expect(
      root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'no' }),
    ).rejects.toMatchObject({ code: 802 })
    await kit.emit('logined', {})
    await settle()
    expect(kit.callsOf('resendMsg')).toEqual([])
    expect(root.msgStore.outbox.waiting.size).toBe(0)
  })

  describe('pictures, videos, voice and files', () => {
    const picture = () => new Blob(['png-bytes'], { type: 'image/png' })
    const shownMedia = (root: RootStore) =>
      root.msgStore.getMsg('p2p-bob').map((m) => [m.type, m.body, m.status])

    /** The kit client's upload, then the record under the placeholder's id. */
    function uploads(kit: FakeKitClient) {
      // The record reuses `o.idClient`, the id of the placeholder already in the list. Merging by
      // `idClient` then replaces the placeholder instead of showing the picture a second time.
      kit.answer('sendImageMsg', async (o: SendMsgOptions) => {
        o.onUploadStart?.({})
        o.onUploadProgress?.({ loaded: 1, total: 2 })
        o.onUploadDone?.({})
        const sent = {
          idClient: o.idClient!,
          sessionId: `${o.scene}-${o.to}`,
          scene: o.scene,
          from: 'me',
          to: o.to,
          flow: 'out',
          time: Date.now(),
          type: 'image',
          body: '',
          attach: { url: '/files/p.png' },
        }
        o.onSendBefore?.({ ...sent, status: 'sending' })
        return { ...sent, status: 'sent' }
      })
    }

    it('a picture sent offline shows at once, survives a reload with its file, and goes in order with the texts', async () => {
      // The clock is moved by hand to fix the order. The texts are stamped 1,000,001 and 1,000,022
      // by `failingSends`, and the picture is sent at 1,000,010, between them.
      vi.setSystemTime(1_000_000)
      const { kit, root } = await makeSignedInStore()
      kit.connectState = 'disconnected'
      failingSends(kit, NETWORK)
      await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '先看这个' })
      vi.setSystemTime(1_000_010)
      const answer = await root.msgStore.sendImageMsgActive({
        scene: 'p2p',
        to: 'bob',
        file: picture(),
        filePath: 'blob:picked',
        previewImg: 'blob:picked',
        randomId: 'pic',
      })
      vi.setSystemTime(1_000_020)
      await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: '怎么样' })
      expect(answer).toMatchObject({ idClient: 'pic', status: 'sending', previewImg: 'blob:picked' })
      // While disconnected, the upload is not even attempted, unlike the texts, which reach the
      // kit client and fail there.
      expect(kit.callsOf('sendImageMsg')).toEqual([])
      expect(shownMedia(root)).toEqual([
        ['text', '先看这个', 'sending'],
        ['image', '', 'sending'],
        ['text', '怎么样', 'sending'],
      ])

      const cache = new MemoryCache()
      await new CacheWriter(root, cache).close()
      const next = makeRootStore()
      await next.kit.emit('syncMyNameCard', makeUser('me'))
      next.root.cacheStore.hydrate(await cache.load())
      expect(shownMedia(next.root)).toEqual(shownMedia(root))
      const restored = next.root.msgStore.getMsg('p2p-bob')[1]!
      // The picked blob URL died with the page; the kept file gives a new one.
      expect(restored.previewImg).toMatch(/^blob:/)
      expect(restored.previewImg).not.toBe('blob:picked')

      // The new kit client must report a connection before "logined" is emitted, as media are held
      // back while it is disconnected.
      next.kit.connectState = 'connected'
      next.kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent' }))
      const progress: Array<number | undefined> = []
      next.kit.answer('sendImageMsg', async (o: SendMsgOptions) => {
        o.onUploadStart?.({})
        o.onUploadProgress?.({ loaded: 1, total: 2 })
        // Read in the middle of the upload, since the value belongs to the message while it is
        // under way: 1 of 2 bytes gives 50.
        progress.push(next.root.msgStore.getMsg('p2p-bob')[1]!.uploadProgress)
        o.onUploadDone?.({})
        const sent = { ...restored, idClient: o.idClient!, attach: { url: '/files/p.png' } }
        o.onSendBefore?.({ ...sent, status: 'sending' })
        return { ...sent, status: 'sent' }
      })
      await next.kit.emit('logined', {})
      await settle(30)
      // Resends are named by the body of their message, the upload by its id because its options
      // carry no `msg`. The picture keeps its place between the texts although it takes another
      // route.
      expect(next.kit.calls.map(({ op, options }) => [op, options.msg?.body ?? options.idClient])).toEqual([
        ['resendMsg', '先看这个'],
        ['sendImageMsg', 'pic'],
        ['resendMsg', '怎么样'],
      ])
      const [upload] = next.kit.callsOf('sendImageMsg')
      // Reading the bytes back proves that the file itself went through the cache, not just a
      // record of it.
      expect(await (upload.file as Blob).text()).toBe('png-bytes')
      expect(upload).toMatchObject({ waitForConnection: false })
      expect(progress).toEqual([50])
      expect(shownMedia(next.root).map(([, , status]) => status)).toEqual(['sent', 'sent', 'sent'])
      expect(next.root.msgStore.getMsg('p2p-bob')[1]).toMatchObject({
        idClient: 'pic',
        attach: { url: '/files/p.png' },
      })
      expect(next.root.msgStore.outbox.waiting.size).toBe(0)
    })

    // Each case makes the upload at the first sign-in fail in its own way. `status` is what the
    // picture shows afterwards, and `again` names the call expected at the second sign-in, empty
    // for none.
    it.each<{
      name: string
      fail: (o: SendMsgOptions, kit: FakeKitClient) => Promise<never>
      status: string
      again: string
    }>([
      {
        name: 'the upload fails on the network, still offline',
        // The state changes before the rejection, so the store sees a lost connection when it
        // handles the error. The file has not arrived, hence a full `sendImageMsg` next time.
        fail: (_o, kit) => {
          kit.connectState = 'connecting'
          return Promise.reject({ name: 'uploadError', code: 415, rawError: { errCode: 415 } })
        },
        status: 'sending',
        again: 'sendImageMsg',
      },
      {
        name: 'the upload fails on the network with the connection up',
        // The same error as in the case above, but the connection is still up, so waiting for a
        // sign-in would not help and the picture fails.
        fail: () => Promise.reject({ name: 'uploadError', code: 415, rawError: { errCode: 415 } }),
        status: 'sendFailed',
        again: '',
      },
      {
        name: 'the service refuses the file',
        fail: () => Promise.reject({ name: 'uploadError', code: 415, rawError: { errCode: 413 } }),
        status: 'sendFailed',
        again: '',
      },
      {
        name: 'the connection goes after the upload',
        // The upload is done and the record already has its `url`. What remains is the message
        // itself, so the next sign-in uses `resendMsg` and does not upload the file again.
        fail: (o, kit) => {
          const local = {
            idClient: o.idClient!,
            sessionId: 'p2p-bob',
            scene: 'p2p',
            from: 'me',
            to: 'bob',
            flow: 'out',
            time: Date.now(),
            type: 'image',
            attach: { url: '/files/p.png' },
          }
          o.onSendBefore?.({ ...local, status: 'sending' })
          kit.connectState = 'disconnected'
          return Promise.reject({ code: 415, msg: { ...local, status: 'sendFailed' } })
        },
        status: 'sending',
        again: 'resendMsg',
      },
    ])(
      'when $name, the picture is left $status and the next sign-in uses "$again"',
      async ({ fail, status, again }) => {
        const { kit, root } = await makeSignedInStore()
        // Sending while disconnected puts the picture among the waiting ones, so the failure under
        // test happens at the sign-in and not in this call.
        kit.connectState = 'disconnected'
        await root.msgStore.sendImageMsgActive({ scene: 'p2p', to: 'bob', file: picture(), randomId: 'pic' })
        kit.connectState = 'connected'
        kit.answer('sendImageMsg', (o: SendMsgOptions) => fail(o, kit))
        await kit.emit('logined', {})
        await settle(30)
        expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.idClient, m.status])).toEqual([['pic', status]])
        if (status === 'sendFailed') expect(root.msgStore.getMsg('p2p-bob')[0]!.failCode).toBeDefined()

        // Some cases left the connection down, so it is restored before the second sign-in, and
        // `uploads` takes the place of the failing answer.
        kit.connectState = 'connected'
        uploads(kit)
        kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent' }))
        // Calls made before this point include the failed attempt; slicing from here leaves those
        // of the second sign-in.
        const before = kit.calls.length
        await kit.emit('logined', {})
        await settle(30)
        expect(kit.calls.slice(before).map(({ op }) => op)).toEqual(again ? [again] : [])
        if (again)
          expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ idClient: 'pic', status: 'sent' })
      },
    )

    // The last column holds options expected beyond the common ones: for audio, the `duration` of
    // 3200 must arrive as `dur`.
    it.each([
      ['video', 'sendVideoMsgActive', 'sendVideoMsg', {}],
      ['audio', 'sendAudioMsgActive', 'sendAudioMsg', { dur: 3200 }],
      ['file', 'sendFileMsgActive', 'sendFileMsg', {}],
    ] as const)('a %s sent offline waits and goes at the sign-in', async (type, op, call, sent) => {
      const { kit, root } = await makeSignedInStore()
      kit.connectState = 'disconnected'
      const file = new Blob([type])
      const answer = await root.msgStore[op]({ scene: 'p2p', to: 'bob', file, duration: 3200 })
      expect(kit.callsOf(call)).toEqual([])
      expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.type, m.status])).toEqual([[type, 'sending']])
      kit.connectState = 'connected'
      await kit.emit('logined', {})
      await settle(30)
      // No `randomId` was given, so the id comes from the store. The upload must carry the id the
      // caller already received, or the placeholder would not be matched.
      expect(kit.callsOf(call)).toEqual([
        expect.objectContaining({ file, idClient: answer.idClient, waitForConnection: false, ...sent }),
      ])
    })

    it('a waiting picture whose file was not kept comes back failed, saying so, and is not sent', async () => {
      const cache = new MemoryCache()
      // The row goes into the "outbox" table with no file beside it, the state in which a picture
      // cannot be uploaded any more.
      await cache.apply([
        {
          table: 'outbox',
          key: 'pic',
          value: {
            idClient: 'pic',
            sessionId: 'p2p-bob',
            scene: 'p2p',
            from: 'me',
            to: 'bob',
            flow: 'out',
            time: 5,
            type: 'image',
            status: 'sending',
          },
        },
      ])
      const { kit, root } = makeRootStore()
      root.cacheStore.hydrate(await cache.load())
      // The failure shows straight after hydrating, before any sign-in, so the picture does not
      // sit there as "sending" with nothing to send.
      expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sendFailed', failCode: FILE_LOST })
      kit.connectState = 'connected'
      await kit.emit('logined', {})
      await settle()
      expect(kit.calls).toEqual([])
      // Trying again under the same id without passing a file is rejected with the same code, and
      // the message stays failed instead of turning back to "sending".
      await expect(
        root.msgStore.sendImageMsgActive({ scene: 'p2p', to: 'bob', randomId: 'pic' }),
      ).rejects.toMatchObject({ rawError: { errCode: FILE_LOST } })
      expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sendFailed', failCode: FILE_LOST })
    })
  })
})
