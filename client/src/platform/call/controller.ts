/**
 * One call at a time on this device: the signalling through the IM service and the WebRTC media
 * between the two browsers. The call screen draws `state`; the chat's call entry calls `start`.
 */
import { markRaw, reactive } from 'vue'
import type { CallType, EventBody, IceServer, OpInput, OpRes } from '@quorvel/protocol'
import { ErrorCode } from '@quorvel/protocol/plain'
import { playTone, type Tone } from './ringtone'

/** The kit client's call operations and events; any object with these serves (tests pass a fake). */
export interface CallSignalling {
  callInvite(o: OpInput<'callInvite'>): Promise<OpRes<'callInvite'>>
  callAccept(o: OpInput<'callAccept'>): Promise<OpRes<'callAccept'>>
  callDecline(o: OpInput<'callDecline'>): Promise<unknown>
  callCancel(o: OpInput<'callCancel'>): Promise<unknown>
  callHangup(o: OpInput<'callHangup'>): Promise<unknown>
  callSignal(o: OpInput<'callSignal'>): Promise<unknown>
  on(ev: string, handler: (body: never) => void): void
  off(ev: string, handler: (body: never) => void): void
}

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active' | 'ended'

/** What the call screen shows. */
export interface CallState {
  phase: CallPhase
  callId: string
  /** The other side's account and the name to show for it. */
  peer: string
  name: string
  type: CallType
  direction: 'out' | 'in'
  /** The peer's media has arrived and flows. */
  connected: boolean
  muted: boolean
  cameraOff: boolean
  remoteCameraOff: boolean
  canSwitchCamera: boolean
  /** Local clock at the answer; the duration counts from it, as the record does. */
  startedAt: number
  /** Ticks each second while a call runs, so the screen redraws its duration. */
  now: number
  /** The line the screen shows once the call has ended. */
  endText: string
  localStream: MediaStream | null
  remoteStream: MediaStream | null
}

/** What the controller needs of the browser; tests pass fakes. */
export interface CallDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  enumerateDevices(): Promise<MediaDeviceInfo[]>
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection
  /** Shows the rationale of a permission once, before its first use. */
  explain(operation: 'startVoiceCall' | 'startVideoCall'): Promise<void>
  tone(kind: 'incoming' | 'outgoing'): Tone
  toast(text: string): void
  now(): number
}

/** How long the end line stays before the screen closes. */
export const END_LINGER_MS = 1500
/** A connection that stays interrupted this long ends the call. */
const DISCONNECTED_GRACE_MS = 8000

const END_TEXTS: Record<number, { out: string; in: string }> = {
  1: { out: '通话已结束', in: '通话已结束' },
  2: { out: '已取消', in: '对方已取消' },
  3: { out: '对方已拒绝', in: '已拒绝' },
  4: { out: '对方无应答', in: '未接听' },
  5: { out: '对方忙线中', in: '忙线未接听' },
}

function initialState(): CallState {
  return {
    phase: 'idle',
    callId: '',
    peer: '',
    name: '',
    type: 1,
    direction: 'out',
    connected: false,
    muted: false,
    cameraOff: false,
    remoteCameraOff: false,
    canSwitchCamera: false,
    startedAt: 0,
    now: 0,
    endText: '',
    localStream: null,
    remoteStream: null,
  }
}

function browserDeps(explain: CallDeps['explain'], toast: CallDeps['toast']): CallDeps {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    explain,
    tone: playTone,
    toast,
    now: () => Date.now(),
  }
}

export class CallController {
  readonly state: CallState = reactive(initialState())
  private signalling: CallSignalling | null = null
  private pc: RTCPeerConnection | null = null
  private iceServers: IceServer[] = []
  private pendingCandidates: RTCIceCandidateInit[] = []
  /** Signals that came before this side's peer connection (an offer that overtook the accept's answer). */
  private early: EventBody<'callSignal'>[] = []
  private tone: Tone | null = null
  private ticker: ReturnType<typeof setInterval> | null = null
  private closeTimer: ReturnType<typeof setTimeout> | null = null
  private graceTimer: ReturnType<typeof setTimeout> | null = null
  private facing: 'user' | 'environment' = 'user'
  private readonly deps: CallDeps
  private readonly handlers: Record<string, (body: never) => void>

  constructor(deps: CallDeps | { explain: CallDeps['explain']; toast: CallDeps['toast'] }) {
    this.deps = 'getUserMedia' in deps ? deps : browserDeps(deps.explain, deps.toast)
    this.handlers = {
      callRing: (b: EventBody<'callRing'>) => this.onRing(b),
      callAccepted: (b: EventBody<'callAccepted'>) => void this.onAccepted(b),
      callTaken: (b: EventBody<'callTaken'>) => this.onTaken(b),
      callSignal: (b: EventBody<'callSignal'>) => void this.onSignal(b),
      callEnded: (b: EventBody<'callEnded'>) => this.onEnded(b),
      disconnect: () => this.onDisconnect(),
    } as Record<string, (body: never) => void>
  }

  /** Follows the call events of a signed-in kit client; the previous one is let go. */
  attach(signalling: CallSignalling): void {
    this.detach()
    this.signalling = signalling
    for (const [ev, handler] of Object.entries(this.handlers)) signalling.on(ev, handler)
  }

  /** At sign-out: a running call is hung up and the events are let go. */
  detach(): void {
    if (!this.signalling) return
    if (this.state.phase !== 'idle' && this.state.phase !== 'ended') void this.hangup()
    for (const [ev, handler] of Object.entries(this.handlers)) this.signalling.off(ev, handler)
    this.signalling = null
    this.reset()
  }

  get busy(): boolean {
    return this.state.phase !== 'idle'
  }

  /** Calls `peer`: media first (after the rationale), then the invitation. */
  async start({ account, type, name }: { account: string; type: CallType; name: string }): Promise<void> {
    const sig = this.signalling
    if (!sig) return this.deps.toast('呼叫失败')
    if (this.busy) return this.deps.toast('当前正在通话中')
    Object.assign(this.state, initialState(), {
      phase: 'outgoing',
      peer: account,
      name,
      type,
      direction: 'out',
    })
    const stream = await this.openMedia(type)
    if (!stream) return this.reset()
    this.tone = this.deps.tone('outgoing')
    let answer: OpRes<'callInvite'>
    try {
      answer = await sig.callInvite({ to: account, type })
    } catch (err) {
      const code = (err as { code?: number }).code
      const text =
        code === ErrorCode.IN_BLACKLIST
          ? '对方拒绝了你的通话'
          : code === ErrorCode.IN_CALL
            ? '当前正在通话中'
            : '呼叫失败'
      return this.finish(text)
    }
    if (this.state.phase !== 'outgoing' || this.state.callId) {
      // Hung up while the invitation was on its way: the call that now has an id is cancelled.
      void sig.callCancel({ callId: answer.callId }).catch(() => undefined)
      return
    }
    this.state.callId = answer.callId
    this.iceServers = answer.iceServers
    if (answer.busy) this.finish(END_TEXTS[5].out)
  }

  /** Takes the ringing call on this device; `asVoice` takes a video call as voice only. */
  async accept(asVoice = false): Promise<void> {
    const sig = this.signalling
    const { callId } = this.state
    if (!sig || this.state.phase !== 'incoming') return
    this.stopTone()
    const type: CallType = asVoice ? 1 : this.state.type
    const stream = await this.openMedia(type)
    if (this.state.phase !== 'incoming' || this.state.callId !== callId) {
      this.stopMedia()
      return
    }
    if (!stream) {
      void sig.callDecline({ callId }).catch(() => undefined)
      return this.finish('无法使用麦克风或摄像头')
    }
    let answer: OpRes<'callAccept'>
    try {
      answer = await sig.callAccept({ callId, type })
    } catch (err) {
      const gone = (err as { code?: number }).code === ErrorCode.CALL_GONE
      return this.finish(gone ? '已在其他设备处理' : '通话已结束')
    }
    if (this.state.callId !== callId || this.state.phase !== 'incoming') return
    this.iceServers = answer.iceServers
    this.state.type = answer.type
    this.begin()
    this.createPeer()
    const early = this.early
    this.early = []
    for (const signal of early) await this.onSignal(signal)
  }

  async decline(): Promise<void> {
    const sig = this.signalling
    if (!sig || this.state.phase !== 'incoming') return
    const { callId } = this.state
    this.finish(END_TEXTS[3].in)
    await sig.callDecline({ callId }).catch(() => undefined)
  }

  /** Cancels an outgoing call or ends a running one. */
  async hangup(): Promise<void> {
    const sig = this.signalling
    const { callId, phase } = this.state
    if (phase === 'idle' || phase === 'ended') return
    if (phase === 'incoming') return this.decline()
    this.finish(phase === 'outgoing' ? END_TEXTS[2].out : END_TEXTS[1].out)
    // Without an id the invitation is still on its way; `start` cancels it when the id comes.
    if (sig && callId)
      await (phase === 'outgoing' ? sig.callCancel({ callId }) : sig.callHangup({ callId })).catch(
        () => undefined,
      )
  }

  toggleMute(): void {
    this.state.muted = !this.state.muted
    for (const track of this.state.localStream?.getAudioTracks() ?? []) track.enabled = !this.state.muted
  }

  toggleCamera(): void {
    if (this.state.type !== 2) return
    this.state.cameraOff = !this.state.cameraOff
    for (const track of this.state.localStream?.getVideoTracks() ?? []) track.enabled = !this.state.cameraOff
    this.signal({ kind: 'media', media: { camera: !this.state.cameraOff } })
  }

  /** Front to back camera and back again, on devices that have both. */
  async switchCamera(): Promise<void> {
    const local = this.state.localStream
    if (!local || this.state.type !== 2) return
    const facing = this.facing === 'user' ? 'environment' : 'user'
    let fresh: MediaStream
    try {
      fresh = await this.deps.getUserMedia({ video: { facingMode: { exact: facing } } })
    } catch {
      return this.deps.toast('无法切换摄像头')
    }
    const [track] = fresh.getVideoTracks()
    track.enabled = !this.state.cameraOff
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video')
    await sender?.replaceTrack(track)
    for (const old of local.getVideoTracks()) {
      old.stop()
      local.removeTrack(old)
    }
    local.addTrack(track)
    this.facing = facing
    this.state.localStream = markRaw(new MediaStream(local.getTracks()))
  }

  /** Turns a video call into a voice call on both sides. */
  switchToVoice(): void {
    if (this.state.type !== 2) return
    this.dropVideo()
    this.signal({ kind: 'media', media: { video: false } })
  }

  // ---- inside ----------------------------------------------------------------------------

  private async openMedia(type: CallType): Promise<MediaStream | null> {
    try {
      await this.deps.explain(type === 2 ? 'startVideoCall' : 'startVoiceCall')
      const stream = await this.deps.getUserMedia({
        audio: true,
        video: type === 2 ? { facingMode: 'user' } : false,
      })
      this.facing = 'user'
      this.state.localStream = markRaw(stream)
      if (type === 2)
        this.deps
          .enumerateDevices()
          .then(
            (list) => (this.state.canSwitchCamera = list.filter((d) => d.kind === 'videoinput').length > 1),
          )
          .catch(() => undefined)
      return stream
    } catch {
      this.deps.toast('无法使用麦克风或摄像头')
      return null
    }
  }

  private onRing(body: EventBody<'callRing'>): void {
    // The service answers "busy" for an account in a call; a ring here while busy is another
    // device's call of the same account, which this device leaves alone.
    if (this.busy) return
    Object.assign(this.state, initialState(), {
      phase: 'incoming',
      callId: body.callId,
      peer: body.from,
      type: body.type,
      direction: 'in',
    })
    this.iceServers = body.iceServers
    this.tone = this.deps.tone('incoming')
  }

  private onTaken(body: EventBody<'callTaken'>): void {
    if (body.callId !== this.state.callId || this.state.phase !== 'incoming') return
    this.stopTone()
    this.reset()
  }

  private async onAccepted(body: EventBody<'callAccepted'>): Promise<void> {
    if (body.callId !== this.state.callId || this.state.phase !== 'outgoing') return
    this.stopTone()
    if (body.type === 1 && this.state.type === 2) this.dropVideo()
    this.begin()
    const pc = this.createPeer()
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    this.signal({ kind: 'offer', sdp: offer.sdp })
  }

  private async onSignal(body: EventBody<'callSignal'>): Promise<void> {
    if (body.callId !== this.state.callId) return
    const pc = this.pc
    if (body.kind === 'media') {
      if (body.media?.video === false) this.dropVideo()
      if (body.media?.camera !== undefined) this.state.remoteCameraOff = !body.media.camera
      return
    }
    if (!pc) {
      if (this.state.phase === 'incoming') this.early.push(body)
      return
    }
    try {
      if (body.kind === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: body.sdp })
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        this.signal({ kind: 'answer', sdp: answer.sdp })
        await this.flushCandidates()
      } else if (body.kind === 'answer') {
        await pc.setRemoteDescription({ type: 'answer', sdp: body.sdp })
        await this.flushCandidates()
      } else if (body.candidate) {
        // Candidates may overtake the description they belong to; they wait for it.
        if (pc.remoteDescription) await pc.addIceCandidate(body.candidate)
        else this.pendingCandidates.push(body.candidate)
      }
    } catch (err) {
      console.warn('call signal failed', body.kind, err)
    }
  }

  private onEnded(body: EventBody<'callEnded'>): void {
    if (body.callId !== this.state.callId || this.state.phase === 'ended' || this.state.phase === 'idle')
      return
    const texts = END_TEXTS[body.status]
    // A ringing device whose call another device of this account declined just stops.
    if (this.state.phase === 'incoming' && body.by && body.by !== this.state.peer) return this.reset()
    this.finish(texts ? texts[this.state.direction] : '通话已结束')
  }

  /** The service ends the call of a socket that went away; this side stops at once. */
  private onDisconnect(): void {
    if (this.state.phase === 'active' || this.state.phase === 'outgoing') this.finish('通话已中断')
    else if (this.state.phase === 'incoming') this.reset()
  }

  private begin(): void {
    this.state.phase = 'active'
    this.state.startedAt = this.deps.now()
    this.state.now = this.state.startedAt
    this.ticker = setInterval(() => (this.state.now = this.deps.now()), 1000)
  }

  private createPeer(): RTCPeerConnection {
    const pc = this.deps.createPeerConnection({ iceServers: this.iceServers })
    this.pc = pc
    for (const track of this.state.localStream?.getTracks() ?? []) pc.addTrack(track, this.state.localStream!)
    const remote = new MediaStream()
    this.state.remoteStream = markRaw(remote)
    pc.ontrack = (ev) => {
      remote.addTrack(ev.track)
      // A new stream object makes the media elements take up the added track.
      this.state.remoteStream = markRaw(new MediaStream(remote.getTracks()))
    }
    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.signal({ kind: 'candidate', candidate: ev.candidate.toJSON() as never })
    }
    pc.onconnectionstatechange = () => {
      const s = pc.connectionState
      if (s === 'connected') {
        this.state.connected = true
        if (this.graceTimer) clearTimeout(this.graceTimer)
        this.graceTimer = null
      } else if (s === 'failed') {
        void this.hangup()
      } else if (s === 'disconnected' && !this.graceTimer) {
        this.graceTimer = setTimeout(() => {
          this.graceTimer = null
          if (pc.connectionState !== 'connected') void this.hangup()
        }, DISCONNECTED_GRACE_MS)
      }
    }
    return pc
  }

  private async flushCandidates(): Promise<void> {
    const list = this.pendingCandidates
    this.pendingCandidates = []
    for (const c of list) await this.pc?.addIceCandidate(c).catch(() => undefined)
  }

  private signal(o: Omit<OpInput<'callSignal'>, 'callId'>): void {
    const { callId } = this.state
    if (!this.signalling || !callId || this.state.phase !== 'active') return
    this.signalling
      .callSignal({ callId, ...o })
      .catch((err: unknown) => console.warn('call signal not sent', err))
  }

  private dropVideo(): void {
    this.state.type = 1
    this.state.cameraOff = false
    const local = this.state.localStream
    for (const track of local?.getVideoTracks() ?? []) {
      track.stop()
      local!.removeTrack(track)
    }
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video')
    void sender?.replaceTrack(null).catch(() => undefined)
  }

  private stopTone(): void {
    this.tone?.stop()
    this.tone = null
  }

  private stopMedia(): void {
    for (const track of this.state.localStream?.getTracks() ?? []) track.stop()
    this.state.localStream = null
  }

  /** Ends locally: media and tones stop, the end line shows, then the screen closes. */
  private finish(text: string): void {
    this.stopTone()
    this.stopMedia()
    this.closePeer()
    this.state.phase = 'ended'
    this.state.endText = text
    if (this.closeTimer) clearTimeout(this.closeTimer)
    this.closeTimer = setTimeout(() => this.reset(), END_LINGER_MS)
  }

  private closePeer(): void {
    if (this.ticker) clearInterval(this.ticker)
    if (this.graceTimer) clearTimeout(this.graceTimer)
    this.ticker = this.graceTimer = null
    this.pc?.close()
    this.pc = null
    this.pendingCandidates = []
    this.early = []
  }

  private reset(): void {
    this.stopTone()
    this.stopMedia()
    this.closePeer()
    if (this.closeTimer) clearTimeout(this.closeTimer)
    this.closeTimer = null
    Object.assign(this.state, initialState())
  }
}
