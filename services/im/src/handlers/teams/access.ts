/*
 * Answers what the team handlers and flows ask before and after a change: is the team there, what
 * role has an account, who are the members, is there room. A handler usually starts with
 * authorize, which chains loadTeam, roleOf and the rights table; the flows come back for the row
 * and members once they have written. No state is kept between calls, so an answer holds only for
 * the moment it was read.
 */
import { ErrorCode, MAX_TEAM_MEMBERS, type Team, type TeamMember } from '@quorvel/protocol'
import type { OpContext, Services } from '../../context'
import { ImError, noRight, notFound } from '../../errors'
import { social } from '../../db/social'
import { toMember, type TeamKind, type TeamRow } from '../../db/teamRepo'
import { mayAct, type TeamAction, type TeamModes, type TeamRole } from '../teamRights'

/** The team record as a member (or, with `member` false, an outsider) sees it. */
export async function teamView(services: Services, row: TeamRow, member: boolean): Promise<Team> {
  const team = await social(services).teams.toTeam(row, '')
  // An outsider gets false here even while the team itself is valid, so `valid` and
  // validToCurrentUser can differ in one record.
  return { ...team, validToCurrentUser: team.valid && member }
}

export function modesOf(row: TeamRow): TeamModes {
  return {
    inviteMode: row.invite_mode,
    updateTeamMode: row.update_team_mode,
    updateExtMode: row.update_ext_mode,
  }
}

export async function freshRow(services: Services, teamId: string): Promise<TeamRow> {
  // The assertion makes an existing team a precondition. No kind is passed, so the flows can
  // reread a row of either kind after writing it.
  return (await social(services).teams.get(teamId))!
}

export async function roleOf(services: Services, teamId: string, account: string): Promise<TeamRole> {
  // No member row means 'outsider', so callers compare roles and never handle a missing value.
  return ((await social(services).teams.member(teamId, account))?.type as TeamRole | undefined) ?? 'outsider'
}

/** A valid team of the kind, or 404. */
export async function loadTeam(
  services: Services,
  teamId: string,
  kind: TeamKind = 'team',
): Promise<TeamRow> {
  const row = await social(services).teams.get(teamId, kind)
  // A row that is no longer valid gets the same 404 as a missing one.
  if (!row || row.valid !== 1) throw notFound('no such team')
  return row
}

/** The team and the caller's role, refusing with 802 when the rights table says no. */
export async function authorize(
  ctx: OpContext,
  teamId: string,
  ...actions: TeamAction[]
): Promise<{ row: TeamRow; role: TeamRole }> {
  const row = await loadTeam(ctx.services, teamId)
  const role = await roleOf(ctx.services, teamId, ctx.account)
  // Every action must be allowed; the first refused one ends the loop and is named in the error.
  for (const action of actions)
    if (!mayAct(action, role, modesOf(row))) throw noRight(`no right to ${action}`)
  return { row, role }
}

export async function memberAccounts(services: Services, teamId: string): Promise<string[]> {
  return (await social(services).teams.members(teamId)).map((m) => m.account)
}

export async function memberRecords(
  services: Services,
  teamId: string,
  accounts: readonly string[],
): Promise<TeamMember[]> {
  const repo = social(services).teams
  const records: TeamMember[] = []
  for (const a of accounts) {
    const row = await repo.member(teamId, a)
    // Accounts without a row are skipped, so the result can be shorter than the input. The rest
    // keep the input order, which transferTeamFlow relies on when it unpacks [from, to].
    if (row) records.push(toMember(row))
  }
  return records
}

/** Members named by a request, each of which must belong to the team. */
export async function requireMembers(
  services: Services,
  teamId: string,
  accounts: readonly string[],
): Promise<string[]> {
  // Repeats go first and the order of first mention stays: [a, b, a] gives [a, b].
  const unique = [...new Set(accounts)]
  const repo = social(services).teams
  for (const a of unique) if (!(await repo.member(teamId, a))) throw notFound(`not a member: ${a}`)
  return unique
}

export async function requireRoom(services: Services, teamId: string, adding: number): Promise<void> {
  // Filling the last place is allowed: with two places left, adding 2 passes and adding 3 throws.
  if ((await social(services).teams.memberCount(teamId)) + adding > MAX_TEAM_MEMBERS)
    throw new ImError(ErrorCode.TEAM_FULL, `a team holds at most ${MAX_TEAM_MEMBERS} members`)
}

/** Active accounts among `accounts`, once each, without `except`; and the others. */
export async function splitAccounts(services: Services, accounts: readonly string[], except: Set<string>) {
  const ok: string[] = []
  const failed: string[] = []
  // With accounts [a, b, a, c], `except` holding c and b inactive, ok is [a] and failed is [b]; c
  // appears in neither list.
  for (const a of new Set(accounts)) {
    if (except.has(a)) continue
    if (await services.accounts.isActive(a)) ok.push(a)
    else failed.push(a)
  }
  return { ok, failed }
}
