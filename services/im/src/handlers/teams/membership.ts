/*
 * Handles a team's life from creation to dismissal, along with the ways accounts enter and leave
 * it. Handlers for an existing team start with authorize, then check the accounts involved, and
 * leave the change itself to the flows. Creating and adding share one fork: under needVerify the
 * accepted accounts get invitations, otherwise joinTeam adds them directly.
 */
import type { HandlerMap } from '../../context'
import { badParam, noRight } from '../../errors'
import { social } from '../../db/social'
import { outranks } from '../teamRights'
import { pushSession } from '../sessions'
import {
  authorize,
  freshRow,
  memberAccounts,
  requireMembers,
  requireRoom,
  roleOf,
  splitAccounts,
  teamView,
} from './access'
import { dismissTeamFlow, joinTeam, leaveTeamFlow, transferTeamFlow } from './flows'
import { sendInvites } from './joinRequests'
import { changed } from './sendCheck'

/** Who is in a team: making it, adding, removing, leaving, dismissing and handing it over. */
export const membershipHandlers: HandlerMap = {
  createTeam: async (ctx, body) => {
    const { services } = ctx
    // The creator stands where addTeamMembers passes the current members, being in the team from
    // the start.
    const { ok, failed } = await splitAccounts(services, body.accounts, new Set([ctx.account]))
    // Runs before the create, so a refusal leaves no team behind. The 1 is the creator: three
    // accepted accounts ask for four places, even if they will only be invited.
    await requireRoom(services, '', 1 + ok.length)
    const teamId = await social(services).teams.create(
      'team',
      ctx.account,
      {
        name: body.name,
        avatar: body.avatar,
        intro: body.intro,
        announcement: body.announcement,
        ext: body.ext,
        joinMode: body.joinMode,
        beInviteMode: body.beInviteMode,
        inviteMode: body.inviteMode,
        updateTeamMode: body.updateTeamMode,
        updateExtMode: body.updateExtMode,
      },
      services.now(),
    )
    changed(services, teamId)
    await pushSession(services, ctx.account, `team-${teamId}`)
    // Goes out before anyone is added or invited; the asking connection gets its view from the
    // return value instead.
    services.delivery.toOtherDevices(
      ctx.conn,
      'createTeam',
      await teamView(services, await freshRow(services, teamId), true),
    )
    if (body.beInviteMode === 'needVerify') {
      const outsiderView = await teamView(services, await freshRow(services, teamId), false)
      await sendInvites(services, ctx.account, teamId, ok, body.ps, outsiderView)
    } else if (ok.length) {
      await joinTeam(services, 'team', teamId, ok, ctx.account, 'addTeamMembers')
    }
    // The row is read again because the joins above may have changed it since the earlier view.
    return {
      team: await teamView(services, await freshRow(services, teamId), true),
      failedAccounts: failed,
    }
  },

  addTeamMembers: async (ctx, { teamId, accounts, ps }) => {
    const { services } = ctx
    const { row } = await authorize(ctx, teamId, 'addTeamMembers')
    const { ok, failed } = await splitAccounts(
      services,
      accounts,
      new Set(await memberAccounts(services, teamId)),
    )
    // Nobody has joined yet in this mode, so the accepted accounts are reported as invited and the
    // accounts list stays empty.
    if (row.be_invite_mode === 'needVerify') {
      await sendInvites(services, ctx.account, teamId, ok, ps, await teamView(services, row, false))
      return { accounts: [], invited: ok, failedAccounts: failed }
    }
    const added = ok.length ? await joinTeam(services, 'team', teamId, ok, ctx.account, 'addTeamMembers') : []
    return { accounts: added, invited: [], failedAccounts: failed }
  },

  removeTeamMembers: async (ctx, { teamId, accounts }) => {
    const { role } = await authorize(ctx, teamId, 'removeTeamMembers')
    const targets = await requireMembers(ctx.services, teamId, accounts)
    // Every target is compared with the caller's role before the flow runs, so one target the
    // caller does not outrank stops the removal of all.
    for (const a of targets)
      if (!outranks(role, await roleOf(ctx.services, teamId, a))) throw noRight(`no right to remove ${a}`)
    await leaveTeamFlow(ctx.services, 'team', teamId, targets, ctx.account, 'removeTeamMembers')
    return {}
  },

  leaveTeam: async (ctx, { teamId }) => {
    await authorize(ctx, teamId, 'leaveTeam')
    // The same flow as a removal, with the caller as both target and actor; the operation name
    // tells the two apart.
    await leaveTeamFlow(ctx.services, 'team', teamId, [ctx.account], ctx.account, 'leaveTeam')
    return {}
  },

  dismissTeam: async (ctx, { teamId }) => {
    await authorize(ctx, teamId, 'dismissTeam')
    await dismissTeamFlow(ctx.services, 'team', teamId, ctx.account)
    return {}
  },

  transferTeam: async (ctx, { teamId, account, leave }) => {
    await authorize(ctx, teamId, 'transferTeam')
    if (account === ctx.account) throw badParam('the team is yours already')
    // Ownership can only pass to someone already in the team.
    await requireMembers(ctx.services, teamId, [account])
    await transferTeamFlow(ctx.services, 'team', teamId, ctx.account, account, leave)
    return {}
  },
}
