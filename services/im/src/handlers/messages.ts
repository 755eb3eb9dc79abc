import {
  ErrorCode,
  RECALL_WINDOW_MS,
  type MsgDraft,
  type RecallNotice,
  type WireMsg,
} from '@quorvel/protocol'
import type { DomainModule, OpContext, Services } from '../context'
import { eventFrame, type Conn } from '../delivery'
import type { MsgWriter } from '../msgWriter'
import { KIND_MSG, KIND_RECALL, convKey, rowToWire, type MsgRow } from '../db/messages'
import { ImError, noRight, notFound } from '../errors'
import { whenReady, type Awaitable } from '../store/types'
import { buildSession, checkSessionAccess, pushSession, syncedSessions } from './sessions'

/** Catch-up after a reconnection sends at most this many messages; older ones stay in history. */
export const MAX_CATCH_UP = 10_000
const CHUNK = 500
/** Deletions for self a reconnecting device is told at most (the newest). */
const MAX_REPLAYED_DELETIONS = 500

/**
 * Checks another domain adds on sends (team mute, member mute…): throw an ImError to refuse.
 * Runs after the built-in checks (recipient exists, black list, team membership).
 */
export type SendGuard = (s: Services, sender: string, draft: MsgDraft) => Awaitable<void>
export const sendGuards: SendGuard[] = []

/** Accounts that receive a message (their every device), the sender's own included. */
export function audienceOf(s: Services, scene: string, from: string, to: string): Awaitable<string[]> {
  if (scene === 'p2p') return from === to ? [from] : [to, from]
  return s.teams.members(to)
}

/** Whether `viewer` may see a stored message. */
export async function canSee(s: Services, viewer: string, row: MsgRow): Promise<boolean> {
  if (row.scene === 'p2p') return row.from_acc === viewer || row.to_id === viewer
  return await s.teams.isMember(row.to_id, viewer)
}

function recallNotice(row: MsgRow, original: { idClient: string; idServer: string }): RecallNotice {
  const type =
    row.scene === 'p2p' ? 'recallMsgP2p' : row.scene === 'team' ? 'recallMsgTeam' : 'recallMsgSuperTeam'
  return {
    type,
    idServer: String(row.seq),
    from: row.from_acc,
    to: row.to_id,
    scene: row.scene,
    time: row.time,
    recallMessageInfo: { idClient: original.idClient, idServer: original.idServer, opeAccount: row.from_acc },
  }
}

/** What a notice row keeps of the recall: the original, and the device that recalled it. */
interface NoticeAttach {
  idClient: string
  idServer: string
  device?: string
}

function noticeOfRow(row: MsgRow): RecallNotice {
  const attach = JSON.parse(row.attach ?? '{}') as NoticeAttach
  return recallNotice(row, attach)
}

/** A stored notice as one device sees it: the recalling device gets back the text it may re-edit. */
async function noticeFor(s: Services, row: MsgRow, conn: Conn): Promise<RecallNotice> {
  const attach = JSON.parse(row.attach ?? '{}') as NoticeAttach
  const notice = recallNotice(row, attach)
  if (attach.device !== conn.deviceId || row.from_acc !== conn.account) return notice
  const original = await s.msgs.bySeq(Number(attach.idServer))
  if (original && (original.type === 'text' || original.type === 'custom')) notice.reEditBody = original.body
  return notice
}

async function checkSend(s: Services, sender: string, draft: MsgDraft): Promise<void> {
  if (draft.scene === 'p2p') {
    if (!(await s.accounts.isActive(draft.to))) throw notFound('no such account')
    if (draft.to !== sender && (await s.store.relations.isBlacklisted(draft.to, sender)))
      throw new ImError(ErrorCode.IN_BLACKLIST, 'the recipient has blocked the sender')
  } else if (!(await s.teams.isMember(draft.to, sender))) {
    throw noRight('not a member of this team')
  }
  if (draft.type === 'text' && !draft.body)
    throw new ImError(ErrorCode.BAD_PARAM, 'a text message needs a body')
  // File messages point at files uploaded here only: no foreign trackers or script addresses in chats.
  if (['image', 'video', 'audio', 'file'].includes(draft.type)) {
    const url = draft.attach?.url
    if (typeof url !== 'string' || !(await s.files.isOwnUrl(url, s.config.publicUrl)))
      throw new ImError(ErrorCode.BAD_PARAM, `a ${draft.type} message needs the address of an uploaded file`)
  }
  for (const guard of sendGuards) await guard(s, sender, draft)
}

// Sends of one connection reach the writer in the order they came, although their checks may
// wait on storage: the writer's order is the order the recipients see.
const sendTurns = new WeakMap<Conn, Promise<void>>()

async function sendMsg(ctx: OpContext, draft: MsgDraft): Promise<WireMsg> {
  const s = ctx.services
  const conn = ctx.conn
  const previous = sendTurns.get(conn)
  let release = () => {}
  sendTurns.set(conn, new Promise<void>((resolve) => (release = resolve)))
  let written: ReturnType<MsgWriter['write']>
  try {
    await previous
    try {
      await checkSend(s, ctx.account, draft)
    } catch (err) {
      // A repeat after a lost answer gets the stored message, whatever has changed since.
      const stored = await s.msgs.bySender(ctx.account, draft.idClient)
      if (stored && stored.kind === KIND_MSG) {
        s.marks.owe(conn, stored.seq)
        return rowToWire(stored)
      }
      throw err
    }
    written = s.writer.write(
      {
        scene: draft.scene,
        from: ctx.account,
        to: draft.to,
        idClient: draft.idClient,
        time: s.writer.stamp(s.now()),
        type: draft.type,
        body: draft.body,
        attach: draft.attach,
        ext: draft.ext,
        pushInfo: draft.pushInfo,
        needAck: draft.needAck,
      },
      (row, created) => {
        if (created && s.webPush) pushToBackground(s, row)
        // Several nodes: the row goes out from the stream, in order with everyone else's.
        if (created && s.cluster) s.cluster.committed(row, conn)
        else if (created) deliverMsg(s, row, conn)
        if (row.kind !== KIND_MSG) return
        s.marks.owe(conn, row.seq)
        ctx.answerNow?.(rowToWire(row))
      },
    )
  } finally {
    release()
  }
  const { row } = await written
  // A repeat gets the stored row back from the insert (and nobody is told twice).
  if (row.kind !== KIND_MSG) throw new ImError(ErrorCode.BAD_PARAM, 'idClient already used')
  return rowToWire(row)
}

function pushToBackground(s: Services, row: MsgRow): void {
  whenReady(
    audienceOf(s, row.scene, row.from_acc, row.to_id),
    (audience) => s.webPush?.committed(row, audience),
    (err) => s.log.warn({ err }, 'web push failed'),
  )
}

/** One frame for the whole audience, except the sending socket (which gets the answer). */
function deliverMsg(s: Services, row: MsgRow, except: Conn): void {
  const frame = eventFrame('msg', rowToWire(row))
  whenReady(
    audienceOf(s, row.scene, row.from_acc, row.to_id),
    (audience) => s.delivery.fanoutRaw(audience, frame, except),
    (err) => s.log.error({ err }, 'delivery failed'),
  )
}

export const messages: DomainModule = {
  syncOrder: 90,
  /**
   * What the device missed: after a reconnection everything after its position, in order
   * (recalls as "sysMsg" at their place); on a fresh start the unread messages of its sessions.
   */
  sync: async (ctx, { fresh, syncSeq, snapshotSeq, reads }) => {
    const s = ctx.services
    if (fresh) {
      const seen = new Set<string>()
      // Newer than the snapshot comes live (several nodes: from the message stream).
      const unread = (syncedSessions.get(ctx.conn) ?? [])
        .flatMap((session) => session.unreadMsgs)
        .filter((m) => Number(m.idServer) <= snapshotSeq && !seen.has(m.idServer) && seen.add(m.idServer))
        .sort((a, b) => Number(a.idServer) - Number(b.idServer))
      for (let i = 0; i < unread.length; i += CHUNK)
        s.delivery.send(ctx.conn, 'syncOfflineMsgs', { msgs: unread.slice(i, i + CHUNK) })
      return
    }
    // Deletions for self made on another device while this one was away (the catch-up below
    // leaves those messages out already).
    const since = (await s.msgs.bySeq(syncSeq))?.time ?? 0
    const hidden = await s.msgs.hiddenSince(ctx.account, since, MAX_REPLAYED_DELETIONS)
    if (hidden.length) s.delivery.send(ctx.conn, 'deleteSelfMsgs', hidden.map(rowToWire))
    if (syncSeq >= snapshotSeq) return
    const teamConvs: { conv: string; joinTime: number }[] = []
    for (const kind of ['team', 'superTeam'] as const)
      for (const t of await reads.teamIds(kind))
        teamConvs.push({ conv: `${kind}-${t}`, joinTime: await s.teams.joinTime(t, ctx.account) })
    const rows = await s.msgs.since(ctx.account, teamConvs, syncSeq, MAX_CATCH_UP, snapshotSeq)
    let chunk: WireMsg[] = []
    const flush = () => {
      if (chunk.length) s.delivery.send(ctx.conn, 'syncOfflineMsgs', { msgs: chunk })
      chunk = []
    }
    for (const row of rows) {
      if (row.kind === KIND_RECALL) {
        flush()
        s.delivery.send(ctx.conn, 'sysMsg', await noticeFor(s, row, ctx.conn))
      } else {
        chunk.push(rowToWire(row))
        if (chunk.length >= CHUNK) flush()
      }
    }
    flush()
  },
  handlers: {
    sendMsg,

    /** Own messages only, within RECALL_WINDOW_MS of the send by the service's clock. */
    recallMsg: async (ctx, { msg }) => {
      const s = ctx.services
      if (msg.from !== ctx.account) throw noRight('only the sender may recall a message')
      const already = await s.msgs.recallNoticeOf(ctx.account, msg.idClient)
      if (already) {
        s.marks.owe(ctx.conn, already.seq)
        return { notice: noticeOfRow(already) }
      }
      const row = await s.msgs.bySender(ctx.account, msg.idClient)
      if (!row || row.kind !== KIND_MSG) throw notFound('no such message')
      if (s.now() - row.time > RECALL_WINDOW_MS)
        throw new ImError(ErrorCode.RECALL_EXPIRED, 'the recall window has passed')
      const conn = ctx.conn
      const { row: noticeRow } = await s.writer.write(
        {
          scene: row.scene,
          from: ctx.account,
          to: row.to_id,
          idClient: `recall:${row.id_client}`,
          time: s.writer.stamp(s.now()),
          type: 'custom',
          body: '',
          attach: { idClient: row.id_client, idServer: String(row.seq), device: ctx.conn.deviceId },
          kind: KIND_RECALL,
        },
        (noticeRow, created) => {
          if (!created) return
          const onError = (err: unknown) => s.log.error({ err }, 'delivery failed')
          if (s.cluster) s.cluster.committed(noticeRow, conn)
          whenReady(
            audienceOf(s, row.scene, row.from_acc, row.to_id),
            (audience) => {
              if (!s.cluster) s.delivery.fanout(audience, 'sysMsg', noticeOfRow(noticeRow), conn)
              resendSessions(s, audience, row).catch(onError)
            },
            onError,
          )
        },
        { markRecalled: row.seq },
      )
      s.marks.owe(conn, noticeRow.seq)
      return { notice: noticeOfRow(noticeRow) }
    },

    /** Hides messages from this account only; its other devices are told. */
    deleteSelfMsgs: async (ctx, { msgs }) => {
      const s = ctx.services
      const rows: MsgRow[] = []
      for (const ref of msgs) {
        const row = await s.msgs.bySender(ref.from, ref.idClient)
        if (row && row.kind === KIND_MSG && (await canSee(s, ctx.account, row))) rows.push(row)
      }
      await s.msgs.hide(
        ctx.account,
        rows.map((r) => r.seq),
        s.now(),
      )
      const deleted = rows.map(rowToWire)
      if (deleted.length) s.delivery.toOtherDevices(ctx.conn, 'deleteSelfMsgs', deleted)
      // The last message and the unread count may have been among them.
      for (const id of new Set(rows.map((r) => sessionIdOf(r, ctx.account))))
        await resendSession(s, ctx.account, id)
      return { msgs: deleted }
    },

    getHistoryMsgs: async (ctx, { scene, to, endTime, lastMsgId, afterMsgId, limit }) => {
      const s = ctx.services
      await checkSessionAccess(s, ctx.account, scene, to)
      const conv = scene === 'p2p' ? convKey('p2p', ctx.account, to) : `${scene}-${to}`
      if (afterMsgId) {
        const anchor = Number(afterMsgId)
        const rows = (await s.msgs.historyAfter(ctx.account, conv, anchor, limit)).reverse()
        // A full page ends at its newest message; the notices after it come with the next page.
        const upTo = rows.length === limit ? rows[0].seq : Number.MAX_SAFE_INTEGER
        const recalls = await Promise.all(
          (await s.msgs.recallsBetween(conv, anchor, upTo, Number.MAX_SAFE_INTEGER)).map((r) =>
            noticeFor(s, r, ctx.conn),
          ),
        )
        return { msgs: rows.map(rowToWire), recalls }
      }
      const end = endTime ? endTime : Number.MAX_SAFE_INTEGER
      const before = lastMsgId ? Number(lastMsgId) : Number.MAX_SAFE_INTEGER
      const rows = await s.msgs.history(ctx.account, conv, end, before, limit)
      // A full page ends at its oldest message; the notices before it come with the next page.
      const after = rows.length === limit ? rows[rows.length - 1].seq : 0
      const recalls = await Promise.all(
        (await s.msgs.recallsBetween(conv, after, before, end)).map((r) => noticeFor(s, r, ctx.conn)),
      )
      return { msgs: rows.map(rowToWire), recalls }
    },

    getMsgsByIdServer: async (ctx, { reqMsgs }) => {
      const s = ctx.services
      const out: WireMsg[] = []
      for (const req of reqMsgs) {
        const row = await s.msgs.bySeq(Number(req.idServer))
        if (!row || row.kind !== KIND_MSG || row.recalled || !(await canSee(s, ctx.account, row))) continue
        if (await s.msgs.isHidden(ctx.account, row.seq)) continue
        out.push(rowToWire(row))
      }
      return { msgs: out }
    },

    /** The peer learns how far this account has read (its session's `msgReceiptTime`). */
    sendMsgReceipt: async (ctx, { msg }) => {
      const s = ctx.services
      const row = await s.msgs.bySeq(Number(msg.idServer))
      if (!row || row.scene !== 'p2p' || row.kind !== KIND_MSG || !(await canSee(s, ctx.account, row)))
        throw notFound('no such message')
      const peer = row.from_acc === ctx.account ? row.to_id : row.from_acc
      if ((await s.msgs.setRead(row.conv, ctx.account, row.seq)) && peer !== ctx.account) {
        const session = await buildPeerSession(s, peer, ctx.account)
        if (session) s.delivery.toAccount(peer, 'updateSession', session)
      }
      return {}
    },

    /** Moves this member's read position; the senders of the listed messages get new counts. */
    sendTeamMsgReceipt: async (ctx, { teamMsgReceipts }) => {
      const s = ctx.services
      const bySender = new Map<string, { teamId: string; row: MsgRow }[]>()
      for (const r of teamMsgReceipts) {
        if (!(await s.teams.isMember(r.teamId, ctx.account))) throw noRight('not a member of this team')
        const row = await s.msgs.bySeq(Number(r.idServer))
        if (!row || row.conv !== `team-${r.teamId}` || row.kind !== KIND_MSG) continue
        await s.msgs.setRead(row.conv, ctx.account, row.seq)
        if (row.from_acc === ctx.account) continue
        const list = bySender.get(row.from_acc) ?? []
        list.push({ teamId: r.teamId, row })
        bySender.set(row.from_acc, list)
      }
      for (const [sender, list] of bySender) {
        s.delivery.toAccount(
          sender,
          'teamMsgReceipts',
          await Promise.all(list.map(({ teamId, row }) => teamRead(s, teamId, row))),
        )
      }
      return {}
    },

    getTeamMsgReads: async (ctx, { teamMsgReceipts }) => {
      const s = ctx.services
      const out = []
      for (const r of teamMsgReceipts) {
        if (!(await s.teams.isMember(r.teamId, ctx.account))) throw noRight('not a member of this team')
        const row = await s.msgs.bySeq(Number(r.idServer))
        if (!row || row.conv !== `team-${r.teamId}` || row.kind !== KIND_MSG) continue
        out.push(await teamRead(s, r.teamId, row))
      }
      return { teamMsgReceipts: out }
    },
  },
}

async function teamRead(s: Services, teamId: string, row: MsgRow) {
  const members = await s.teams.members(teamId)
  const read = await s.msgs.readCount(row.conv, row.seq, members, row.from_acc)
  const others = members.filter((m) => m !== row.from_acc).length
  return {
    teamId,
    idClient: row.id_client,
    idServer: String(row.seq),
    read,
    unread: Math.max(0, others - read),
  }
}

/**
 * A recall changes what no client can work out alone (the last message before it, an unread count
 * without it), so every account concerned gets its session again, or its end when nothing is left.
 */
async function resendSessions(s: Services, audience: readonly string[], row: MsgRow): Promise<void> {
  for (const account of audience) await resendSession(s, account, sessionIdOf(row, account))
}

async function resendSession(s: Services, account: string, id: string): Promise<void> {
  if (!(await pushSession(s, account, id))) s.delivery.toAccount(account, 'deleteSession', { id })
}

/** The Session id of a stored message as `viewer` sees it. */
function sessionIdOf(row: MsgRow, viewer: string): string {
  return row.scene === 'p2p'
    ? `p2p-${row.from_acc === viewer ? row.to_id : row.from_acc}`
    : `${row.scene}-${row.to_id}`
}

function buildPeerSession(s: Services, viewer: string, peer: string) {
  return buildSession(s, viewer, `p2p-${peer}`)
}

/** Delivers a row of the message stream to the devices this node holds. */
export async function deliverFromStream(
  s: Services,
  row: MsgRow,
  except: Conn | undefined,
  recipients: readonly string[] | undefined,
): Promise<void> {
  const audience = recipients ?? (await audienceOf(s, row.scene, row.from_acc, row.to_id))
  // Every node takes every row; most concern no device it holds and need no frame.
  if (!audience.some((account) => s.delivery.isOnline(account))) return
  const frame =
    row.kind === KIND_RECALL ? eventFrame('sysMsg', noticeOfRow(row)) : eventFrame('msg', rowToWire(row))
  s.delivery.fanoutHere(audience, frame, except)
}
