/*
 * Covers how the message store keeps its lists and how each kind of send passes through it. The
 * list cases check merging, order and the limit per session, partly against a plain model fed with
 * pseudo-random batches. The send cases script the fake kit so that it calls the upload and send
 * callbacks at chosen moments, and look at the store in between, since the placeholder and
 * 'sending' states exist only while a send is running. Every case signs in on its own store, and
 * fake timers control the recall window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeConstants } from './constants'
import { deferred } from './test/fakeKitClient'
import { makeMsg, makeRootStore, makeUser, settle } from './test/fixtures'
import type { IMMessage, SendMsgOptions } from './types'

async function signedIn(options = {}) {
  const store = makeRootStore(options)
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

const ids = (msgs: IMMessage[]) => msgs.map((m) => m.idClient)
const ait = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { text: `@${k}`, segments: [] }]))

/** The list rule written out plainly: merge by idClient, stable sort by time, cut unless kept. */
function referenceAdd(list: IMMessage[], incoming: IMMessage[], keep: boolean): IMMessage[] {
  const next = list.slice()
  for (const msg of incoming) {
    // A message without a client id cannot be matched with later copies, so it is dropped.
    if (!msg.idClient) continue
    const at = next.findIndex((m) => m.idClient === msg.idClient)
    // A known id is replaced in its slot when the copy is at least as new, or when the stored one
    // is still 'sending'. With a stored time of 9, a copy at time 5 is ignored if the stored
    // message is 'sent' but taken if it is 'sending'.
    if (at < 0) next.push(msg)
    else if (next[at].time <= msg.time || next[at].status === 'sending') next[at] = msg
  }
  // The sort is stable, so among equal times a new arrival lands behind those already listed.
  next.sort((a, b) => a.time - b.time)
  // The cut must follow the sort; before it, the last 20 would be the latest arrivals rather than
  // the newest by time.
  return keep ? next : next.slice(-20)
}

describe('MsgStore lists', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('merges by idClient: an older copy of a sent message changes nothing, a newer one keeps the recall window', async () => {
    const { kit, root } = await signedIn()
    const sent = await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'hi' })
    const stored = () => root.msgStore.getMsg('p2p-bob')[0]
    // Read from the stored message so it can be compared after the merge. The same timer has to
    // survive, or the running window would lose its link to the message.
    const timer = stored().attach?.reCallTimer

    root.msgStore.addMsg('p2p-bob', [{ ...sent, body: 'older', time: sent.time - 1 }])
    expect(stored().body).toBe('hi')
    // The newer copy brings an `attach` without any recall fields. The store has to merge them in
    // from the old copy rather than take the new `attach` alone.
    root.msgStore.addMsg('p2p-bob', [{ ...sent, body: 'newer', time: sent.time + 1, attach: { x: 1 } }])
    expect(stored()).toMatchObject({ body: 'newer', attach: { x: 1, canRecall: true, reCallTimer: timer } })
    root.msgStore.addMsg('p2p-bob', [{ ...makeMsg(), idClient: '' }])
    expect(root.msgStore.getMsg('p2p-bob')).toHaveLength(1)
    expect(kit.callsOf('sendTextMsg')).toHaveLength(1)
  })

  it.each([7, 99, 12345])(
    'matches the plain merge-and-sort rule for arrivals, duplicates and ties (seed %i)',
    async (start) => {
      const { root } = await signedIn()
      let seed = start
      // A small repeatable generator, so a failing seed can be run again. Seed 7 first becomes 7 *
      // 16807 = 117649, and random(5) gives 4, so the first batch has 5 messages. The products
      // stay far below 2^53, which keeps the arithmetic exact.
      const random = (n: number) => {
        seed = (seed * 16807) % 2147483647
        return seed % n
      }
      // The first pass runs with the session closed and so cuts to 20; the second opens it and
      // keeps everything. Both the store's list and the model's start empty each time.
      for (const keep of [false, true]) {
        if (keep) await root.uiStore.selectSession('p2p-x')
        root.msgStore.removeMsg('p2p-x')
        let expected: IMMessage[] = []
        for (let round = 0; round < 300; round += 1) {
          const batch = Array.from({ length: 1 + random(5) }, () =>
            makeMsg({
              sessionId: 'p2p-x',
              idClient: `id${random(40)}`,
              time: random(30),
              status: random(4) === 0 ? 'sending' : 'sent',
            }),
          )
          root.msgStore.addMsg('p2p-x', batch)
          expected = referenceAdd(expected, batch, keep)
          const actual = root.msgStore.getMsg('p2p-x')
          expect(actual.map((m) => [m.idClient, m.time, m.body])).toEqual(
            expected.map((m) => [m.idClient, m.time, m.body]),
          )
        }
      }
    },
  )

  it('keeps 20 messages per session that is not open and everything in the open one', async () => {
    const { root } = await signedIn()
    await root.uiStore.selectSession('p2p-open')
    // Times run from 0 to 24, so a cut to 20 leaves 5 to 24.
    const many = (sessionId: string) => Array.from({ length: 25 }, (_, i) => makeMsg({ sessionId, time: i }))
    root.msgStore.addMsg('p2p-open', many('p2p-open'))
    root.msgStore.addMsg('p2p-other', many('p2p-other'))
    expect(root.msgStore.getMsg('p2p-open')).toHaveLength(25)
    expect(root.msgStore.getMsg('p2p-other').map((m) => m.time)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 5),
    )
    // Closing the session is enough to cut its list, with no new message needed. Two sessions of
    // 20 then give the 40 in total.
    await root.uiStore.selectSession('')
    expect(root.msgStore.getMsg('p2p-open')).toHaveLength(20)
    expect(root.msgStore.getMsg()).toHaveLength(40)
  })

  it('removes by id except "beReCallMsg" notices; without ids the whole list; without session everything', async () => {
    const { root } = await signedIn()
    const a = makeMsg({ sessionId: 'p2p-a' })
    const b = makeMsg({ sessionId: 'p2p-a' })
    const notice = makeMsg({ sessionId: 'p2p-a', type: 'custom', attach: { type: 'beReCallMsg' } })
    root.msgStore.addMsg('p2p-a', [a, b, notice])
    root.msgStore.addMsg('p2p-b', [makeMsg({ sessionId: 'p2p-b' })])
    // Both ids are asked for, but the 'beReCallMsg' notice stays. Only the call without ids
    // further down takes it away along with the whole list.
    root.msgStore.removeMsg('p2p-a', [a.idClient, notice.idClient])
    expect(ids(root.msgStore.getMsg('p2p-a'))).toEqual([b.idClient, notice.idClient])
    expect(ids(root.msgStore.getMsg('p2p-a', [notice.idClient]))).toEqual([notice.idClient])
    root.msgStore.removeMsg('p2p-a')
    expect(root.msgStore.msgs.get('p2p-a')).toBeUndefined()
    root.msgStore.removeMsg()
    expect(root.msgStore.getMsg()).toEqual([])
  })
})

describe('MsgStore sending', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The ids and time are fixed so that `replyRef`, the short form that travels in the extension,
  // can be written out and compared. It leaves out the session id and the content of the message.
  const reply = makeMsg({
    sessionId: 'team-t1',
    scene: 'team',
    to: 't1',
    idClient: 'r1',
    idServer: 's-r1',
    time: 7,
  })
  const replyRef = { idClient: 'r1', scene: 'team', from: 'alice', to: 't1', idServer: 's-r1', time: 7 }

  it.each([
    ['neither reply nor mentions', false, undefined, undefined],
    ['a pending reply only', true, undefined, { qvReplyMsg: replyRef }],
    ['mentions and a reply', true, { qvAitMsg: ait('bob') }, { qvAitMsg: ait('bob'), qvReplyMsg: replyRef }],
  ])(
    'a text with %s gets the right extension and clears the reply',
    async (_case, replying, ext, sentExt) => {
      const { kit, root } = await signedIn()
      if (replying) root.msgStore.replyMsgActive(reply)
      await root.msgStore.sendTextMsgActive({ scene: 'team', to: 't1', body: 'hi', ext })
      const [options] = kit.callsOf('sendTextMsg')
      if (sentExt) expect(JSON.parse(options.ext)).toEqual(sentExt)
      else expect('ext' in options).toBe(false)
      // Checks that the key is absent altogether; comparing with undefined would also accept a key
      // holding undefined.
      expect(options.teamSpecializationInfo).toEqual({ needACK: true })
      expect(root.msgStore.replyMsgs.has('team-t1')).toBe(false)
    },
  )

  // The list goes out as text, not as an array. Once 'ait_all' is among the mentions a single
  // marker stands for the whole list, and 'bob' is no longer named.
  it.each([
    [['bob', 'carol'], '["bob","carol"]'],
    [['bob', 'ait_all'], '#%@all@%#'],
  ])('mentions of %j force a push to %s', async (keys, list) => {
    const { kit, root } = await signedIn()
    await root.msgStore.sendTextMsgActive({
      scene: 'team',
      to: 't1',
      body: '@b hi',
      ext: { qvAitMsg: ait(...keys) },
    })
    expect(kit.callsOf('sendTextMsg')[0].pushInfo).toEqual({
      forcePushIDsList: list,
      needForcePush: true,
      forcePushContent: '@b hi',
    })
  })

  // The hook's result replaces the options, so the added `pushInfo` must reach the kit. Its second
  // argument tells it which kind of message is being sent.
  it('sends what the sendMsgBefore hook returns', async () => {
    const sendMsgBefore = vi.fn(async (options: SendMsgOptions) => ({
      ...options,
      pushInfo: { needPush: true },
    }))
    const { kit, root } = await signedIn({ sendMsgBefore })
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'x' })
    expect(sendMsgBefore).toHaveBeenCalledWith(expect.objectContaining({ body: 'x' }), 'text')
    expect(kit.callsOf('sendTextMsg')[0].pushInfo).toEqual({ needPush: true })
  })

  it('shows the message while sending, replaces it on success and offers recall for 120 s', async () => {
    const { kit, root } = await signedIn()
    // Holds the kit's answer back so that the 'sending' state can be observed. The value it
    // resolves with does not matter, because the `then` below puts `record` in its place.
    const answer = deferred<IMMessage>()
    kit.answer('sendTextMsg', (options: SendMsgOptions) => {
      const record = makeMsg({
        sessionId: 'p2p-bob',
        from: 'me',
        to: 'bob',
        idClient: 'c1',
        body: options.body,
      })
      // The sending copy and the final record share the id 'c1', so success replaces the entry
      // instead of adding a second one.
      options.onSendBefore?.({ ...record, status: 'sending' })
      return answer.promise.then(() => record)
    })
    const sending = root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'hello' })
    await settle()
    expect(root.msgStore.getMsg('p2p-bob').map((m) => m.status)).toEqual(['sending'])
    answer.resolve(makeMsg())
    await sending
    expect(root.msgStore.getMsg('p2p-bob')).toHaveLength(1)
    expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sent', attach: { canRecall: true } })
    // Stops one millisecond short of the limit, then takes the last step, which pins the exact end
    // of the window. Afterwards `attach` is empty, so the timer field has gone as well as
    // `canRecall`.
    await vi.advanceTimersByTimeAsync(storeConstants.RECALL_TIME - 1)
    expect(root.msgStore.getMsg('p2p-bob')[0].attach?.canRecall).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(root.msgStore.getMsg('p2p-bob')[0].attach).toEqual({})
  })

  it('puts the failed record in place of the sending copy and passes the error on', async () => {
    const { kit, root } = await signedIn()
    kit.answer('sendTextMsg', (options: SendMsgOptions) => {
      const record = makeMsg({ sessionId: 'p2p-bob', idClient: 'c1', time: 50, status: 'sending' })
      options.onSendBefore?.(record)
      // The failed record is older than the stored copy, 10 against 50, and would lose an ordinary
      // merge. It gets in because the stored copy is still 'sending'.
      return Promise.reject({ code: 7101, msg: { ...record, status: 'sendFailed', time: 10 } })
    })
    await expect(
      root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'x' }),
    ).rejects.toMatchObject({
      code: 7101,
    })
    expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.idClient, m.status])).toEqual([['c1', 'sendFailed']])

    kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: 60 }))
    await root.msgStore.resendMsgActive(root.msgStore.getMsg('p2p-bob')[0])
    expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sent', attach: { canRecall: true } })
  })

  it('custom and file sends carry the pending reply and keep it; the file send drives the upload flag', async () => {
    const { kit, root } = await signedIn()
    root.msgStore.replyMsgActive(reply)
    await root.msgStore.sendCustomMsgActive({ scene: 'team', to: 't1', body: '', attach: { type: 'card' } })
    expect(JSON.parse(kit.callsOf('sendCustomMsg')[0].ext)).toEqual({ qvReplyMsg: replyRef })
    // The flag is read inside the kit's answer, the only place where the moments between upload
    // start and upload end can be seen.
    const flags: boolean[] = []
    kit.answer('sendFileMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.({})
      flags.push(root.uiStore.uploadFileLoading)
      options.onUploadDone?.({})
      flags.push(root.uiStore.uploadFileLoading)
      return makeMsg({ sessionId: 'team-t1' })
    })
    await root.msgStore.sendFileMsgActive({ scene: 'team', to: 't1', filePath: '/a.pdf' })
    expect(flags).toEqual([true, false])
    // Unlike a text send, custom and file sends leave the pending reply in place.
    expect(root.msgStore.replyMsgs.get('team-t1')).toEqual(reply)

    // This upload starts and fails without ever reporting done, so the failure itself has to lower
    // the flag. Otherwise the loading state would last for good.
    kit.answer('sendFileMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.({})
      return Promise.reject({ name: 'uploadError', rawError: { errCode: 500 } })
    })
    await expect(
      root.msgStore.sendFileMsgActive({ scene: 'team', to: 't1', filePath: '/b.pdf' }),
    ).rejects.toMatchObject({
      name: 'uploadError',
    })
    expect(root.uiStore.uploadFileLoading).toBe(false)
  })

  it('shows an image placeholder with its progress and swaps it for the record the IM SDK sends', async () => {
    const { kit, root } = await signedIn()
    root.msgStore.replyMsgActive(reply)
    const onUploadStart = vi.fn()
    const onUploadDone = vi.fn()
    const seen: Array<[string, string | undefined, number | undefined]> = []
    // Records the first stored message at the moment of the call. Because it runs between the
    // kit's callbacks, it catches states that are gone when the send resolves.
    const snapshot = () => {
      const [m] = root.msgStore.getMsg('team-t1')
      seen.push([m.idClient, m.status, m.uploadProgress])
    }
    kit.answer('sendImageMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.('task')
      snapshot()
      // 1 of 3 loaded is 33.3 percent, stored as the whole number 33.
      options.onUploadProgress?.({ loaded: 1, total: 3 })
      snapshot()
      options.onUploadDone?.({})
      snapshot()
      // The record has its own id, so merging by id would leave 'ph' beside it. The placeholder
      // has to be removed when the record arrives.
      options.onSendBefore?.(makeMsg({ sessionId: 'team-t1', idClient: 'sdk-1', status: 'sending' }))
      snapshot()
      return makeMsg({ sessionId: 'team-t1', idClient: 'sdk-1' })
    })
    await root.msgStore.sendImageMsgActive({
      scene: 'team',
      to: 't1',
      filePath: '/p.png',
      randomId: 'ph',
      previewImg: 'blob:p',
      onUploadStart,
      onUploadDone,
    })
    expect(seen).toEqual([
      ['ph', 'sending', 0],
      ['ph', 'sending', 33],
      ['ph', 'sending', 100],
      ['sdk-1', 'sending', undefined],
    ])
    // The caller's callbacks also receive the placeholder's id, which lets the caller tell
    // parallel uploads apart.
    expect(onUploadStart).toHaveBeenCalledWith('task', 'ph')
    expect(onUploadDone).toHaveBeenCalledWith('ph')
    expect(JSON.parse(kit.callsOf('sendImageMsg')[0].ext)).toEqual({ qvReplyMsg: replyRef })
    expect(root.msgStore.replyMsgs.has('team-t1')).toBe(true)
    expect(ids(root.msgStore.getMsg('team-t1'))).toEqual(['sdk-1'])
  })

  // A cancelled upload leaves nothing behind, whether its code comes as a number, as text or as an
  // abort name. Other failures keep the placeholder as 'sendFailed', so the user still sees the
  // message.
  it.each([
    ['cancelled (10499)', { name: 'uploadError', rawError: { errCode: 10499 } }, []],
    ['cancelled ("10499")', { name: 'uploadError', rawError: { errCode: '10499' } }, []],
    ['aborted', { name: 'uploadError', rawError: { errCode: 'RequestAbortedError' } }, []],
    ['failed on the network', { name: 'uploadError', rawError: { errCode: 500 } }, [['ph', 'sendFailed']]],
  ])('an upload %s leaves %j', async (_case, error, left) => {
    const { kit, root } = await signedIn()
    kit.answer('sendVideoMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.({})
      return Promise.reject(error)
    })
    // `toBe` asks for the very same error object, so the store must pass it on without wrapping
    // it.
    await expect(
      root.msgStore.sendVideoMsgActive({ scene: 'p2p', to: 'bob', filePath: '/v.mp4', randomId: 'ph' }),
    ).rejects.toBe(error)
    expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.idClient, m.status])).toEqual(left)
  })

  it('gives an audio placeholder and the sent message its duration, and a random id when none is given', async () => {
    const { kit, root } = await signedIn()
    let placeholder: IMMessage | undefined
    let sentDur: unknown
    kit.answer('sendAudioMsg', (options: SendMsgOptions) => {
      sentDur = options.dur
      options.onUploadStart?.({})
      // Taken while the upload is still running, when the list holds only the placeholder.
      placeholder = root.msgStore.getMsg('p2p-bob')[0]
      return makeMsg({ sessionId: 'p2p-bob' })
    })
    // The caller's `duration` goes to the kit under the name `dur`, and the placeholder's `attach`
    // holds it under that name too.
    await root.msgStore.sendAudioMsgActive({ scene: 'p2p', to: 'bob', filePath: '/a.aac', duration: 3200 })
    expect(placeholder).toMatchObject({ type: 'audio', from: 'me', flow: 'out', attach: { dur: 3200 } })
    expect(placeholder?.idClient).toMatch(/^[0-9a-z]+$/)
    expect(sentDur).toBe(3200)
  })

  it('forwards without reply, mentions and local fields, then sends the comment', async () => {
    const { kit, root } = await signedIn()
    // The extension mixes fields tied to the original conversation with one foreign field, `keep`,
    // which must survive. The recall and read-count fields in `attach` are local state, and the
    // empty `pushContent` is dropped while `needPush` stays.
    const msg = makeMsg({
      ext: JSON.stringify({ qvAitMsg: ait('x'), qvReplyMsg: replyRef, keep: 1 }),
      attach: { url: 'u', canRecall: true, qvRead: 1, qvUnread: 2 },
      pushInfo: { pushContent: '', needPush: true },
    })
    await root.msgStore.forwardMsgActive({ msg, scene: 'team', to: 't2' }, 'look')
    const [options] = kit.callsOf('forwardMsg')
    expect(options).toMatchObject({ scene: 'team', to: 't2' })
    expect(JSON.parse(options.msg.ext)).toEqual({ keep: 1 })
    expect(options.msg.attach).toEqual({ url: 'u' })
    expect(options.msg.pushInfo).toEqual({ needPush: true })
    expect(kit.callsOf('sendTextMsg').map((o) => [o.to, o.body])).toEqual([['t2', 'look']])
    // The forwarded message and the comment, sent as a separate text to the same target, make two.
    expect(root.msgStore.getMsg('team-t2')).toHaveLength(2)

    // An extension that cannot be parsed as JSON is passed on unchanged instead of failing the
    // forward.
    await root.msgStore.forwardMsgActive({ msg: { ...msg, ext: 'not json' }, scene: 'p2p', to: 'y' })
    expect(kit.callsOf('forwardMsg')[1].msg.ext).toBe('not json')

    kit.fail('forwardMsg', { code: 500 })
    await expect(root.msgStore.forwardMsgActive({ msg, scene: 'p2p', to: 'z' })).rejects.toEqual({
      code: 500,
    })
    expect(root.msgStore.getMsg('p2p-z')).toEqual([])
  })

  it('sends through the IM SDK instance and handles the result like any send', async () => {
    const { kit, root } = await signedIn()
    const send = vi.fn(async () => makeMsg({ sessionId: 'p2p-bob' }))
    // The callback receives the SDK instance and does the sending itself. The store only handles
    // the message it returns, which gets a recall window like one from any other send.
    await root.msgStore.sendCustomMsgBySDK(send)
    expect(send).toHaveBeenCalledWith(kit.getSdk())
    expect(root.msgStore.getMsg('p2p-bob')[0].attach?.canRecall).toBe(true)
  })
})
