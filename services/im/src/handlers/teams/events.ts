/*
 * Carries a team change to devices in two forms: an event, fanned out to accounts or sent to one
 * connection, and a notification message kept in the team's history. Callers use one short event
 * key for both kinds of team, and EVENT_NAMES turns kind and key into the name that is sent. The
 * flows emit the event first and then await postNotification.
 */
import { randomUUID } from 'node:crypto'
import type { EventBody, EventName, Scene } from '@quorvel/protocol'
import type { Services } from '../../context'
import type { Conn } from '../../delivery'
import { rowToWire } from '../../db/messages'
import type { TeamKind } from '../../db/teamRepo'

/** Events of the two kinds of team under their own names. */
const EVENT_NAMES = {
  team: {
    update: 'updateTeam',
    dismiss: 'dismissTeam',
    transfer: 'transferTeam',
    add: 'addTeamMembers',
    remove: 'removeTeamMembers',
    managers: 'updateTeamManagers',
    member: 'updateTeamMember',
    mute: 'updateTeamMembersMute',
  },
  superTeam: {
    update: 'updateSuperTeam',
    dismiss: 'dismissSuperTeam',
    transfer: 'transferSuperTeam',
    add: 'addSuperTeamMembers',
    remove: 'removeSuperTeamMembers',
    managers: 'updateSuperTeamManagers',
    member: 'updateSuperTeamMember',
    mute: 'updateSuperTeamMembersMute',
  },
} as const satisfies Record<TeamKind, Record<string, EventName>>
/**
 * The keys come from the 'team' table but index both, so a key added to one needs its counterpart
 * in the other.
 */
type TeamEvent = keyof (typeof EVENT_NAMES)['team']

export function emit<K extends TeamEvent>(
  services: Services,
  kind: TeamKind,
  event: K,
  accounts: Iterable<string>,
  body: EventBody<(typeof EVENT_NAMES)['team'][K]>,
): void {
  // The body is typed by the 'team' event for either kind; the casts let it go out under the
  // super-team name as well.
  services.delivery.fanout(accounts, EVENT_NAMES[kind][event] as EventName, body as never)
}

export function emitTo<K extends TeamEvent>(
  services: Services,
  conn: Conn,
  kind: TeamKind,
  event: K,
  body: EventBody<(typeof EVENT_NAMES)['team'][K]>,
): void {
  // Reaches one connection, not all devices of an account, so replayDepartures can tell just the
  // reconnecting device.
  services.delivery.send(conn, EVENT_NAMES[kind][event] as EventName, body as never)
}

const sceneOf = (kind: TeamKind): Scene => (kind === 'superTeam' ? 'superTeam' : 'team')

/**
 * Writes a team notification into the team's history and delivers it to `recipients`, who may
 * include members that have just left (so a removal is the last message they see).
 * Resolves once the notification is committed.
 */
export async function postNotification(
  services: Services,
  kind: TeamKind,
  teamId: string,
  actor: string,
  attach: Record<string, unknown>,
  recipients: readonly string[],
): Promise<void> {
  // Super teams get no notification, so the flows may call this for either kind without asking.
  if (kind === 'superTeam') return
  const scene = sceneOf(kind)
  await services.writer.write(
    {
      scene,
      from: actor,
      to: teamId,
      idClient: `notify-${randomUUID()}`,
      time: services.writer.stamp(services.now()),
      type: 'notification',
      body: '',
      attach,
    },
    (row) => {
      // With a cluster, the row and its recipients are handed over and no fanout is made here;
      // otherwise the row is sent in wire form directly.
      if (services.cluster) services.cluster.committed(row, undefined, recipients)
      else services.delivery.fanout(recipients, 'msg', rowToWire(row))
    },
  )
}
