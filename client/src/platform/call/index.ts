/** The call plugin of the web build: WebRTC calls signalled through the IM service. */
import type { CallType } from '@quorvel/protocol'
import { explainPermission } from '../device'
import { showToast } from '../feedback'
import { CallController, type CallSignalling } from './controller'

export {
  CallController,
  END_LINGER_MS,
  type CallSignalling,
  type CallState,
  type CallPhase,
} from './controller'

/** What a call is started with (the chat's "语音通话" and "视频通话" entries). */
export interface StartCallOptions {
  remoteUserAccid: string
  currentUserAccid: string
  /** 1 voice, 2 video. */
  type: CallType
  remoteShowName: string
}

export interface CallPlugin {
  available: boolean
  /** The call of this device, for the call screen. */
  controller: CallController
  /** Follows the calls of a signed-in account (its kit client). */
  attach(signalling: CallSignalling): void
  /** At sign-out. */
  detach(): void
  call(options: StartCallOptions): Promise<void>
}

const controller = new CallController({
  explain: explainPermission,
  toast: (title) => showToast({ title, icon: 'none' }),
})

export const callPlugin: CallPlugin = {
  available: typeof RTCPeerConnection !== 'undefined',
  controller,
  attach: (signalling) => controller.attach(signalling),
  detach: () => controller.detach(),
  call: (o) => controller.start({ account: o.remoteUserAccid, type: o.type, name: o.remoteShowName }),
}
