/*
 * Runs the call signalling of an IM service started for the test through connected clients, and
 * checks what each device hears and which record the call leaves. Each test signs in its own
 * accounts, attaches recorders that collect events into arrays, drives one call by its callId and
 * waits for those arrays to fill. The tests share one service and one token map, so a call or
 * connection left behind by one could reach the next. The last group needs no service and calls
 * the ICE server functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { KitClient, type MsgRecord } from '../../client/src/im'
import { iceServersFor, turnCredential } from '../../services/im/src/handlers/calls/turn'
import { APP_KEY, record, startIm, waitFor, type TestIm } from './fixture'

let im: TestIm
const tokens = new Map<string, string>()

/**
 * Connects a new client on every call but creates the account just once, so calling it twice with
 * 'bob' gives two devices of one account under the same token.
 */
async function device(account: string): Promise<KitClient> {
  if (!tokens.has(account)) tokens.set(account, (await im.account(account)).token)
  return im.client(account, tokens.get(account)!)
}

const callRecords = (list: MsgRecord[]) => list.filter((m) => m.type === 'g2')

/**
 * Turns a rejection into a plain value so that its code can be compared. A success becomes code 0,
 * so an operation that should have been refused fails the comparison instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => ({ code: 0 }),
    (err: { code: number }) => err,
  )

beforeAll(async () => {
  // The short ring timeout lets the unanswered call end within the test, and the 50 ms ping lets a
  // silent socket be noticed quickly.
  im = await startIm({ calls: { ringTimeoutMs: 2000, pingMs: 50 } })
})
afterAll(() => im.stop())

describe('calls', () => {
  it('rings every device of the callee, the first accept takes the call, and the hang-up leaves one record everywhere', async () => {
    const ann = await device('ann')
    const [bob1, bob2] = [await device('bob'), await device('bob')]
    // The recorders are attached before the invite, because an event that arrives earlier than its
    // listener would be lost.
    const rings1 = record(bob1, 'callRing')
    const rings2 = record(bob2, 'callRing')
    const taken2 = record(bob2, 'callTaken')
    const accepted = record(ann, 'callAccepted')
    const annSignals = record(ann, 'callSignal')
    const bob1Signals = record(bob1, 'callSignal')
    const bob2Signals = record(bob2, 'callSignal')
    const msgs = [ann, bob1, bob2].map((kit) => record(kit, 'msg'))
    const ended = record(bob2, 'callEnded')

    const { callId, busy } = await ann.callInvite({ to: 'bob', type: 2 })
    expect(busy).toBe(false)
    await waitFor(() => rings1.length === 1 && rings2.length === 1, 'both devices ring')
    expect(rings1[0]).toMatchObject({ callId, from: 'ann', type: 2 })

    expect(await bob1.callAccept({ callId })).toMatchObject({ type: 2 })
    await waitFor(() => accepted.length === 1 && taken2.length === 1, 'caller told, other device stops')
    expect((await failure(bob2.callAccept({ callId }))).code).toBe(410)
    // The device that did not take the call may not talk in it.
    expect((await failure(bob2.callSignal({ callId, kind: 'offer', sdp: 'v=0' }))).code).toBe(802)

    await ann.callSignal({ callId, kind: 'offer', sdp: 'v=0 offer' })
    await bob1.callSignal({ callId, kind: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: '0' } })
    await waitFor(() => bob1Signals.length === 1 && annSignals.length === 1, 'signals relayed')
    expect(bob1Signals[0]).toMatchObject({ from: 'ann', kind: 'offer', sdp: 'v=0 offer' })
    expect(annSignals[0]).toMatchObject({ from: 'bob', kind: 'candidate' })
    // Checked only after both signals have arrived, so the relay has already run when the second
    // device is found to have received nothing.
    expect(bob2Signals).toEqual([])

    await bob1.callHangup({ callId })
    await waitFor(() => msgs.every((list) => callRecords(list).length === 1), 'record on every device')
    const [a, b1, b2] = msgs.map((list) => callRecords(list)[0])
    // One idServer on all three devices shows a single message delivered to each, not a record per
    // device.
    expect(a.idServer).toBe(b1.idServer)
    expect(b2.idServer).toBe(b1.idServer)
    // The record runs from caller to callee even though bob hung up; who ended the call appears
    // only in the callEnded event.
    expect(a).toMatchObject({ from: 'ann', to: 'bob', attach: { callType: '2', status: 1 } })
    expect(ended[0]).toMatchObject({ callId, status: 1, by: 'bob' })
    // A participant gets 410 once the call is over, unlike the 802 given to a device outside a
    // running call.
    expect((await failure(ann.callSignal({ callId, kind: 'offer', sdp: 'x' }))).code).toBe(410)
  })

  // Each row gives the way the call ends and the status its record must carry. The third row does
  // nothing, so the 2000 ms ring timeout ends the call.
  it.each([
    ['the caller cancels', 2, (c: Ctx) => c.caller.callCancel({ callId: c.callId })],
    ['the callee declines', 3, (c: Ctx) => c.callee.callDecline({ callId: c.callId })],
    ['nobody answers in time', 4, () => Promise.resolve()],
    ['the caller drops while it rings', 2, (c: Ctx) => Promise.resolve(c.caller.dropConnection())],
  ])('records a call that ends before an answer when %s (status %i)', async (_, status, end) => {
    const caller = await device('cyd')
    const callee = await device('dan')
    const msgs = record(callee, 'msg')
    const { callId } = await caller.callInvite({ to: 'dan', type: 1 })
    await end({ caller, callee, callId })
    await waitFor(() => callRecords(msgs).length === 1, 'the record')
    expect(callRecords(msgs)[0].attach).toMatchObject({ callId, callType: '1', status, duration: 0 })
    // All rows use the same two accounts, so both clients leave before the next row connects new
    // ones.
    await Promise.all([caller.disconnect(), callee.disconnect()])
  })

  it('answers a call to someone in another call as busy, at once, and records it', async () => {
    const [eve, fay, gus] = [await device('eve'), await device('fay'), await device('gus')]
    const gusRings = record(gus, 'callRing')
    const eveMsgs = record(eve, 'msg')
    const { callId: first } = await fay.callInvite({ to: 'gus', type: 1 })
    // Gus is only ringing and has not accepted, which is already enough to make him busy for the
    // second caller.
    await waitFor(() => gusRings.length === 1, 'gus rings')
    const second = await eve.callInvite({ to: 'gus', type: 2 })
    expect(second.busy).toBe(true)
    await waitFor(() => callRecords(eveMsgs).length === 1, 'busy record')
    expect(callRecords(eveMsgs)[0].attach).toMatchObject({ status: 5, callType: '2' })
    // Still one ring: the busy invite was answered and recorded without reaching gus.
    expect(gusRings).toHaveLength(1)
    // The one who is in a call cannot start another.
    expect((await failure(fay.callInvite({ to: 'eve', type: 1 }))).code).toBe(409)
    await fay.callCancel({ callId: first })
  })

  it('refuses calls the callee cannot or will not take, and signals from outside the call', async () => {
    const [hal, ivy, joe] = [await device('hal'), await device('ivy'), await device('joe')]
    await ivy.setBlack({ account: 'hal', isAdd: true })
    expect((await failure(hal.callInvite({ to: 'ivy', type: 1 }))).code).toBe(7101)
    expect((await failure(hal.callInvite({ to: 'hal', type: 1 }))).code).toBe(414)
    expect((await failure(hal.callInvite({ to: 'nobody-here', type: 1 }))).code).toBe(404)
    // This invite succeeds after three refused ones, so a refused call does not leave hal counted
    // as being in a call.
    const { callId } = await hal.callInvite({ to: 'joe', type: 1 })
    const stranger = await device('kim')
    // The last entry is the caller trying to accept his own call, which is refused with the same
    // code as a stranger's attempt.
    for (const op of [
      stranger.callAccept({ callId }),
      stranger.callHangup({ callId }),
      stranger.callSignal({ callId, kind: 'offer', sdp: 'v=0' }),
      hal.callAccept({ callId }),
    ])
      expect((await failure(op)).code).toBe(802)
    // No media before the answer.
    expect((await failure(hal.callSignal({ callId, kind: 'offer', sdp: 'v=0' }))).code).toBe(802)
    await joe.callDecline({ callId })
  })

  it('ends a call whose socket goes silent within a few pings', async () => {
    const { token } = await im.account('lea')
    await device('max').then(async (max) => {
      const ended = record(max, 'callEnded')
      const rings = record(max, 'callRing')
      // A raw socket that never answers pings: the peer of a phone that lost its network.
      const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`, { autoPong: false })
      const frames: { id?: number; body?: { callId?: string } }[] = []
      ws.on('message', (data) => frames.push(JSON.parse(String(data))))
      await new Promise((resolve) => ws.once('open', resolve))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'login',
          body: { appkey: APP_KEY, account: 'lea', token, deviceId: 'd1' },
        }),
      )
      // The invite must wait for the reply to the login frame, matched by its id of 1.
      await waitFor(() => frames.some((f) => f.id === 1), 'sign-in')
      ws.send(JSON.stringify({ id: 2, op: 'callInvite', body: { to: 'max', type: 1 } }))
      await waitFor(() => rings.length === 1, 'max rings')
      await max.callAccept({ callId: rings[0].callId })
      // Nobody hangs up here; the unanswered pings alone must end the call.
      await waitFor(() => ended.length === 1, 'the call ends')
      // Status 1 because the call had been accepted, whereas a caller lost during ringing gives
      // status 2.
      expect(ended[0]).toMatchObject({ status: 1 })
      ws.terminate()
    })
  })

  it('takes a video call as voice when the callee accepts it so, and records it as voice', async () => {
    const [pam, quin] = [await device('pam'), await device('quin')]
    const rings = record(quin, 'callRing')
    const accepted = record(pam, 'callAccepted')
    const msgs = record(pam, 'msg')
    const { callId } = await pam.callInvite({ to: 'quin', type: 2 })
    await waitFor(() => rings.length === 1, 'quin rings')
    // The callee's type replaces the invited one: 2 goes in, 1 is accepted, and the reply, the
    // caller's event and the record all carry 1.
    expect(await quin.callAccept({ callId, type: 1 })).toMatchObject({ type: 1 })
    await waitFor(() => accepted.length === 1, 'pam told')
    expect(accepted[0].type).toBe(1)
    await pam.callHangup({ callId })
    await waitFor(() => callRecords(msgs).length === 1, 'the record')
    expect(callRecords(msgs)[0].attach).toMatchObject({ callType: '1', status: 1 })
  })

  it('rings a device that signs in while the call rings', async () => {
    const ned = await device('ned')
    // Signing in once creates the account and stores its token, and disconnecting leaves ola with
    // no device online when the invite is sent.
    await device('ola').then((kit) => kit.disconnect())
    const { callId } = await ned.callInvite({ to: 'ola', type: 2 })
    // Built by hand instead of through device(), so that the recorder can be attached before
    // connect() and catch a ring sent during sign-in.
    const late = new KitClient(
      {
        appkey: APP_KEY,
        account: 'ola',
        token: tokens.get('ola')!,
        lbsUrls: [],
        linkUrl: `${im.base.replace('http', 'ws')}/ws`,
      },
      'test',
    )
    const rings = record(late, 'callRing')
    await late.connect()
    await waitFor(() => rings.length === 1, 'the late device rings')
    expect(rings[0].callId).toBe(callId)
    await ned.callCancel({ callId })
    await late.disconnect()
  })
})

type Ctx = { caller: KitClient; callee: KitClient; callId: string }

describe('ICE servers of a call', () => {
  const base = { ringTimeoutMs: 1, pingMs: 1, turnTtlS: 3600 }
  it('gives TURN the time-limited credentials of the shared secret and STUN none', () => {
    // The username joins the given time and the account with a colon, and the fixed credential
    // pins the result for this exact secret and username.
    expect(turnCredential('north-wind-secret', 'alice', 1767225600)).toEqual({
      username: '1767225600:alice',
      credential: 'SHHX51LTVTRnmRUr0ri0luFTYc8=',
    })
    // The last argument is the current time in milliseconds: 1,000,000 ms is 1000 s, and the 3600
    // s lifetime from base makes the expiry 4600 in the username.
    const servers = iceServersFor(
      {
        ...base,
        iceUrls: ['stun:s.example:3478', 'turn:t.example:3478', 'turns:t.example:5349'],
        turnSecret: 'k',
      },
      'alice',
      1_000_000,
    )
    // The STUN URL keeps an entry without credentials, while the turn: and turns: URLs share one
    // entry and one credential.
    expect(servers).toEqual([
      { urls: ['stun:s.example:3478'] },
      {
        urls: ['turn:t.example:3478', 'turns:t.example:5349'],
        username: '4600:alice',
        credential: expect.any(String),
      },
    ])
  })
  it('leaves TURN out without a secret', () => {
    // base holds no turnSecret and the only URL is a TURN one, so the list comes out empty instead
    // of offering a server without credentials.
    expect(iceServersFor({ ...base, iceUrls: ['turn:t.example:3478'] }, 'alice', 0)).toEqual([])
  })
})
