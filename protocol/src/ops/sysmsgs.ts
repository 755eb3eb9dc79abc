import { z } from 'zod'
import { MAX_LIST } from '../limits'
import { JsonRecordSchema } from '../records'
import { defineOp } from './define'

/** Kinds of system message the social graph stores per recipient. */
export const SysMsgTypeSchema = z.enum([
  'friendRequest',
  'deleteFriend',
  'applyTeam',
  'rejectTeamApply',
  'teamInvite',
  'rejectTeamInvite',
])
export type SysMsgType = z.infer<typeof SysMsgTypeSchema>

/** State of an application or invitation; "init" until it is answered. */
export const SysMsgStateSchema = z.enum(['init', 'pass', 'decline'])
export type SysMsgState = z.infer<typeof SysMsgStateSchema>

/**
 * A system message as its recipient holds it. `to` is the recipient's account for friend
 * notices and the team id for team applications and invitations. `attach.type` names the
 * sub-kind of a "friendRequest" ("applyFriend", "addFriend", "passFriendApply",
 * "rejectFriendApply"); team notices carry the team record in `attach.team`.
 */
export const SysMsgSchema = z.object({
  idServer: z.string(),
  type: SysMsgTypeSchema,
  from: z.string(),
  to: z.string(),
  time: z.number(),
  state: SysMsgStateSchema,
  ps: z.string(),
  attach: JsonRecordSchema,
  /** Seen by its recipient on some device (kept by the service, so every device agrees). */
  read: z.boolean().optional(),
})
export type SysMsg = z.infer<typeof SysMsgSchema>

/** A state change of a stored system message, as the recipient's other devices learn it. */
export const SysMsgStateChangeSchema = z.object({
  idServer: z.string(),
  type: SysMsgTypeSchema,
  from: z.string(),
  to: z.string(),
  state: SysMsgStateSchema,
})

/** Longest "syncSysMsgs" list: the newest ones win. */
export const MAX_SYNC_SYS_MSGS = 500

const IdServerSchema = z.string().regex(/^\d{1,15}$/)

/** Which system messages became read: the listed ones, or every one up to `upTo`. */
export const SysMsgsReadSchema = z.union([
  z.object({ idServers: z.array(IdServerSchema).max(MAX_LIST) }),
  z.object({ upTo: IdServerSchema }),
])

export const ops = {
  /** Marks the caller's own system messages read: the listed ones, or all of them when none are listed. */
  markSysMsgsRead: defineOp(
    z.object({ idServers: z.array(IdServerSchema).min(1).max(MAX_LIST).optional() }),
    SysMsgsReadSchema,
  ),
}

export const events = {
  /** The user's stored system messages, newest first, at sync ("sysMsg" carries new ones). */
  syncSysMsgs: z.array(SysMsgSchema),
  /** Applications or invitations the user (or a fellow manager) answered on another device. */
  updateSystemMessages: z.array(SysMsgStateChangeSchema),
  /** System messages read on another device of the user. */
  sysMsgsRead: SysMsgsReadSchema,
}
