import type { MemberType, TeamMode } from '@quorvel/protocol'

/** A caller's standing in a team: its member type, or outside the team. */
export type TeamRole = MemberType | 'outsider'

/** Team fields naming who may do something: "manager" (owner and managers) or "all" (every member). */
type ModeField = 'inviteMode' | 'updateTeamMode' | 'updateExtMode'

/** Whether a role may act: always, never, or as a mode field of the team says. */
type Rule = boolean | ModeField

/** The actions whose right depends on the caller's role. */
export type TeamAction =
  | 'getTeamInfo'
  | 'getTeamMembers'
  | 'updateMyMemberInfo'
  | 'sendMsg'
  | 'addTeamMembers'
  | 'updateTeamInfo'
  | 'updateTeamExt'
  | 'updateTeamModes'
  | 'muteTeam'
  | 'answerTeamApply'
  | 'removeTeamMembers'
  | 'addTeamManagers'
  | 'removeTeamManagers'
  | 'transferTeam'
  | 'dismissTeam'
  | 'leaveTeam'

/**
 * Who may do what in a team. This table is the whole rule: the handlers ask `mayAct` and never
 * decide by themselves, and the service's tests check every cell against real requests.
 * Two rules sit beside it: sending while the team is muted needs owner or manager
 * (`maySendWhileMuted`), and removing a member needs a higher rank than the member's
 * (`outranks`: an owner removes managers and members, a manager only members).
 */
export const TEAM_RIGHTS: Record<TeamAction, Record<TeamRole, Rule>> = {
  getTeamInfo: { owner: true, manager: true, normal: true, outsider: true },
  getTeamMembers: { owner: true, manager: true, normal: true, outsider: false },
  updateMyMemberInfo: { owner: true, manager: true, normal: true, outsider: false },
  sendMsg: { owner: true, manager: true, normal: true, outsider: false },
  addTeamMembers: { owner: true, manager: true, normal: 'inviteMode', outsider: false },
  // name, avatar, intro, announcement
  updateTeamInfo: { owner: true, manager: true, normal: 'updateTeamMode', outsider: false },
  updateTeamExt: { owner: true, manager: true, normal: 'updateExtMode', outsider: false },
  // join, invite and update modes are the team's rules themselves: never up to ordinary members
  updateTeamModes: { owner: true, manager: true, normal: false, outsider: false },
  muteTeam: { owner: true, manager: true, normal: false, outsider: false },
  answerTeamApply: { owner: true, manager: true, normal: false, outsider: false },
  removeTeamMembers: { owner: true, manager: true, normal: false, outsider: false },
  addTeamManagers: { owner: true, manager: false, normal: false, outsider: false },
  removeTeamManagers: { owner: true, manager: false, normal: false, outsider: false },
  transferTeam: { owner: true, manager: false, normal: false, outsider: false },
  dismissTeam: { owner: true, manager: false, normal: false, outsider: false },
  // the owner must hand the team over first, or dismiss it
  leaveTeam: { owner: false, manager: true, normal: true, outsider: false },
}

/** The team's three mode fields. */
export type TeamModes = Record<ModeField, TeamMode>

/** Whether `role` may perform `action` in a team with these modes. */
export function mayAct(action: TeamAction, role: TeamRole, team: TeamModes): boolean {
  const rule = TEAM_RIGHTS[action][role]
  if (typeof rule === 'boolean') return rule
  return team[rule] === 'all'
}

const RANK: Record<TeamRole, number> = { owner: 3, manager: 2, normal: 1, outsider: 0 }

/** Whether an actor of role `actor` may remove a member of type `target`. */
export function outranks(actor: TeamRole, target: TeamRole): boolean {
  return RANK[actor] > RANK[target]
}

/** Whether a role may send while the whole team is muted. */
export function maySendWhileMuted(role: TeamRole): boolean {
  return role === 'owner' || role === 'manager'
}
