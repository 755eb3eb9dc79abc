import { ImError } from '../../errors'
import type { AdminRoute, DomainModule } from '../../context'
import { teamView } from './access'
import { replayDepartures } from './departures'
import { infoHandlers } from './info'
import { joinRequestHandlers } from './joinRequests'
import { memberHandlers } from './members'
import { membershipHandlers } from './membership'
import { isTeamMember } from './sendCheck'

// What the super-team domain shares with this one.
export { changed } from './sendCheck'
export { loadTeam, teamView } from './access'
export { replayDepartures } from './departures'
export {
  dismissTeamFlow,
  joinTeam,
  leaveTeamFlow,
  setManagersFlow,
  transferTeamFlow,
  updateTeamFlow,
} from './flows'

/** Lets the business server check a team it is asked to register for a place (it must exist, the caller in it). */
const teamAdmin: Record<string, AdminRoute> = {
  'POST /admin/teams/member': async (services, body) => {
    const { teamId, account } = (body ?? {}) as { teamId?: unknown; account?: unknown }
    if (typeof teamId !== 'string' || typeof account !== 'string' || !teamId || !account)
      throw new ImError(414, 'give teamId and account')
    return { teamId, account, member: await isTeamMember(services, teamId, account) }
  },
}

/**
 * Teams: creation, joining by application or invitation, removal and departure, dismissal,
 * transfer, mute-all, information, managers and member fields. Every right is decided by the
 * rights table (teamRights.ts); a refusal is 802 and changes nothing. Each change reaches every
 * member's devices as an event and enters the team's history as a "notification" message.
 */
export const teams: DomainModule = {
  syncOrder: 18,
  admin: teamAdmin,
  handlers: {
    ...membershipHandlers,
    ...joinRequestHandlers,
    ...infoHandlers,
    ...memberHandlers,
  },
  sync: async (ctx, sync) => {
    const list = await Promise.all(
      (await sync.reads.teams('team')).map((row) => teamView(ctx.services, row, true)),
    )
    ctx.services.delivery.send(ctx.conn, 'teams', list)
    await replayDepartures(ctx, sync, 'team')
  },
}
