import { z } from 'zod'
import {
  ManagersChangedSchema,
  MembersAddedSchema,
  MembersMuteSchema,
  MembersRemovedSchema,
  OwnerTransferredSchema,
  TeamGoneSchema,
  TeamMemberSchema,
  TeamSchema,
} from './teams'

/**
 * Super teams are large teams run from the business side: they are created and changed through
 * the admin API only, so the domain has events and no client operation. Payloads have the
 * shapes of the team events.
 */
export const ops = {}

export const events = {
  superTeams: z.array(TeamSchema),
  /** The whole changed record (the store replaces its copy whole). */
  updateSuperTeam: TeamSchema,
  dismissSuperTeam: TeamGoneSchema,
  transferSuperTeam: OwnerTransferredSchema,
  addSuperTeamMembers: MembersAddedSchema,
  removeSuperTeamMembers: MembersRemovedSchema,
  updateSuperTeamManagers: ManagersChangedSchema,
  updateSuperTeamMember: TeamMemberSchema,
  updateSuperTeamMembersMute: MembersMuteSchema,
}
