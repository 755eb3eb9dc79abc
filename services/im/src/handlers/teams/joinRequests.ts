/*
 * Brings outsiders into a team through requests that wait as system messages until they are
 * answered. An answer loads the team, finds the pending copies, settles them, and only then joins
 * the account through joinTeam or tells the sender of the refusal. Those pending messages are the
 * only link between asking and answering, so an answer with nothing pending ends in a 404.
 */
import { ErrorCode, type Team } from '@quorvel/protocol'
import type { HandlerMap, OpContext, Services } from '../../context'
import { ImError, noRight, notFound } from '../../errors'
import { social } from '../../db/social'
import type { HeldSysMsg } from '../../db/sysmsgs'
import type { TeamRow } from '../../db/teamRepo'
import { mayAct } from '../teamRights'
import { announceAnswered, sendSysMsg } from '../sysmsgs'
import { authorize, freshRow, loadTeam, modesOf, roleOf, teamView } from './access'
import { joinTeam } from './flows'

// Applications (an outsider asks, the owner and managers answer) and invitations (a member asks,
// the invited account answers) travel as system messages; an answer settles every copy of one.

/** Invites each account by a system message that shows the team as `team` (the outsiders' view). */
export async function sendInvites(
  services: Services,
  from: string,
  teamId: string,
  accounts: readonly string[],
  ps: string | undefined,
  team: Team,
): Promise<void> {
  // Sent one after another, so a failure stops the loop while the invitations already sent remain.
  for (const account of accounts)
    await sendSysMsg(services, {
      recipient: account,
      type: 'teamInvite',
      from,
      to: teamId,
      ps,
      attach: { team },
    })
}

/** The unanswered invitation of the caller from `from`, checked to still stand. */
async function pendingInvite(ctx: OpContext, teamId: string, from: string) {
  // The caller's account is passed so that only an invitation addressed to the caller counts.
  const pending = await social(ctx.services).sysMsgs.pending(
    'teamInvite',
    from,
    teamId,
    undefined,
    ctx.account,
  )
  if (!pending.length) throw notFound('no pending invitation from this account')
  return pending
}

/**
 * Unlike pendingInvite, this names no recipient: the owner and each manager hold a copy of an
 * application, and whoever answers settles them all.
 */
async function pendingApply(ctx: OpContext, teamId: string, from: string) {
  const pending = await social(ctx.services).sysMsgs.pending('applyTeam', from, teamId)
  if (!pending.length) throw notFound('no pending application from this account')
  return pending
}

/** Settles the pending request as declined and tells its sender why. */
async function decline(
  ctx: OpContext,
  pending: readonly HeldSysMsg[],
  type: 'rejectTeamApply' | 'rejectTeamInvite',
  teamId: string,
  row: TeamRow,
  recipient: string,
  ps: string | undefined,
): Promise<void> {
  // The request is settled before the sender is told, so a refusal is never announced for one
  // still open.
  announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'decline'), ctx.conn)
  await sendSysMsg(ctx.services, {
    recipient,
    type,
    from: ctx.account,
    to: teamId,
    ps,
    attach: { team: await teamView(ctx.services, row, false) },
  })
}

export const joinRequestHandlers: HandlerMap = {
  applyTeam: async (ctx, { teamId, ps }) => {
    const { services } = ctx
    const row = await loadTeam(services, teamId)
    const role = await roleOf(services, teamId, ctx.account)
    if (role !== 'outsider') throw new ImError(ErrorCode.ALREADY_MEMBER, 'already a member of this team')
    if (row.join_mode === 'rejectAll') throw noRight('the team takes no applications')
    // The caller joins at once and is also the actor of the notification. Modes other than this
    // and 'rejectAll' fall through to asking.
    if (row.join_mode === 'noVerify') {
      await joinTeam(services, 'team', teamId, [ctx.account], ctx.account, 'passTeamApply')
      return { joined: true }
    }
    // Built once, as an outsider sees the team, and shared by all the messages below.
    const view = await teamView(services, row, false)
    for (const m of await social(services).teams.members(teamId)) {
      // A team with an owner, two managers and fifty normal members gets three messages.
      if (m.type === 'owner' || m.type === 'manager')
        await sendSysMsg(services, {
          recipient: m.account,
          type: 'applyTeam',
          from: ctx.account,
          to: teamId,
          ps,
          attach: { team: view },
        })
    }
    return { joined: false }
  },

  passTeamApply: async (ctx, { teamId, from }) => {
    await authorize(ctx, teamId, 'answerTeamApply')
    const pending = await pendingApply(ctx, teamId, from)
    // Settled before the join, so another manager who answers later finds nothing pending.
    announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'pass'), ctx.conn)
    // The applicant may have become inactive or joined another way since asking. The application
    // then stays settled, nobody is added and the call still succeeds.
    if (
      (await ctx.services.accounts.isActive(from)) &&
      (await roleOf(ctx.services, teamId, from)) === 'outsider'
    )
      await joinTeam(ctx.services, 'team', teamId, [from], ctx.account, 'passTeamApply')
    return {}
  },

  rejectTeamApply: async (ctx, { teamId, from, ps }) => {
    const { row } = await authorize(ctx, teamId, 'answerTeamApply')
    // pendingApply runs before decline is entered, so with nothing pending no message is sent.
    await decline(ctx, await pendingApply(ctx, teamId, from), 'rejectTeamApply', teamId, row, from, ps)
    return {}
  },

  acceptTeamInvite: async (ctx, { teamId, from }) => {
    const { services } = ctx
    const row = await loadTeam(services, teamId)
    if ((await roleOf(services, teamId, ctx.account)) !== 'outsider')
      throw new ImError(ErrorCode.ALREADY_MEMBER, 'already a member of this team')
    const pending = await pendingInvite(ctx, teamId, from)
    // An invitation stands only while its sender may still invite.
    if (!mayAct('addTeamMembers', await roleOf(services, teamId, from), modesOf(row)))
      throw noRight('the invitation is no longer valid')
    // All checks come before this point, so an invitation refused above stays unanswered. A sender
    // who has left the team was judged there as an 'outsider'.
    announceAnswered(services, await social(services).sysMsgs.answer(pending, 'pass'), ctx.conn)
    await joinTeam(services, 'team', teamId, [ctx.account], ctx.account, 'acceptTeamInvite')
    // `row` was read before the join, so the view is built from a fresh one.
    return { team: await teamView(services, await freshRow(services, teamId), true) }
  },

  rejectTeamInvite: async (ctx, { teamId, from, ps }) => {
    // No right is checked, since being the invited account is what entitles the caller to answer;
    // the team must still be valid.
    const row = await loadTeam(ctx.services, teamId)
    await decline(ctx, await pendingInvite(ctx, teamId, from), 'rejectTeamInvite', teamId, row, from, ps)
    return {}
  },
}
