import { z } from 'zod'
import { SCENES, type Scene } from './sessionIds'

/** Scenes of a conversation. */
export const SceneSchema = z.enum(SCENES)
export type { Scene }

/** An IM account name: what the business server registers (phone number or user name). */
export const AccountSchema = z.string().min(1).max(64)
/** Team and super team ids. */
export const TeamIdSchema = z.string().min(1).max(64)

/** A free-form JSON record (message attachments, push settings, extensions of other clients). */
export const JsonRecordSchema = z.record(z.string(), z.unknown())

/** Push settings of a message (set by the app's push hook). */
export const PushInfoSchema = z.object({
  needPush: z.boolean().optional(),
  needPushBadge: z.boolean().optional(),
  pushPayload: z.string().max(4096).optional(),
  pushContent: z.string().max(1024).optional(),
  needForcePush: z.boolean().optional(),
  forcePushIDsList: z.string().max(8192).optional(),
  forcePushContent: z.string().max(1024).optional(),
})
export type PushInfo = z.infer<typeof PushInfoSchema>

export const MsgTypeSchema = z.enum([
  'text',
  'image',
  'audio',
  'video',
  'file',
  'custom',
  'geo',
  'tip',
  'notification',
  /** A call record, written by the service when a call ends. */
  'g2',
])
export type MsgType = z.infer<typeof MsgTypeSchema>

/** Types a client may send; notifications are made by the service only. */
export const SendableMsgTypeSchema = MsgTypeSchema.exclude(['notification', 'g2'])

/**
 * A message as it travels on the wire. It is the same for every viewer, so one serialised
 * frame serves a whole team; the kit client adds the viewer's `sessionId`, `target` and `flow`.
 * `idServer` is the decimal text of the service's message sequence number, which orders all
 * messages (and their `time`s, which never decrease along it).
 */
export const WireMsgSchema = z.object({
  idClient: z.string(),
  idServer: z.string(),
  scene: SceneSchema,
  from: z.string(),
  to: z.string(),
  time: z.number(),
  type: MsgTypeSchema,
  body: z.string(),
  attach: JsonRecordSchema.optional(),
  ext: z.string().optional(),
  pushInfo: PushInfoSchema.optional(),
})
export type WireMsg = z.infer<typeof WireMsgSchema>

/** The message record the kit client hands to the app (fields the store reads). */
export interface MsgRecord {
  idClient: string
  idServer?: string
  sessionId: string
  scene: Scene
  from: string
  to: string
  target: string
  flow: 'in' | 'out'
  status: 'sending' | 'sent' | 'sendFailed'
  time: number
  userUpdateTime: number
  type: MsgType | string
  body: string
  attach?: Record<string, unknown>
  ext?: string
  feature: string
  pushInfo?: PushInfo
  [key: string]: unknown
}

/** A session as the service reports it; `lastMsg` is a wire message or empty. */
export const WireSessionSchema = z.object({
  id: z.string(),
  scene: SceneSchema,
  to: z.string(),
  unread: z.number().int().nonnegative(),
  unreadMsgs: z.array(WireMsgSchema),
  lastMsg: WireMsgSchema.nullable(),
  updateTime: z.number(),
  stickTopInfo: z.object({ isStickOnTop: z.boolean(), updateTime: z.number().optional() }),
  /** Time up to which the peer of a one-to-one session has read the user's messages. */
  msgReceiptTime: z.number().optional(),
})
export type WireSession = z.infer<typeof WireSessionSchema>

/** Session record of the kit client (the store copies it). */
export interface SessionRecord {
  id: string
  scene: Scene
  to: string
  unread: number
  unreadMsgs: MsgRecord[]
  lastMsg: MsgRecord | Record<string, never>
  updateTime: number
  stickTopInfo: { isStickOnTop: boolean; updateTime?: number }
  msgReceiptTime?: number
  [key: string]: unknown
}

export { makeSessionId, splitSessionId, sessionIdOf } from './sessionIds'
