/*
 * Lets the business side run super teams through admin routes that parse the body, load the team,
 * check the accounts named and then hand over to the flows in teams.ts, which write, drop cached
 * facts and emit events. The owner read from the team row is passed on as the actor, so no caller
 * role is looked up here. Accounts are checked before the first write, so an unknown one leaves
 * the team as it was. Muting single members is written and announced here, without a shared flow.
 * On sign-in the current list goes out first and missed departures follow.
 */
import { z } from 'zod'
import { AccountSchema, MAX_TEAM_ACCOUNTS, TeamIdSchema, TeamModeSchema } from '@quorvel/protocol'
import type { AdminRoute, DomainModule, Services } from '../context'
import { badParam, notFound, parseBody } from '../errors'
import { social } from '../db/social'
import { keep } from './socialCommon'
import type { TeamChange } from '../db/teamRepo'
import { pushSession } from './sessions'
import {
  changed,
  dismissTeamFlow,
  joinTeam,
  leaveTeamFlow,
  loadTeam,
  setManagersFlow,
  teamView,
  replayDepartures,
  transferTeamFlow,
  updateTeamFlow,
} from './teams'

/**
 * At least one account is required, so no flow is started with an empty list; duplicates pass the
 * schema and are dropped by the handlers.
 */
const Accounts = z.array(AccountSchema).min(1).max(MAX_TEAM_ACCOUNTS)
const Ref = z.object({ teamId: TeamIdSchema })
/**
 * The name is trimmed before its length is checked, so a name of spaces is refused. Creation
 * overrides `name` to make it required.
 */
const Info = z.object({
  name: z.string().trim().min(1).max(64).optional(),
  avatar: z.string().max(1024).optional(),
  intro: z.string().max(512).optional(),
  announcement: z.string().max(4096).optional(),
  ext: z.string().max(4096).optional(),
  inviteMode: TeamModeSchema.optional(),
  mute: z.boolean().optional(),
})

/**
 * Collects the inactive accounts first, so one error names them together. The result keeps first
 * occurrences in order: [a, b, a] gives [a, b], and an empty list stays empty.
 */
async function activeAccounts(services: Services, accounts: readonly string[]): Promise<string[]> {
  const unknown = await keep(accounts, async (a) => !(await services.accounts.isActive(a)))
  if (unknown.length) throw notFound(`no such accounts: ${unknown.join(', ')}`)
  return [...new Set(accounts)]
}

/**
 * Callers run this for each account before they write, so one non-member refuses the whole
 * request.
 */
async function memberOrThrow(services: Services, teamId: string, account: string): Promise<void> {
  if (!(await social(services).teams.member(teamId, account))) throw notFound(`not a member: ${account}`)
}

/**
 * Admin routes of super teams: large teams run by the business side. The owner acts as the
 * author of each change; events go to every member's devices in the shapes of the team events.
 */
export const superTeamAdmin: Record<string, AdminRoute> = {
  'POST /admin/superTeams': async (s, body) => {
    const req = parseBody(
      Info.extend({
        owner: AccountSchema,
        name: z.string().trim().min(1).max(64),
        accounts: z.array(AccountSchema).max(MAX_TEAM_ACCOUNTS).optional().default([]),
      }),
      body,
    )
    const [owner] = await activeAccounts(s, [req.owner])
    // joinTeam adds its accounts as 'normal', so the owner is taken out: owner a with accounts [a,
    // b, b] leaves [b].
    const accounts = (await activeAccounts(s, req.accounts)).filter((a) => a !== owner)
    const teamId = await social(s).teams.create(
      'superTeam',
      owner,
      {
        name: req.name,
        avatar: req.avatar,
        intro: req.intro,
        announcement: req.announcement,
        ext: req.ext,
        inviteMode: req.inviteMode,
      },
      s.now(),
    )
    changed(s, teamId)
    await pushSession(s, owner, `superTeam-${teamId}`)
    // joinTeam sends the full record just to the accounts it adds, so the owner's devices must get
    // it here, ahead of the member events.
    s.delivery.toAccount(
      owner,
      'updateSuperTeam',
      await teamView(s, (await social(s).teams.get(teamId))!, true),
    )
    if (accounts.length) await joinTeam(s, 'superTeam', teamId, accounts, owner, 'addTeamMembers')
    // Read again after the join, so the answer does not rest on the row from before it.
    return { team: await teamView(s, (await social(s).teams.get(teamId))!, true) }
  },
  'POST /admin/superTeams/members/add': async (s, body) => {
    const { teamId, accounts } = parseBody(Ref.extend({ accounts: Accounts }), body)
    const row = await loadTeam(s, teamId, 'superTeam')
    const added = await joinTeam(
      s,
      'superTeam',
      teamId,
      await activeAccounts(s, accounts),
      row.owner,
      'addTeamMembers',
    )
    return { accounts: added }
  },
  'POST /admin/superTeams/members/remove': async (s, body) => {
    const { teamId, accounts } = parseBody(Ref.extend({ accounts: Accounts }), body)
    const row = await loadTeam(s, teamId, 'superTeam')
    // Removing the owner would leave the row naming an owner who is no longer a member.
    if (accounts.includes(row.owner)) throw badParam('the owner cannot be removed; transfer the team first')
    const unique = [...new Set(accounts)]
    for (const a of unique) await memberOrThrow(s, teamId, a)
    await leaveTeamFlow(s, 'superTeam', teamId, unique, row.owner, 'removeTeamMembers')
    return { accounts: unique }
  },
  'POST /admin/superTeams/update': async (s, body) => {
    const { teamId, ...fields } = parseBody(Ref.merge(Info), body)
    const row = await loadTeam(s, teamId, 'superTeam')
    // Dropping just undefined keeps deliberate values such as `mute: false` or an empty intro; a
    // body with teamId alone leaves nothing and is refused.
    const change = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as TeamChange
    if (!Object.keys(change).length) throw badParam('nothing to change')
    return { team: await updateTeamFlow(s, 'superTeam', teamId, change, row.owner) }
  },
  'POST /admin/superTeams/transfer': async (s, body) => {
    const { teamId, account } = parseBody(Ref.extend({ account: AccountSchema }), body)
    const row = await loadTeam(s, teamId, 'superTeam')
    if (account === row.owner) throw badParam('already the owner')
    await memberOrThrow(s, teamId, account)
    // The final `false` keeps the former owner in the team, as a normal member.
    await transferTeamFlow(s, 'superTeam', teamId, row.owner, account, false)
    return {}
  },
  'POST /admin/superTeams/managers': async (s, body) => {
    const { teamId, accounts, isManager } = parseBody(
      Ref.extend({ accounts: Accounts, isManager: z.boolean() }),
      body,
    )
    const row = await loadTeam(s, teamId, 'superTeam')
    // setManagersFlow overwrites the member type with 'manager' or 'normal', so either value of
    // `isManager` would strip the owner's type.
    if (accounts.includes(row.owner)) throw badParam('the owner cannot be a manager')
    const unique = [...new Set(accounts)]
    for (const a of unique) await memberOrThrow(s, teamId, a)
    await setManagersFlow(s, 'superTeam', teamId, unique, isManager, row.owner)
    return {}
  },
  'POST /admin/superTeams/members/mute': async (s, body) => {
    // A mute set on the owner or a manager is stored, but checkTeamSend still lets them send.
    const { teamId, accounts, mute } = parseBody(Ref.extend({ accounts: Accounts, mute: z.boolean() }), body)
    await loadTeam(s, teamId, 'superTeam')
    const unique = [...new Set(accounts)]
    for (const a of unique) await memberOrThrow(s, teamId, a)
    const members = await muteMembers(s, teamId, unique, mute)
    const row = (await social(s).teams.get(teamId))!
    const all = (await social(s).teams.members(teamId)).map((m) => m.account)
    s.delivery.fanout(all, 'updateSuperTeamMembersMute', { team: await teamView(s, row, true), members })
    return {}
  },
  'POST /admin/superTeams/dismiss': async (s, body) => {
    const { teamId } = parseBody(Ref, body)
    const row = await loadTeam(s, teamId, 'superTeam')
    await dismissTeamFlow(s, 'superTeam', teamId, row.owner)
    return {}
  },
}

/**
 * Cached send facts include member mutes, so they are dropped right after the write; otherwise a
 * muted member could go on sending. The assertion on each record relies on the caller having
 * checked membership.
 */
async function muteMembers(s: Services, teamId: string, accounts: string[], mute: boolean) {
  const repo = social(s).teams
  await repo.setMemberMute(teamId, accounts, mute, s.now())
  changed(s, teamId)
  return Promise.all(accounts.map(async (a) => (await repo.memberRecord(teamId, a))!))
}

/** Super teams: large teams created and run through the admin API; members see their events. */
export const superteams: DomainModule = {
  syncOrder: 19,
  admin: superTeamAdmin,
  // Sends the current teams to the connecting device alone, then the removals and dismissals it
  // missed, which the list cannot express.
  sync: async (ctx, sync) => {
    const list = await Promise.all(
      (await sync.reads.teams('superTeam')).map((row) => teamView(ctx.services, row, true)),
    )
    ctx.services.delivery.send(ctx.conn, 'superTeams', list)
    await replayDepartures(ctx, sync, 'superTeam')
  },
}
