import type { Scene } from '@quorvel/protocol'
import type { Services } from '../../context'
import { noRight, notFound } from '../../errors'
import { social } from '../../db/social'
import type { TeamKind } from '../../db/teamRepo'
import { maySendWhileMuted, type TeamRole } from '../teamRights'
import { sendGuards } from '../messages'

/** What a send check needs of a team, cached until the team changes. */
interface SendFacts {
  kind: TeamKind
  mute: boolean
  types: Map<string, { type: TeamRole; mute: boolean }>
}
const factsCache = new WeakMap<Services, Map<string, SendFacts>>()

async function sendFacts(services: Services, teamId: string): Promise<SendFacts | null> {
  let cache = factsCache.get(services)
  if (!cache) factsCache.set(services, (cache = new Map()))
  const cached = cache.get(teamId)
  if (cached) return cached
  const repo = social(services).teams
  const row = await repo.get(teamId)
  if (!row || row.valid !== 1) return null // not cached: a team may be made later under this id
  const facts = {
    kind: row.kind,
    mute: row.mute === 1,
    types: new Map(
      (await repo.members(teamId)).map((m) => [m.account, { type: m.type as TeamRole, mute: m.mute === 1 }]),
    ),
  }
  cache.set(teamId, facts)
  return facts
}

/** Forgets cached team facts after a change (ours, and the framework's member cache). */
export function changed(services: Services, teamId: string): void {
  factsCache.get(services)?.delete(teamId)
  services.teams.invalidate(teamId)
}

/** Whether `account` is a member of the valid team (or super team) `teamId`. */
export async function isTeamMember(services: Services, teamId: string, account: string): Promise<boolean> {
  return !!(await sendFacts(services, teamId))?.types.has(account)
}

/**
 * Refuses a team or super-team message its sender may not send: the team must exist for that
 * scene (404), the sender must be a member (802), and while the team is muted, or the member is
 * muted, only the owner and managers may send (802).
 */
export async function checkTeamSend(
  services: Services,
  scene: Scene,
  teamId: string,
  account: string,
): Promise<void> {
  const facts = await sendFacts(services, teamId)
  const kind: TeamKind = scene === 'superTeam' ? 'superTeam' : 'team'
  if (!facts || facts.kind !== kind) throw notFound('no such team')
  const member = facts.types.get(account)
  if (!member) throw noRight('not a member of this team')
  if ((facts.mute || member.mute) && !maySendWhileMuted(member.type)) throw noRight('the team is muted')
}

// Team and super-team sends pass the mute rules on top of the message domain's membership check.
sendGuards.push(async (services, sender, draft) => {
  if (draft.scene !== 'p2p') await checkTeamSend(services, draft.scene, draft.to, sender)
})
