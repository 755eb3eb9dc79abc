import { z } from 'zod'
import { AccountSchema, TeamIdSchema } from '../records'
import { defineOp } from './define'

/** Largest number of accounts one team operation may name. */
export const MAX_TEAM_ACCOUNTS = 200
/** Most members a team may hold. */
export const MAX_TEAM_MEMBERS = 2000

export const JoinModeSchema = z.enum(['noVerify', 'needVerify', 'rejectAll'])
export const BeInviteModeSchema = z.enum(['noVerify', 'needVerify'])
/** Who may do something: the owner and managers, or every member. */
export const TeamModeSchema = z.enum(['manager', 'all'])
export type TeamMode = z.infer<typeof TeamModeSchema>

export const MemberTypeSchema = z.enum(['owner', 'manager', 'normal'])
export type MemberType = z.infer<typeof MemberTypeSchema>

/**
 * A team (or super team) record. `valid` is false once the team is dismissed;
 * `validToCurrentUser` tells the viewer whether it is a member.
 */
export const TeamSchema = z.object({
  teamId: z.string(),
  type: z.string(),
  name: z.string(),
  avatar: z.string(),
  intro: z.string(),
  announcement: z.string(),
  ext: z.string(),
  owner: z.string(),
  memberNum: z.number().int(),
  mute: z.boolean(),
  joinMode: JoinModeSchema,
  beInviteMode: BeInviteModeSchema,
  inviteMode: TeamModeSchema,
  updateTeamMode: TeamModeSchema,
  updateExtMode: TeamModeSchema,
  valid: z.boolean(),
  validToCurrentUser: z.boolean(),
  createTime: z.number(),
  updateTime: z.number(),
})
export type Team = z.infer<typeof TeamSchema>

/** A member; `id` is the team id, "-", the account. */
export const TeamMemberSchema = z.object({
  id: z.string(),
  teamId: z.string(),
  account: z.string(),
  type: MemberTypeSchema,
  nickInTeam: z.string(),
  mute: z.boolean(),
  joinTime: z.number(),
  updateTime: z.number(),
  valid: z.boolean(),
})
export type TeamMember = z.infer<typeof TeamMemberSchema>

/** Builds a member id. */
export function makeMemberId(teamId: string, account: string): string {
  return `${teamId}-${account}`
}

/** A partial team record: the id and what changed. */
export const TeamPatchSchema = TeamSchema.partial().extend({ teamId: z.string() })
export type TeamPatch = z.infer<typeof TeamPatchSchema>

const TeamRefSchema = z.object({ teamId: TeamIdSchema })
const AccountsSchema = z.array(AccountSchema).min(1).max(MAX_TEAM_ACCOUNTS)
const PsSchema = z.string().max(256).optional().default('')
const NameSchema = z.string().trim().min(1).max(64)
const AvatarSchema = z.string().max(1024)
const IntroSchema = z.string().max(512)
const AnnouncementSchema = z.string().max(4096)
const ExtSchema = z.string().max(4096)

/** The fields `updateTeamInfo` may change. */
export const TeamInfoChangeSchema = z.object({
  teamId: TeamIdSchema,
  name: NameSchema.optional(),
  avatar: AvatarSchema.optional(),
  intro: IntroSchema.optional(),
  announcement: AnnouncementSchema.optional(),
  ext: ExtSchema.optional(),
  joinMode: JoinModeSchema.optional(),
  beInviteMode: BeInviteModeSchema.optional(),
  inviteMode: TeamModeSchema.optional(),
  updateTeamMode: TeamModeSchema.optional(),
  updateExtMode: TeamModeSchema.optional(),
})

/** A team answer to an application or an invitation: the team and the applicant or inviter. */
const AnswerSchema = z.object({ teamId: TeamIdSchema, from: AccountSchema, ps: PsSchema })

export const ops = {
  /** Creates an advanced team owned by the caller; `accounts` are invited (or join at once under "noVerify"). */
  createTeam: defineOp(
    z.object({
      type: z.literal('advanced').optional().default('advanced'),
      name: NameSchema,
      avatar: AvatarSchema.optional().default(''),
      intro: IntroSchema.optional().default(''),
      announcement: AnnouncementSchema.optional().default(''),
      ext: ExtSchema.optional().default(''),
      joinMode: JoinModeSchema.optional().default('noVerify'),
      beInviteMode: BeInviteModeSchema.optional().default('noVerify'),
      inviteMode: TeamModeSchema.optional().default('manager'),
      updateTeamMode: TeamModeSchema.optional().default('manager'),
      updateExtMode: TeamModeSchema.optional().default('manager'),
      accounts: z.array(AccountSchema).max(MAX_TEAM_ACCOUNTS).optional().default([]),
      ps: PsSchema,
    }),
    z.object({ team: TeamSchema, failedAccounts: z.array(z.string()) }),
  ),
  /** Asks to join: at once under "noVerify", else an "applyTeam" system message to owner and managers. */
  applyTeam: defineOp(TeamRefSchema.extend({ ps: PsSchema }), z.object({ joined: z.boolean() })),
  passTeamApply: defineOp(AnswerSchema, z.object({})),
  rejectTeamApply: defineOp(AnswerSchema, z.object({})),
  /** Invites accounts: a "teamInvite" when the team's `beInviteMode` is "needVerify", else they join at once. */
  addTeamMembers: defineOp(
    TeamRefSchema.extend({ accounts: AccountsSchema, ps: PsSchema }),
    z.object({
      accounts: z.array(z.string()),
      invited: z.array(z.string()),
      failedAccounts: z.array(z.string()),
    }),
  ),
  acceptTeamInvite: defineOp(AnswerSchema, z.object({ team: TeamSchema })),
  rejectTeamInvite: defineOp(AnswerSchema, z.object({})),
  removeTeamMembers: defineOp(TeamRefSchema.extend({ accounts: AccountsSchema }), z.object({})),
  leaveTeam: defineOp(TeamRefSchema, z.object({})),
  dismissTeam: defineOp(TeamRefSchema, z.object({})),
  /** Hands the team to another member; `leave` makes the old owner leave too. */
  transferTeam: defineOp(
    TeamRefSchema.extend({
      account: AccountSchema,
      leave: z
        .boolean()
        .nullish()
        .transform((v) => v ?? false),
    }),
    z.object({}),
  ),
  /** Mutes everyone but the owner and managers, or lifts it. */
  muteTeam: defineOp(TeamRefSchema.extend({ mute: z.boolean() }), z.object({})),
  updateTeamInfo: defineOp(TeamInfoChangeSchema, z.object({ team: TeamSchema })),
  getTeamInfo: defineOp(TeamRefSchema, TeamSchema),
  addTeamManagers: defineOp(TeamRefSchema.extend({ accounts: AccountsSchema }), z.object({})),
  removeTeamManagers: defineOp(TeamRefSchema.extend({ accounts: AccountsSchema }), z.object({})),
  getTeamMembers: defineOp(TeamRefSchema, z.object({ members: z.array(TeamMemberSchema) })),
  /** Changes the caller's own member fields. */
  updateMyMemberInfo: defineOp(
    TeamRefSchema.extend({ nickInTeam: z.string().max(64).optional() }),
    TeamMemberSchema,
  ),
}

/** Payloads of the membership events, shared by teams and super teams. */
export const MembersAddedSchema = z.object({
  team: TeamSchema,
  accounts: z.array(z.string()),
  members: z.array(TeamMemberSchema),
})
export const MembersRemovedSchema = z.object({ team: TeamSchema, accounts: z.array(z.string()) })
export const ManagersChangedSchema = z.object({
  team: TeamSchema,
  isManager: z.boolean(),
  members: z.array(TeamMemberSchema),
})
export const OwnerTransferredSchema = z.object({
  team: TeamSchema,
  from: TeamMemberSchema,
  to: TeamMemberSchema,
})
export const MembersMuteSchema = z.object({ team: TeamSchema, members: z.array(TeamMemberSchema) })
export const TeamGoneSchema = z.object({ teamId: z.string() })

export const events = {
  /** The user's teams, at sync. */
  teams: z.array(TeamSchema),
  /** A team the user created on another device. */
  createTeam: TeamSchema,
  /** Changed fields of a team. */
  updateTeam: TeamPatchSchema,
  dismissTeam: TeamGoneSchema,
  transferTeam: OwnerTransferredSchema,
  addTeamMembers: MembersAddedSchema,
  removeTeamMembers: MembersRemovedSchema,
  updateTeamManagers: ManagersChangedSchema,
  updateTeamMember: TeamMemberSchema,
  updateTeamMembersMute: MembersMuteSchema,
}
