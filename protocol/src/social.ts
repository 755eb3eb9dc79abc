/** Records and limits of the social graph, for client and service (the domains' ops stay in the registry). */
export {
  NameCardSchema,
  NameCardPatchSchema,
  MAX_NAME_CARD_LOOKUP,
  type NameCard,
  type NameCardPatch,
} from './ops/users'
export { FriendSchema, FriendOpKindSchema, type Friend, type FriendOpKind } from './ops/friends'
export { RelationEntrySchema, type RelationEntry } from './ops/relations'
export {
  SysMsgSchema,
  SysMsgTypeSchema,
  SysMsgStateSchema,
  SysMsgStateChangeSchema,
  MAX_SYNC_SYS_MSGS,
  type SysMsg,
  type SysMsgType,
  type SysMsgState,
} from './ops/sysmsgs'
export {
  TeamSchema,
  TeamMemberSchema,
  TeamPatchSchema,
  TeamModeSchema,
  JoinModeSchema,
  BeInviteModeSchema,
  MemberTypeSchema,
  MAX_TEAM_ACCOUNTS,
  MAX_TEAM_MEMBERS,
  makeMemberId,
  type Team,
  type TeamMember,
  type TeamPatch,
  type TeamMode,
  type MemberType,
} from './ops/teams'
export {
  PresenceEventSchema,
  LOGIN_STATE_EVENT,
  LoginStateValue,
  MAX_SUBSCRIBE_ACCOUNTS,
  type PresenceEvent,
} from './ops/presence'
