import { splitSessionId, type Scene, type WireSession } from '@quorvel/protocol'
import type { DomainModule, OpContext, Services } from '../context'
import type { Conn } from '../delivery'
import { convOfSession, rowToWire } from '../db/messages'
import type { SessionStateRow } from '../db/sessions'
import type { SyncReads } from '../syncReads'
import { badParam, noRight, notFound } from '../errors'

/** Unread messages a session record carries at most (the newest ones). */
export const MAX_UNREAD_MSGS = 20

/** The sessions each device got at its last sign-in, for the offline-message hook that follows. */
export const syncedSessions = new WeakMap<Conn, WireSession[]>()

export function parseSession(id: string): { scene: Scene; to: string } {
  const parsed = splitSessionId(id)
  if (!parsed) throw badParam(`not a session id: ${id}`)
  return parsed
}

/** Refuses sessions of teams the viewer is not in. */
export async function checkSessionAccess(
  s: Services,
  viewer: string,
  scene: Scene,
  to: string,
): Promise<void> {
  if (scene === 'p2p') {
    if (!(await s.accounts.get(to))) throw notFound('no such account')
  } else if (!(await s.teams.isMember(to, viewer))) throw noRight('not a member of this team')
}

/**
 * A session as `viewer` sees it, derived from the message table and the viewer's read and
 * deletion positions; null when it holds no visible message after its deletion and is neither
 * stuck nor listed since a join.
 */
export async function buildSession(
  s: Services,
  viewer: string,
  id: string,
  state?: SessionStateRow | null,
  upToSeq?: number,
): Promise<WireSession | null> {
  const parsed = splitSessionId(id)
  if (!parsed) return null
  const { scene, to } = parsed
  const conv = convOfSession(scene, to, viewer)
  const st = state === undefined ? await s.sessionStates.get(viewer, id) : state
  const deletedSeq = st?.deleted_seq ?? 0
  const last = await s.msgs.last(viewer, conv, deletedSeq, upToSeq)
  if (!last && !st?.stick_top && !st?.listed) return null
  const after = Math.max(st?.read_seq ?? 0, deletedSeq)
  const joined = scene === 'p2p' ? 0 : await s.teams.joinTime(to, viewer)
  const unread = await s.msgs.unread(viewer, conv, after, MAX_UNREAD_MSGS, joined, upToSeq)
  const session: WireSession = {
    id,
    scene,
    to,
    unread: unread.count,
    unreadMsgs: unread.rows.map(rowToWire),
    lastMsg: last ? rowToWire(last) : null,
    updateTime: Math.max(last?.time ?? 0, st?.update_time ?? 0),
    stickTopInfo: { isStickOnTop: !!st?.stick_top, ...(st?.stick_top ? { updateTime: st.stick_time } : {}) },
  }
  if (scene === 'p2p') {
    const peerRead = await s.msgs.readSeq(conv, to)
    const row = peerRead ? await s.msgs.bySeq(peerRead) : undefined
    if (row) session.msgReceiptTime = row.time
  }
  return session
}

/** Every session of the viewer with something to show. */
export async function listSessions(
  s: Services,
  viewer: string,
  reads: SyncReads,
  upToSeq?: number,
): Promise<WireSession[]> {
  const states = await reads.sessionStates()
  const ids = new Set<string>()
  for (const peer of await reads.peers()) ids.add(`p2p-${peer}`)
  for (const teamId of await reads.teamIds('team')) ids.add(`team-${teamId}`)
  for (const teamId of await reads.teamIds('superTeam')) ids.add(`superTeam-${teamId}`)
  const list: WireSession[] = []
  for (const id of ids) {
    const session = await buildSession(s, viewer, id, states.get(id) ?? null, upToSeq)
    if (session) list.push(session)
  }
  return list
}

/** Tells every device of `account` the current state of a session. */
export async function pushSession(s: Services, account: string, id: string): Promise<WireSession | null> {
  const session = await buildSession(s, account, id)
  if (session) s.delivery.toAccount(account, 'updateSession', session)
  return session
}

function convMaxSeq(ctx: OpContext, scene: Scene, to: string) {
  return ctx.services.msgs.convMaxSeq(convOfSession(scene, to, ctx.account))
}

async function stickTop(ctx: OpContext, id: string, on: boolean): Promise<WireSession> {
  const { scene, to } = parseSession(id)
  await checkSessionAccess(ctx.services, ctx.account, scene, to)
  const now = ctx.services.now()
  await ctx.services.sessionStates.setStickTop(ctx.account, id, on, now)
  const built = await buildSession(ctx.services, ctx.account, id)
  // Taken off the top with nothing to show, the session ends here as it would at a sign-in.
  if (!built) ctx.services.delivery.toOtherDevices(ctx.conn, 'deleteSession', { id })
  const session = built ?? {
    id,
    scene,
    to,
    unread: 0,
    unreadMsgs: [],
    lastMsg: null,
    updateTime: now,
    stickTopInfo: { isStickOnTop: on },
  }
  if (built) ctx.services.delivery.toOtherDevices(ctx.conn, 'updateSession', session)
  return session
}

export const sessions: DomainModule = {
  syncOrder: 80,
  sync: async (ctx, { reads, snapshotSeq }) => {
    const list = await listSessions(ctx.services, ctx.account, reads, snapshotSeq)
    syncedSessions.set(ctx.conn, list)
    ctx.services.delivery.send(ctx.conn, 'sessions', list)
  },
  handlers: {
    /** Reading on one device clears the count on all of them. */
    resetSessionUnreadCount: async (ctx, { id }) => {
      const { scene, to } = parseSession(id)
      await checkSessionAccess(ctx.services, ctx.account, scene, to)
      const seq = await convMaxSeq(ctx, scene, to)
      const before = await ctx.services.sessionStates.get(ctx.account, id)
      if (seq > (before?.read_seq ?? 0)) {
        await ctx.services.sessionStates.markRead(ctx.account, id, seq, ctx.services.now())
        await pushSession(ctx.services, ctx.account, id)
        ctx.services.webPush?.read(ctx.account, id)
      }
      return {}
    },
    /** Hides the session (and clears its count) until a newer message arrives. */
    deleteSession: async (ctx, { id, isSyncToServer }) => {
      const { scene, to } = parseSession(id)
      if (isSyncToServer) {
        await ctx.services.sessionStates.markDeleted(
          ctx.account,
          id,
          await convMaxSeq(ctx, scene, to),
          ctx.services.now(),
        )
        ctx.services.delivery.toOtherDevices(ctx.conn, 'deleteSession', { id })
      }
      return {}
    },
    addStickTopSession: (ctx, { id }) => stickTop(ctx, id, true),
    deleteStickTopSession: (ctx, { id }) => stickTop(ctx, id, false),
  },
}
