import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** Call type codes: 1 voice, 2 video (the `callType` of a call record). */
export const CallTypeSchema = z.union([z.literal(1), z.literal(2)])
export type CallType = z.infer<typeof CallTypeSchema>

/**
 * How a call ended, as its record says: 1 talked (with a duration), 2 cancelled by the caller,
 * 3 declined by the callee, 4 not answered in time, 5 the callee was busy.
 */
export const CallStatusSchema = z.union([
  z.literal(1),
  z.literal(2),
  z.literal(3),
  z.literal(4),
  z.literal(5),
])
export type CallStatus = z.infer<typeof CallStatusSchema>

export const CallIdSchema = z.string().min(1).max(64)

/** One entry of `RTCConfiguration.iceServers`; TURN entries carry this call's short-lived credentials. */
export const IceServerSchema = z.object({
  urls: z.array(z.string()),
  username: z.string().optional(),
  credential: z.string().optional(),
})
export type IceServer = z.infer<typeof IceServerSchema>

/** An ICE candidate as `RTCIceCandidate.toJSON()` gives it. */
export const IceCandidateSchema = z.object({
  candidate: z.string().max(2048),
  sdpMid: z.string().max(64).nullish(),
  sdpMLineIndex: z.number().int().min(0).max(64).nullish(),
  usernameFragment: z.string().max(256).nullish(),
})

/** What one side tells the other about its media: the call became voice only, its camera is off. */
export const CallMediaSchema = z.object({ video: z.boolean().optional(), camera: z.boolean().optional() })

const CallRef = z.object({ callId: CallIdSchema })

export const ops = {
  /**
   * Rings every device of `to`. A busy callee ends the call at once (status 5) and the answer
   * says so; a caller already in a call is refused (409), a blocked caller too (7101).
   */
  callInvite: defineOp(
    z.object({ to: AccountSchema, type: CallTypeSchema }),
    z.object({
      callId: CallIdSchema,
      busy: z.boolean(),
      iceServers: z.array(IceServerSchema),
      /** How long the callee's devices ring before the call ends unanswered. */
      timeoutMs: z.number(),
    }),
  ),
  /** The callee takes the call on this device; `type` 1 accepts a video call as voice only. */
  callAccept: defineOp(
    CallRef.extend({ type: CallTypeSchema.optional() }),
    z.object({ type: CallTypeSchema, iceServers: z.array(IceServerSchema) }),
  ),
  /** The callee refuses a ringing call (status 3). */
  callDecline: defineOp(CallRef, z.object({})),
  /** The caller gives up before an answer (status 2). */
  callCancel: defineOp(CallRef, z.object({})),
  /** Either side ends the call; before an answer this is a cancel or a decline. */
  callHangup: defineOp(CallRef, z.object({})),
  /** Passes SDP, ICE candidates or a media change to the other side's device in the call. */
  callSignal: defineOp(
    CallRef.extend({
      kind: z.enum(['offer', 'answer', 'candidate', 'media']),
      sdp: z.string().max(100_000).optional(),
      candidate: IceCandidateSchema.optional(),
      media: CallMediaSchema.optional(),
    }),
    z.object({}),
  ),
}

export const events = {
  /** To every device of the callee (and a device that signs in while it rings). */
  callRing: z.object({
    callId: CallIdSchema,
    from: z.string(),
    type: CallTypeSchema,
    /** Milliseconds left before the call ends unanswered. */
    timeoutMs: z.number(),
    iceServers: z.array(IceServerSchema),
  }),
  /** To the caller's device: the callee took the call, with the type it accepted. */
  callAccepted: z.object({ callId: CallIdSchema, type: CallTypeSchema }),
  /** To the callee's other devices: the call was taken on one of them, stop ringing. */
  callTaken: z.object({ callId: CallIdSchema }),
  /** From the other side's device in the call. */
  callSignal: z.object({
    callId: CallIdSchema,
    from: z.string(),
    kind: z.enum(['offer', 'answer', 'candidate', 'media']),
    sdp: z.string().optional(),
    candidate: IceCandidateSchema.optional(),
    media: CallMediaSchema.optional(),
  }),
  /** To every device of both sides; the call record follows as a "msg". */
  callEnded: z.object({
    callId: CallIdSchema,
    status: CallStatusSchema,
    /** Seconds talked (status 1). */
    duration: z.number(),
    /** The account that ended it; absent when the service did (time-out, dropped socket). */
    by: z.string().optional(),
  }),
}
