/*
 * Runs the call controller with fake media, peer connections and signalling, mainly to check
 * events that arrive in an awkward order. `setup` wires one controller to the fakes and returns
 * the handles a test needs: `emit` delivers a server event, `sent` lists outgoing operations,
 * `peers` holds the connections created. The invitation's reply is held back until the test
 * releases it, and the reply to an accept can be held too. `settle` lets the controller's pending
 * work finish before the next event or check.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { CallController, type CallDeps, type CallSignalling } from './controller'

class FakeTrack {
  enabled = true
  stopped = false
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true
  }
}

class FakeStream {
  constructor(private tracks: FakeTrack[] = []) {}
  getTracks() {
    return [...this.tracks]
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t)
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t)
  }
}

beforeAll(() => {
  ;(globalThis as { MediaStream?: unknown }).MediaStream ??= FakeStream
})

/** A peer connection that records the order of what it is given. */
class FakePeer {
  /**
   * Records remote descriptions, candidates and closing in one list, so their relative order can
   * be compared. Local descriptions are left out.
   */
  log: string[] = []
  /**
   * Null until a description is set, as on a real connection.
   */
  remoteDescription: unknown = null
  connectionState = 'new'
  ontrack: unknown
  onicecandidate: unknown
  onconnectionstatechange: unknown
  addTrack() {}
  getSenders() {
    return []
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string }) {
    this.log.push(`remote ${d.type}`)
    this.remoteDescription = d
  }
  async addIceCandidate(c: { candidate: string }) {
    this.log.push(`candidate ${c.candidate}`)
  }
  close() {
    this.log.push('close')
  }
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function setup(options: { acceptAnswer?: Promise<unknown> } = {}) {
  const handlers = new Map<string, (b: never) => void>()
  const sent: [string, Record<string, unknown>][] = []
  const invite = deferred<{ callId: string; busy: boolean; iceServers: never[]; timeoutMs: number }>()
  const answer =
    (op: string) =>
    async (o: Record<string, unknown>): Promise<never> => {
      sent.push([op, o])
      return { type: 2, iceServers: [] } as never
    }
  const signalling: CallSignalling = {
    callInvite: (o) => {
      sent.push(['callInvite', o])
      // Stays pending until the test resolves `invite`, which leaves room to act while the call
      // has no id yet.
      return invite.promise
    },
    callAccept: async (o) => {
      sent.push(['callAccept', o])
      // The operation is recorded before the wait, so `sent` shows the accept even while its reply
      // is held. Without a gate this awaits undefined and goes on at once.
      await options.acceptAnswer
      return { type: 2, iceServers: [] }
    },
    callDecline: answer('callDecline'),
    callCancel: answer('callCancel'),
    callHangup: answer('callHangup'),
    callSignal: answer('callSignal'),
    // Keeps one handler per event; registering a second would replace the first.
    on: (ev, h) => handlers.set(ev, h),
    off: (ev) => handlers.delete(ev),
  }
  const peers: FakePeer[] = []
  const toasts: string[] = []
  const deps: CallDeps = {
    // There is always an audio track, and a video track only when the constraints ask for one.
    getUserMedia: async (c) =>
      new FakeStream([new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video')] : [])]) as never,
    enumerateDevices: async () => [],
    createPeerConnection: () => {
      const pc = new FakePeer()
      peers.push(pc)
      return pc as never
    },
    explain: async () => {},
    tone: () => ({ stop() {} }),
    toast: (t) => void toasts.push(t),
    now: () => Date.now(),
  }
  const call = new CallController(deps)
  // Must come before any `emit`, because the event handlers are registered here.
  call.attach(signalling)
  const emit = (ev: string, body: unknown) => handlers.get(ev)!(body as never)
  // A zero timeout runs after the promise callbacks already queued, including those they queue in
  // turn.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { call, sent, invite, peers, toasts, emit, settle, handlers }
}

const ring = { callId: 'c1', from: 'ann', type: 2, timeoutMs: 60000, iceServers: [] }

describe('CallController', () => {
  it('cancels a call hung up while its invitation was on its way, once the id comes', async () => {
    const { call, sent, invite, settle } = setup()
    const started = call.start({ account: 'bob', type: 2, name: 'Bob' })
    await settle()
    expect(call.state.phase).toBe('outgoing')
    // The user sees the call end at once, but there is no id to cancel with yet. The controller
    // has to remember the hang-up and send the cancel when the invitation's reply brings c9.
    await call.hangup()
    expect(call.state.endText).toBe('已取消')
    invite.resolve({ callId: 'c9', busy: false, iceServers: [], timeoutMs: 60000 })
    await started
    await settle()
    // The whole filtered list is compared, so a missing, repeated or wrongly addressed cancel
    // fails.
    expect(sent.filter(([op]) => op === 'callCancel')).toEqual([['callCancel', { callId: 'c9' }]])
  })

  it('holds candidates that overtake the offer until the offer is set, then answers', async () => {
    const { call, sent, peers, emit, settle } = setup()
    emit('callRing', ring)
    await call.accept()
    // Sent before the offer on purpose. A peer connection refuses candidates while it has no
    // remote description, so this one has to be held.
    emit('callSignal', { callId: 'c1', from: 'ann', kind: 'candidate', candidate: { candidate: 'early' } })
    emit('callSignal', { callId: 'c1', from: 'ann', kind: 'offer', sdp: 'offer-sdp' })
    // Lets the offer be applied first, so that the next candidate tests the direct path and not
    // the held one.
    await settle()
    emit('callSignal', { callId: 'c1', from: 'ann', kind: 'candidate', candidate: { candidate: 'late' } })
    await settle()
    // Passing 'early' on as it came would put it ahead of 'remote offer' in this list.
    expect(peers[0].log).toEqual(['remote offer', 'candidate early', 'candidate late'])
    expect(sent).toContainEqual(['callSignal', { callId: 'c1', kind: 'answer', sdp: 'answer-sdp' }])
  })

  it('keeps an offer that arrives before the answer to its accept, and answers it', async () => {
    const gate = deferred<void>()
    const { call, sent, peers, emit, settle } = setup({ acceptAnswer: gate.promise })
    emit('callRing', ring)
    // Not awaited yet: the accept cannot finish before the gate opens, so awaiting it here would
    // hang the test.
    const accepted = call.accept()
    await settle()
    // The offer comes while the accept is still waiting for its reply. It must be kept until the
    // controller can use it, or the call would never be answered.
    emit('callSignal', { callId: 'c1', from: 'ann', kind: 'offer', sdp: 'offer-sdp' })
    gate.resolve()
    await accepted
    await settle()
    expect(peers[0].log).toEqual(['remote offer'])
    expect(sent).toContainEqual(['callSignal', { callId: 'c1', kind: 'answer', sdp: 'answer-sdp' }])
  })

  // Each row gives the event, its body, and the phase and end text expected afterwards. An end
  // caused by the user's other device closes the ringing without a text, one caused by the caller
  // or the time limit shows a reason, and an event with another call's id changes nothing.
  it.each([
    ['the call is taken on another device', 'callTaken', { callId: 'c1' }, 'idle', ''],
    ['another device declines', 'callEnded', { callId: 'c1', status: 3, duration: 0, by: 'me' }, 'idle', ''],
    [
      'the caller cancels',
      'callEnded',
      { callId: 'c1', status: 2, duration: 0, by: 'ann' },
      'ended',
      '对方已取消',
    ],
    ['nobody answers in time', 'callEnded', { callId: 'c1', status: 4, duration: 0 }, 'ended', '未接听'],
    [
      'another call ends',
      'callEnded',
      { callId: 'other', status: 2, duration: 0, by: 'ann' },
      'incoming',
      '',
    ],
  ])('a ringing device when %s', (_, ev, body, phase, text) => {
    const { call, emit } = setup()
    emit('callRing', ring)
    // The state is read straight after the event with no `settle`, so these events must take
    // effect synchronously.
    emit(ev, body)
    expect(call.state.phase).toBe(phase)
    expect(call.state.endText).toBe(text)
  })

  it('says at once that the callee is busy, and lets the media go', async () => {
    const { call, invite } = setup()
    const started = call.start({ account: 'bob', type: 1, name: 'Bob' })
    await new Promise((r) => setTimeout(r, 0))
    // The track is taken while the call still holds its stream; the busy reply then has to end the
    // call and stop this same track.
    const mic = call.state.localStream!.getAudioTracks()[0] as unknown as FakeTrack
    invite.resolve({ callId: 'c2', busy: true, iceServers: [], timeoutMs: 60000 })
    await started
    expect(call.state.endText).toBe('对方忙线中')
    expect(mic.stopped).toBe(true)
  })
})
