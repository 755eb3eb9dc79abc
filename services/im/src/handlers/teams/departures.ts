import type { OpContext, SyncHook } from '../../context'
import type { GoneKind } from '../../db/gone'
import { social } from '../../db/social'
import type { TeamKind } from '../../db/teamRepo'
import { replaySince } from '../socialCommon'
import { roleOf, teamView } from './access'
import { emitTo } from './events'

/**
 * Teams a reconnecting device's account left, or saw dismissed, while the device was away: told
 * as the events it missed, since "teams" alone never makes a store drop a team.
 */
export async function replayDepartures(
  ctx: OpContext,
  sync: Parameters<SyncHook>[1],
  kind: TeamKind,
): Promise<void> {
  const since = await replaySince(ctx, sync)
  if (since === null) return
  const { services } = ctx
  const dismissed: GoneKind = kind === 'team' ? 'teamDismissed' : 'superTeamDismissed'
  for (const { kind: gone, target: teamId } of await social(services).gone.since(
    ctx.account,
    [kind, dismissed],
    since,
  )) {
    const row = await social(services).teams.get(teamId, kind)
    if (!row) continue
    if (gone === dismissed) emitTo(services, ctx.conn, kind, 'dismiss', { teamId })
    else if (row.valid === 1 && (await roleOf(services, teamId, ctx.account)) === 'outsider')
      emitTo(services, ctx.conn, kind, 'remove', {
        team: await teamView(services, row, false),
        accounts: [ctx.account],
      })
  }
}
