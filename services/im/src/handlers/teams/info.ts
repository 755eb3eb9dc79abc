/*
 * Turns requests about a team's record into a rights check followed by updateTeamFlow, which
 * writes the row, emits the event and posts the notification. The flow checks no rights itself, so
 * authorize has to come first. Reading takes its own path and needs no role.
 */
import type { HandlerMap } from '../../context'
import { badParam, notFound } from '../../errors'
import { social } from '../../db/social'
import type { TeamChange } from '../../db/teamRepo'
import type { TeamAction } from '../teamRights'
import { authorize, roleOf, teamView } from './access'
import { updateTeamFlow } from './flows'

// Each group of fields is its own right: a member may be allowed the name but not the join rules.
const INFO_FIELDS = ['name', 'avatar', 'intro', 'announcement'] as const
const MODE_FIELDS = ['joinMode', 'beInviteMode', 'inviteMode', 'updateTeamMode', 'updateExtMode'] as const

/** The team's own record: reading it, its fields and modes, and mute-all. */
export const infoHandlers: HandlerMap = {
  muteTeam: async (ctx, { teamId, mute }) => {
    const { row } = await authorize(ctx, teamId, 'muteTeam')
    // The row holds a number and the request a boolean. Muting a team whose mute is already 1
    // writes nothing and tells nobody.
    if ((row.mute === 1) !== mute) await updateTeamFlow(ctx.services, 'team', teamId, { mute }, ctx.account)
    return {}
  },

  updateTeamInfo: async (ctx, body) => {
    const { teamId, ...fields } = body
    // Only undefined counts as absent; false or null stays in as a change.
    const change = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as TeamChange
    if (!Object.keys(change).length) throw badParam('nothing to change')
    // A request with name and joinMode needs both updateTeamInfo and updateTeamModes; lacking
    // either refuses it whole.
    const actions: TeamAction[] = []
    if (INFO_FIELDS.some((f) => change[f] !== undefined)) actions.push('updateTeamInfo')
    if (change.ext !== undefined) actions.push('updateTeamExt')
    if (MODE_FIELDS.some((f) => change[f] !== undefined)) actions.push('updateTeamModes')
    await authorize(ctx, teamId, ...actions)
    return { team: await updateTeamFlow(ctx.services, 'team', teamId, change, ctx.account) }
  },

  getTeamInfo: async (ctx, { teamId }) => {
    // Read without loadTeam, so a team that is no longer valid is still returned.
    const row = await social(ctx.services).teams.get(teamId, 'team')
    if (!row) throw notFound('no such team')
    return teamView(ctx.services, row, (await roleOf(ctx.services, teamId, ctx.account)) !== 'outsider')
  },
}
