import type { Team } from '@quorvel/protocol'
import type { Services } from '../../context'
import { social } from '../../db/social'
import type { TeamChange, TeamKind } from '../../db/teamRepo'
import { pushSession } from '../sessions'
import { freshRow, memberAccounts, memberRecords, requireRoom, teamView } from './access'
import { emit, postNotification } from './events'
import { changed } from './sendCheck'

// The changes of a team's membership and records, shared by teams and super teams: each writes,
// forgets the cached facts, tells the members by event and (for teams) posts a notification.

/**
 * Adds accounts to a team and tells every member (the new ones included); the notification
 * names the accounts under `attachType`. Gives the accounts actually added.
 */
export async function joinTeam(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  actor: string,
  attachType: string,
): Promise<string[]> {
  await requireRoom(services, teamId, accounts.length)
  const added = await social(services).teams.addMembers(teamId, accounts, 'normal', services.now())
  if (!added.length) return added
  await social(services).gone.clear(added, kind, teamId)
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  const all = await memberAccounts(services, teamId)
  const team = await teamView(services, row, true)
  // The super-team store learns a team only from its full record, not from member events.
  if (kind === 'superTeam') emit(services, kind, 'update', added, team)
  emit(services, kind, 'add', all, {
    team,
    accounts: added,
    members: await memberRecords(services, teamId, added),
  })
  await postNotification(services, kind, teamId, actor, { type: attachType, accounts: added }, all)
  // The joiners' devices learn the conversation as a sign-in would list it.
  for (const account of added) await pushSession(services, account, `${kind}-${teamId}`)
  return added
}

/**
 * Takes accounts out of a team and tells the remaining members and the ones who left. A removal
 * notification reaches the removed too; a departure only those who stay.
 */
export async function leaveTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  actor: string,
  attachType: 'removeTeamMembers' | 'leaveTeam',
): Promise<void> {
  const before = await memberAccounts(services, teamId)
  await social(services).teams.removeMembers(teamId, accounts, services.now())
  await social(services).gone.mark(accounts, kind, teamId, services.now())
  changed(services, teamId)
  const gone = new Set(accounts)
  const remaining = before.filter((a) => !gone.has(a))
  const row = await freshRow(services, teamId)
  emit(services, kind, 'remove', remaining, {
    team: await teamView(services, row, true),
    accounts: [...accounts],
  })
  emit(services, kind, 'remove', accounts, {
    team: await teamView(services, row, false),
    accounts: [...accounts],
  })
  const recipients = attachType === 'removeTeamMembers' ? before : remaining
  await postNotification(
    services,
    kind,
    teamId,
    actor,
    { type: attachType, accounts: [...accounts] },
    recipients,
  )
}

export async function dismissTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  actor: string,
): Promise<void> {
  const all = await memberAccounts(services, teamId)
  await social(services).teams.dismiss(teamId, services.now())
  await social(services).gone.mark(
    all,
    kind === 'team' ? 'teamDismissed' : 'superTeamDismissed',
    teamId,
    services.now(),
  )
  changed(services, teamId)
  emit(services, kind, 'dismiss', all, { teamId })
  await postNotification(services, kind, teamId, actor, { type: 'dismissTeam' }, all)
}

export async function transferTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  from: string,
  to: string,
  leave: boolean,
): Promise<void> {
  const repo = social(services).teams
  const now = services.now()
  await repo.setMemberType(teamId, [to], 'owner', now)
  await repo.setMemberType(teamId, [from], 'normal', now)
  await repo.update(teamId, { owner: to }, now)
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  const [fromMember, toMember_] = await memberRecords(services, teamId, [from, to])
  const all = await memberAccounts(services, teamId)
  emit(services, kind, 'transfer', all, {
    team: await teamView(services, row, true),
    from: fromMember,
    to: toMember_,
  })
  await postNotification(
    services,
    kind,
    teamId,
    from,
    { type: 'transferTeam', account: to, accounts: [to] },
    all,
  )
  if (leave) await leaveTeamFlow(services, kind, teamId, [from], from, 'leaveTeam')
}

export async function setManagersFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  isManager: boolean,
  actor: string,
): Promise<void> {
  await social(services).teams.setMemberType(
    teamId,
    accounts,
    isManager ? 'manager' : 'normal',
    services.now(),
  )
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  const all = await memberAccounts(services, teamId)
  emit(services, kind, 'managers', all, {
    team: await teamView(services, row, true),
    isManager,
    members: await memberRecords(services, teamId, accounts),
  })
  const attach = { type: isManager ? 'addTeamManagers' : 'removeTeamManagers', accounts: [...accounts] }
  await postNotification(services, kind, teamId, actor, attach, all)
}

/** Writes changed team fields and tells the members; the notification carries what changed. */
export async function updateTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  change: TeamChange,
  actor: string,
): Promise<Team> {
  const now = services.now()
  await social(services).teams.update(teamId, change, now)
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  const team = await teamView(services, row, true)
  const all = await memberAccounts(services, teamId)
  // Super-team stores replace their record whole; team stores overlay the changed fields.
  if (kind === 'superTeam') emit(services, kind, 'update', all, team)
  else emit(services, kind, 'update', all, { teamId, ...change, updateTime: row.update_time })
  await postNotification(
    services,
    kind,
    teamId,
    actor,
    { type: 'updateTeam', team: { teamId, ...change } },
    all,
  )
  return team
}
