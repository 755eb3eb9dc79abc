import type { OpInput, OpName, OpRes } from '@quorvel/protocol'

/** What the call operations need of the kit client they are mixed into. */
export interface CallHost {
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
}

/** Call signalling through the IM service; its events ("callRing" …) pass through unchanged. */
export const callMethods = {
  /** Rings every device of `to`; the answer says at once when the callee is busy. */
  callInvite(this: CallHost, o: OpInput<'callInvite'>) {
    return this.call('callInvite', o)
  },
  /** Takes a ringing call on this device (`type` 1 takes a video call as voice). */
  callAccept(this: CallHost, o: OpInput<'callAccept'>) {
    return this.call('callAccept', o)
  },
  callDecline(this: CallHost, o: OpInput<'callDecline'>) {
    return this.call('callDecline', o)
  },
  callCancel(this: CallHost, o: OpInput<'callCancel'>) {
    return this.call('callCancel', o)
  },
  callHangup(this: CallHost, o: OpInput<'callHangup'>) {
    return this.call('callHangup', o)
  },
  /** SDP, ICE candidates and media changes for the other side's device in the call. */
  callSignal(this: CallHost, o: OpInput<'callSignal'>) {
    return this.call('callSignal', o)
  },
}

type Methods = typeof callMethods
/** The call operations as methods of the kit client. */
export type CallMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
