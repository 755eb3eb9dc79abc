import { z } from 'zod'
import {
  AccountSchema,
  JsonRecordSchema,
  PushInfoSchema,
  SceneSchema,
  SendableMsgTypeSchema,
  WireMsgSchema,
} from '../records'
import { defineOp } from './define'
import { MAX_BODY_CHARS, MAX_HISTORY_LIMIT, MAX_LIST, RECALL_WINDOW_MS } from '../limits'

export { MAX_BODY_CHARS, MAX_HISTORY_LIMIT, RECALL_WINDOW_MS }

/** Longest `ext` JSON text. */
export const MAX_EXT_CHARS = 4096

const IdClientSchema = z.string().min(1).max(64)
const IdServerSchema = z.string().regex(/^\d{1,18}$/)

/** What a client sends; the service adds `idServer`, `from` and `time`. */
export const MsgDraftSchema = z.object({
  idClient: IdClientSchema,
  scene: SceneSchema,
  to: z.string().min(1).max(64),
  type: SendableMsgTypeSchema,
  body: z.string().max(MAX_BODY_CHARS).optional().default(''),
  attach: JsonRecordSchema.optional(),
  ext: z.string().max(MAX_EXT_CHARS).optional(),
  pushInfo: PushInfoSchema.optional(),
  /** Team read receipts wanted for this message. */
  needAck: z.boolean().optional(),
})
export type MsgDraft = z.infer<typeof MsgDraftSchema>

/** Identifies a message the user can see. */
export const MsgRefSchema = z.object({
  idClient: IdClientSchema,
  idServer: IdServerSchema.optional(),
  scene: SceneSchema,
  from: AccountSchema,
  to: z.string().min(1).max(64),
})

export const TeamReceiptSchema = z.object({
  teamId: z.string().min(1).max(64),
  idClient: IdClientSchema,
  idServer: IdServerSchema,
})

export const TeamReadSchema = z.object({
  teamId: z.string(),
  idClient: z.string(),
  idServer: z.string(),
  read: z.number().int().nonnegative(),
  unread: z.number().int().nonnegative(),
})

/** A recall notice, delivered as a system message ("sysMsg") to the other side. */
export const RecallNoticeSchema = z.object({
  type: z.enum(['recallMsgP2p', 'recallMsgTeam', 'recallMsgSuperTeam']),
  idServer: z.string(),
  from: z.string(),
  to: z.string(),
  scene: SceneSchema,
  time: z.number(),
  recallMessageInfo: z.object({ idClient: z.string(), idServer: z.string(), opeAccount: z.string() }),
  /** The recalled text, only to the device that recalled it (it alone may re-edit). */
  reEditBody: z.string().optional(),
})
export type RecallNotice = z.infer<typeof RecallNoticeSchema>

export const ops = {
  /** Stores and delivers a message once per (sender, `idClient`); a repeat returns the stored one. */
  sendMsg: defineOp(MsgDraftSchema, WireMsgSchema),
  recallMsg: defineOp(z.object({ msg: MsgRefSchema }), z.object({ notice: RecallNoticeSchema })),
  deleteSelfMsgs: defineOp(
    z.object({ msgs: z.array(MsgRefSchema).min(1).max(MAX_LIST) }),
    z.object({ msgs: z.array(WireMsgSchema) }),
  ),
  /**
   * The page before the anchor (`endTime`, `lastMsgId`), newest first; with `afterMsgId`, the page
   * of the messages that follow that one instead (its oldest `limit`), still newest first.
   */
  getHistoryMsgs: defineOp(
    z.object({
      scene: SceneSchema,
      to: z.string().min(1).max(64),
      endTime: z.number().nonnegative().optional(),
      lastMsgId: IdServerSchema.optional(),
      afterMsgId: IdServerSchema.optional(),
      limit: z.number().int().min(1).max(MAX_HISTORY_LIMIT).optional().default(100),
    }),
    /** `recalls`: the notices of recalls between the page's far end and the anchor. */
    z.object({ msgs: z.array(WireMsgSchema), recalls: z.array(RecallNoticeSchema) }),
  ),
  getMsgsByIdServer: defineOp(
    z.object({
      reqMsgs: z
        .array(
          z.object({
            scene: SceneSchema,
            from: z.string().max(64),
            to: z.string().max(64),
            idServer: IdServerSchema,
            time: z.number().optional(),
          }),
        )
        .max(MAX_LIST),
    }),
    z.object({ msgs: z.array(WireMsgSchema) }),
  ),
  /** Tells the peer of a one-to-one session that the user has read up to this message. */
  sendMsgReceipt: defineOp(
    z.object({
      msg: z.object({
        scene: z.literal('p2p'),
        from: AccountSchema,
        to: AccountSchema,
        idServer: IdServerSchema,
      }),
    }),
    z.object({}),
  ),
  sendTeamMsgReceipt: defineOp(
    z.object({ teamMsgReceipts: z.array(TeamReceiptSchema).min(1).max(MAX_LIST) }),
    z.object({}),
  ),
  getTeamMsgReads: defineOp(
    z.object({ teamMsgReceipts: z.array(TeamReceiptSchema).max(MAX_LIST) }),
    z.object({ teamMsgReceipts: z.array(TeamReadSchema) }),
  ),
}

export const events = {
  /** A new message, to the recipients and the sender's other devices. */
  msg: WireMsgSchema,
  /** Messages missed while signed out, in order, in chunks; before "syncdone". */
  syncOfflineMsgs: z.object({ msgs: z.array(WireMsgSchema) }),
  /** Team read counts changed for messages the user sent. */
  teamMsgReceipts: z.array(TeamReadSchema),
  /** Messages the user deleted for itself on another device. */
  deleteSelfMsgs: z.array(WireMsgSchema),
  /** Recall notices (and, from other domains, other system messages). */
  sysMsg: z.record(z.string(), z.unknown()),
}
