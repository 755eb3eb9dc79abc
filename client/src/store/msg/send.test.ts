/*
 * Checks sending from the options handed to the kit client to the record left in the list. The
 * fake client's answers call the option callbacks themselves (`onUploadStart`, `onUploadDone`,
 * `onSendBefore`), so a test can look at the store in the middle of a send. A record shown early
 * has to be replaced by the final or failed one, not joined by it. A successful send then opens
 * the recall window, which is a timer, hence the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeConstants } from '../constants'
import { deferred } from '../test/fakeKitClient'
import { makeMsg, makeSignedInStore, settle } from '../test/fixtures'
import type { IMMessage, SendMsgOptions } from '../types'

const ids = (msgs: IMMessage[]) => msgs.map((m) => m.idClient)
const ait = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { text: `@${k}`, segments: [] }]))

describe('MsgStore sending', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const reply = makeMsg({
    sessionId: 'team-t1',
    scene: 'team',
    to: 't1',
    idClient: 'r1',
    idServer: 's-r1',
    time: 7,
  })
  // The short form of `reply` that travels in `ext`: enough to find the message again, without its
  // body or status.
  const replyRef = { idClient: 'r1', scene: 'team', from: 'alice', to: 't1', idServer: 's-r1', time: 7 }

  it.each([
    ['neither reply nor mentions', false, undefined, undefined],
    ['a pending reply only', true, undefined, { qvReplyMsg: replyRef }],
    ['mentions and a reply', true, { qvAitMsg: ait('bob') }, { qvAitMsg: ait('bob'), qvReplyMsg: replyRef }],
  ])(
    'a text with %s gets the right extension and clears the reply',
    async (_case, replying, ext, sentExt) => {
      const { kit, root } = await makeSignedInStore()
      // The pending reply is kept per session, so replying to a `team-t1` message affects the next
      // send to team `t1`.
      if (replying) root.msgStore.replyMsgActive(reply)
      await root.msgStore.sendTextMsgActive({ scene: 'team', to: 't1', body: 'hi', ext })
      const [options] = kit.callsOf('sendTextMsg')
      // `ext` travels as a JSON string. With nothing to carry, the key itself must be missing, not
      // just undefined.
      if (sentExt) expect(JSON.parse(options.ext)).toEqual(sentExt)
      else expect('ext' in options).toBe(false)
      expect(options.teamSpecializationInfo).toEqual({ needACK: true })
      expect(root.msgStore.replyMsgs.has('team-t1')).toBe(false)
    },
  )

  // Named accounts are listed as a JSON array; once `ait_all` is among the mentions, a single
  // marker replaces the whole list, `bob` included.
  it.each([
    [['bob', 'carol'], '["bob","carol"]'],
    [['bob', 'ait_all'], '#%@all@%#'],
  ])('mentions of %j force a push to %s', async (keys, list) => {
    const { kit, root } = await makeSignedInStore()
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

  it('sends what the sendMsgBefore hook returns', async () => {
    // The hook is async and its result is what goes out, so the send has to wait for it. It also
    // receives the message kind as its second argument.
    const sendMsgBefore = vi.fn(async (options: SendMsgOptions) => ({
      ...options,
      pushInfo: { needPush: true },
    }))
    const { kit, root } = await makeSignedInStore({ sendMsgBefore })
    await root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'x' })
    expect(sendMsgBefore).toHaveBeenCalledWith(expect.objectContaining({ body: 'x' }), 'text')
    expect(kit.callsOf('sendTextMsg')[0].pushInfo).toEqual({ needPush: true })
  })

  it('shows the message while sending, replaces it on success and offers recall for the recall window', async () => {
    const { kit, root } = await makeSignedInStore()
    // Holds the answer back so that the list can be read while the send is still under way.
    const answer = deferred<IMMessage>()
    kit.answer('sendTextMsg', (options: SendMsgOptions) => {
      const record = makeMsg({
        sessionId: 'p2p-bob',
        from: 'me',
        to: 'bob',
        idClient: 'c1',
        body: options.body,
      })
      // Puts the "sending" copy in the list under the same `idClient` as the final record, which
      // lets the answer replace it and keeps the list at one entry.
      options.onSendBefore?.({ ...record, status: 'sending' })
      return answer.promise.then(() => record)
    })
    const sending = root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'hello' })
    await settle()
    expect(root.msgStore.getMsg('p2p-bob').map((m) => m.status)).toEqual(['sending'])
    // Only releases the answer: the value given here is dropped, because the fake returns its own
    // `record`.
    answer.resolve(makeMsg())
    await sending
    expect(root.msgStore.getMsg('p2p-bob')).toHaveLength(1)
    expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sent', attach: { canRecall: true } })
    // Pins the end of the window exactly: one millisecond before `RECALL_TIME` the message can
    // still be recalled, and the next one closes it.
    await vi.advanceTimersByTimeAsync(storeConstants.RECALL_TIME - 1)
    expect(root.msgStore.getMsg('p2p-bob')[0].attach?.canRecall).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    // Both `canRecall` and the timer handle are gone, leaving the attachment empty.
    expect(root.msgStore.getMsg('p2p-bob')[0].attach).toEqual({})
  })

  it('puts the failed record in place of the sending copy and passes the error on', async () => {
    const { kit, root } = await makeSignedInStore()
    kit.answer('sendTextMsg', (options: SendMsgOptions) => {
      const record = makeMsg({ sessionId: 'p2p-bob', idClient: 'c1', time: 50, status: 'sending' })
      options.onSendBefore?.(record)
      // The failed record comes inside the error, with the same `idClient` but an earlier time (10
      // instead of 50). It must still take the place of the sending copy rather than appear as a
      // second message.
      return Promise.reject({ code: 7101, msg: { ...record, status: 'sendFailed', time: 10 } })
    })
    await expect(
      root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'bob', body: 'x' }),
    ).rejects.toMatchObject({
      code: 7101,
    })
    // The reason goes with the record: the screens read it after a reload too.
    expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.idClient, m.status, m.failCode])).toEqual([
      ['c1', 'sendFailed', 7101],
    ])

    // A resend keeps the `idClient`, so the failed record turns into the sent one and gets a
    // recall window like a first send.
    kit.answer('resendMsg', ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: 60 }))
    await root.msgStore.resendMsgActive(root.msgStore.getMsg('p2p-bob')[0])
    expect(root.msgStore.getMsg('p2p-bob')[0]).toMatchObject({ status: 'sent', attach: { canRecall: true } })
  })

  it('custom and file sends carry the pending reply and keep it; the file send drives the upload flag', async () => {
    const { kit, root } = await makeSignedInStore()
    root.msgStore.replyMsgActive(reply)
    // Unlike a text, a custom message leaves the pending reply in place, so the file send after it
    // still finds one.
    await root.msgStore.sendCustomMsgActive({ scene: 'team', to: 't1', body: '', attach: { type: 'card' } })
    expect(JSON.parse(kit.callsOf('sendCustomMsg')[0].ext)).toEqual({ qvReplyMsg: replyRef })
    const flags: boolean[] = []
    // Reads the flag right after each callback, since by the time the send resolves it is already
    // back to false.
    kit.answer('sendFileMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.({})
      flags.push(root.uiStore.uploadFileLoading)
      options.onUploadDone?.({})
      flags.push(root.uiStore.uploadFileLoading)
      return makeMsg({ sessionId: 'team-t1' })
    })
    await root.msgStore.sendFileMsgActive({ scene: 'team', to: 't1', filePath: '/a.pdf' })
    expect(flags).toEqual([true, false])
    expect(root.msgStore.replyMsgs.get('team-t1')).toEqual(reply)

    // Fails after the upload has started and without `onUploadDone`, so the failure itself has to
    // lower the flag; otherwise it would stay on.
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
    const { kit, root } = await makeSignedInStore()
    root.msgStore.replyMsgActive(reply)
    const onUploadStart = vi.fn()
    const onUploadDone = vi.fn()
    const seen: Array<[string, string | undefined, number | undefined]> = []
    // Records the first message of the session at each stage, because the placeholder is gone once
    // the send has resolved.
    const snapshot = () => {
      const [m] = root.msgStore.getMsg('team-t1')
      seen.push([m.idClient, m.status, m.uploadProgress])
    }
    kit.answer('sendImageMsg', (options: SendMsgOptions) => {
      options.onUploadStart?.('task')
      snapshot()
      // One of three bytes loaded shows as 33, a whole percentage.
      options.onUploadProgress?.({ loaded: 1, total: 3 })
      snapshot()
      options.onUploadDone?.({})
      snapshot()
      // The record comes with its own id, so the placeholder `ph` has to be taken out by its own
      // id; the new record carries no progress.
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
    // The caller's callbacks still run, with the placeholder's id added so that the caller can
    // tell which upload is meant.
    expect(onUploadStart).toHaveBeenCalledWith('task', 'ph')
    expect(onUploadDone).toHaveBeenCalledWith('ph')
    expect(JSON.parse(kit.callsOf('sendImageMsg')[0].ext)).toEqual({ qvReplyMsg: replyRef })
    expect(root.msgStore.replyMsgs.has('team-t1')).toBe(true)
    expect(ids(root.msgStore.getMsg('team-t1'))).toEqual(['sdk-1'])
  })

  // A cancelled upload removes its placeholder, whether the code comes as a number, a string or an
  // abort name. Any other code, such as 500 here, keeps it as failed.
  it.each([
    ['cancelled (10499)', { name: 'uploadError', rawError: { errCode: 10499 } }, []],
    ['cancelled ("10499")', { name: 'uploadError', rawError: { errCode: '10499' } }, []],
    ['aborted', { name: 'uploadError', rawError: { errCode: 'RequestAbortedError' } }, []],
    ['failed on the network', { name: 'uploadError', rawError: { errCode: 500 } }, [['ph', 'sendFailed']]],
  ])('an upload %s leaves %j', async (_case, error, left) => {
    const { kit, root } = await makeSignedInStore()
    kit.answer('sendVideoMsg', (options: SendMsgOptions) => {
      // The placeholder appears when the upload starts, so this call is needed for there to be
      // something to remove or mark as failed.
      options.onUploadStart?.({})
      return Promise.reject(error)
    })
    await expect(
      root.msgStore.sendVideoMsgActive({ scene: 'p2p', to: 'bob', filePath: '/v.mp4', randomId: 'ph' }),
    ).rejects.toBe(error)
    expect(root.msgStore.getMsg('p2p-bob').map((m) => [m.idClient, m.status])).toEqual(left)
  })

  it('gives an audio placeholder and the sent message its duration, and a random id when none is given', async () => {
    const { kit, root } = await makeSignedInStore()
    let placeholder: IMMessage | undefined
    let sentDur: unknown
    kit.answer('sendAudioMsg', (options: SendMsgOptions) => {
      sentDur = options.dur
      options.onUploadStart?.({})
      // Captured during the send, before the returned record takes the placeholder's place.
      placeholder = root.msgStore.getMsg('p2p-bob')[0]
      return makeMsg({ sessionId: 'p2p-bob' })
    })
    await root.msgStore.sendAudioMsgActive({ scene: 'p2p', to: 'bob', filePath: '/a.aac', duration: 3200 })
    expect(placeholder).toMatchObject({ type: 'audio', from: 'me', flow: 'out', attach: { dur: 3200 } })
    // No `randomId` was passed, so the id is generated; just its form, digits and lowercase
    // letters, can be checked.
    expect(placeholder?.idClient).toMatch(/^[0-9a-z]+$/)
    expect(sentDur).toBe(3200)
  })

  it('forwards without reply, mentions and local fields, then sends the comment', async () => {
    const { kit, root } = await makeSignedInStore()
    // Mixes what must be dropped with what must survive: the mentions and reply in `ext`, the
    // recall flag and read counts in `attach`, and the empty `pushContent` go, while `keep`, `url`
    // and `needPush` stay.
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
    // The comment goes out as a separate text to the same target, so the session ends up with two
    // messages.
    expect(kit.callsOf('sendTextMsg').map((o) => [o.to, o.body])).toEqual([['t2', 'look']])
    expect(root.msgStore.getMsg('team-t2')).toHaveLength(2)

    // An `ext` that does not parse is passed on unchanged instead of failing the forward.
    await root.msgStore.forwardMsgActive({ msg: { ...msg, ext: 'not json' }, scene: 'p2p', to: 'y' })
    expect(kit.callsOf('forwardMsg')[1].msg.ext).toBe('not json')

    // A refused forward passes its error on and leaves no record in the target session.
    kit.fail('forwardMsg', { code: 500 })
    await expect(root.msgStore.forwardMsgActive({ msg, scene: 'p2p', to: 'z' })).rejects.toEqual({
      code: 500,
    })
    expect(root.msgStore.getMsg('p2p-z')).toEqual([])
  })

  it('sends through the IM SDK instance and handles the result like any send', async () => {
    const { kit, root } = await makeSignedInStore()
    // The caller's function does the sending and gets the SDK instance; the store only takes the
    // returned record, adds it to its session and opens the recall window.
    const send = vi.fn(async () => makeMsg({ sessionId: 'p2p-bob' }))
    await root.msgStore.sendCustomMsgBySDK(send)
    expect(send).toHaveBeenCalledWith(kit.getSdk())
    expect(root.msgStore.getMsg('p2p-bob')[0].attach?.canRecall).toBe(true)
  })
})
