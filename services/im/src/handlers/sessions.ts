import { splitSessionId, type Scene, type WireSession } from '@quorvel/protocol'
import type { DomainModule, OpContext, Services } from '../context'
import type { Conn } from '../delivery'
import { convOfSession, rowToWire } from '../db/messages'
import type { SessionStateRow } from '../db/sessions'
import { badParam, noRight } from '../errors'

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
export function checkSessionAccess(s: Services, viewer: string, scene: Scene, to: string): void {
  if (scene !== 'p2p' && !s.teams.isMember(to, viewer)) throw noRight('not a member of this team')
}

/**
 * A session as `viewer` sees it, derived from the message table and the viewer's read and
 * deletion positions; null when it holds no visible message after its deletion.
 */
export function buildSession(
  s: Services,
  viewer: string,
  id: string,
  state?: SessionStateRow | null,
): WireSession | null {
  const parsed = splitSessionId(id)
  if (!parsed) return null
  const { scene, to } = parsed
  const conv = convOfSession(scene, to, viewer)
  const st = state === undefined ? s.sessionStates.get(viewer, id) : state
  const deletedSeq = st?.deleted_seq ?? 0
  const last = s.msgs.last(viewer, conv, deletedSeq)
  if (!last) {
    if (!st?.stick_top) return null
  }
  const after = Math.max(st?.read_seq ?? 0, deletedSeq)
  const joined = scene === 'p2p' ? 0 : s.teams.joinTime(to, viewer)
  const unread = s.msgs.unread(viewer, conv, after, MAX_UNREAD_MSGS, joined)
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
    const peerRead = s.msgs.readSeq(conv, to)
    const row = peerRead ? s.msgs.bySeq(peerRead) : undefined
    if (row) session.msgReceiptTime = row.time
  }
  return session
}

/** Every session of the viewer with something to show. */
export function listSessions(s: Services, viewer: string): WireSession[] {
  const states = s.sessionStates.all(viewer)
  const ids = new Set<string>()
  for (const peer of s.msgs.peers(viewer)) ids.add(`p2p-${peer}`)
  for (const teamId of s.teams.teamsOf(viewer, 'team')) ids.add(`team-${teamId}`)
  for (const teamId of s.teams.teamsOf(viewer, 'superTeam')) ids.add(`superTeam-${teamId}`)
  const list: WireSession[] = []
  for (const id of ids) {
    const session = buildSession(s, viewer, id, states.get(id) ?? null)
    if (session) list.push(session)
  }
  return list
}

/** Tells every device of `account` the current state of a session. */
export function pushSession(s: Services, account: string, id: string): WireSession | null {
  const session = buildSession(s, account, id)
  if (session) s.delivery.toAccount(account, 'updateSession', session)
  return session
}

function convMaxSeq(ctx: OpContext, scene: Scene, to: string): number {
  const conv = convOfSession(scene, to, ctx.account)
  const row = ctx.services.db
    .prepare<[string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM msgs WHERE conv = ?')
    .get(conv)
  return row?.seq ?? 0
}

function stickTop(ctx: OpContext, id: string, on: boolean): WireSession {
  const { scene, to } = parseSession(id)
  checkSessionAccess(ctx.services, ctx.account, scene, to)
  const now = ctx.services.now()
  ctx.services.sessionStates.setStickTop(ctx.account, id, on, now)
  const session = buildSession(ctx.services, ctx.account, id) ?? {
    id,
    scene,
    to,
    unread: 0,
    unreadMsgs: [],
    lastMsg: null,
    updateTime: now,
    stickTopInfo: { isStickOnTop: on },
  }
  ctx.services.delivery.toOtherDevices(ctx.conn, 'updateSession', session)
  return session
}

export const sessions: DomainModule = {
  syncOrder: 80,
  sync: (ctx) => {
    const list = listSessions(ctx.services, ctx.account)
    syncedSessions.set(ctx.conn, list)
    ctx.services.delivery.send(ctx.conn, 'sessions', list)
  },
  handlers: {
    /** Reading on one device clears the count on all of them. */
    resetSessionUnreadCount: (ctx, { id }) => {
      const { scene, to } = parseSession(id)
      checkSessionAccess(ctx.services, ctx.account, scene, to)
      const seq = convMaxSeq(ctx, scene, to)
      const before = ctx.services.sessionStates.get(ctx.account, id)
      if (seq > (before?.read_seq ?? 0)) {
        ctx.services.sessionStates.markRead(ctx.account, id, seq, ctx.services.now())
        pushSession(ctx.services, ctx.account, id)
      }
      return {}
    },
    /** Hides the session (and clears its count) until a newer message arrives. */
    deleteSession: (ctx, { id, isSyncToServer }) => {
      const { scene, to } = parseSession(id)
      if (isSyncToServer) {
        ctx.services.sessionStates.markDeleted(
          ctx.account,
          id,
          convMaxSeq(ctx, scene, to),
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
