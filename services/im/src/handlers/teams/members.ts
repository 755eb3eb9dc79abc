/*
 * Manages a team's member records: it promotes and demotes managers, lists members, and lets a
 * member change their own nickname. Every handler passes authorize under its own operation name
 * first. The two manager handlers vet all targets' roles before handing them to setManagersFlow,
 * while the nickname goes straight to the repository and is then announced with emit.
 */
import type { HandlerMap } from '../../context'
import { badParam } from '../../errors'
import { social } from '../../db/social'
import { toMember } from '../../db/teamRepo'
import { keep } from '../socialCommon'
import { authorize, memberAccounts, requireMembers, roleOf } from './access'
import { emit } from './events'
import { setManagersFlow } from './flows'

/** The members' records: the list, managers, and each member's own fields. */
export const memberHandlers: HandlerMap = {
  addTeamManagers: async (ctx, { teamId, accounts }) => {
    await authorize(ctx, teamId, 'addTeamManagers')
    const targets = await requireMembers(ctx.services, teamId, accounts)
    // One owner among the targets refuses the whole request, before anyone is promoted.
    if ((await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) === 'owner')).length)
      throw badParam('the owner cannot be a manager')
    // Existing managers drop out here, so repeating a request succeeds without running the flow
    // again.
    const fresh = await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) === 'normal')
    if (fresh.length) await setManagersFlow(ctx.services, 'team', teamId, fresh, true, ctx.account)
    return {}
  },

  removeTeamManagers: async (ctx, { teamId, accounts }) => {
    await authorize(ctx, teamId, 'removeTeamManagers')
    const targets = await requireMembers(ctx.services, teamId, accounts)
    // Stricter than adding: a single target who is not a manager, the owner included, fails the
    // whole call.
    if ((await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) !== 'manager')).length)
      throw badParam('not a manager')
    await setManagersFlow(ctx.services, 'team', teamId, targets, false, ctx.account)
    return {}
  },

  getTeamMembers: async (ctx, { teamId }) => {
    await authorize(ctx, teamId, 'getTeamMembers')
    return {
      members: (await social(ctx.services).teams.members(teamId)).map((m) => toMember(m)),
    }
  },

  updateMyMemberInfo: async (ctx, { teamId, nickInTeam }) => {
    await authorize(ctx, teamId, 'updateMyMemberInfo')
    const repo = social(ctx.services).teams
    if (nickInTeam !== undefined)
      await repo.setNickInTeam(teamId, ctx.account, nickInTeam, ctx.services.now())
    // Read back after the write, so the answer and the event both carry the stored record.
    const member = toMember((await repo.member(teamId, ctx.account))!)
    emit(ctx.services, 'team', 'member', await memberAccounts(ctx.services, teamId), member)
    return member
  },
}
