import type { Scene, WireMsg } from '@quorvel/protocol'
import type { Db, Migration, OffloadedWrite } from './index'
import type { MsgStore } from '../store/types'
import type { MsgSearch } from '../search/query'
import { SEARCH_WRITE_SQL, docOfInsert, indexParams, searchSqlite } from './search'

/** The same key in SQL, over the columns of a message row. */
const SQL_ESCAPE = (column: string) => String.raw`replace(replace(${column}, '\', '\\'), '|', '\|')`
const SQL_PAIR_KEY = String.raw`'p2p-' || ${SQL_ESCAPE('CASE WHEN from_acc < to_id THEN from_acc ELSE to_id END')} || '|' || ${SQL_ESCAPE('CASE WHEN from_acc < to_id THEN to_id ELSE from_acc END')}`

export const messagesMigration: Migration = {
  domain: 'messages',
  steps: [
    // One row per message, whatever the team size: read state lives in read positions.
    // `seq` orders everything; `conv` names the conversation independently of the viewer.
    `CREATE TABLE msgs (
       seq INTEGER PRIMARY KEY,
       conv TEXT NOT NULL,
       scene TEXT NOT NULL,
       from_acc TEXT NOT NULL,
       to_id TEXT NOT NULL,
       id_client TEXT NOT NULL,
       time INTEGER NOT NULL,
       type TEXT NOT NULL,
       body TEXT NOT NULL,
       attach TEXT,
       ext TEXT,
       push_info TEXT,
       kind INTEGER NOT NULL DEFAULT 0,
       recalled INTEGER NOT NULL DEFAULT 0,
       need_ack INTEGER NOT NULL DEFAULT 0
     )`,
    'CREATE UNIQUE INDEX msgs_sender_client ON msgs(from_acc, id_client)',
    'CREATE INDEX msgs_conv ON msgs(conv, seq)',
    'CREATE INDEX msgs_to ON msgs(to_id, seq)',
    'CREATE INDEX msgs_from ON msgs(from_acc, seq)',
    `CREATE TABLE p2p_peers (
       account TEXT NOT NULL,
       peer TEXT NOT NULL,
       PRIMARY KEY (account, peer)
     ) WITHOUT ROWID`,
    // Messages a user deleted for itself only.
    `CREATE TABLE msg_hidden (
       account TEXT NOT NULL,
       seq INTEGER NOT NULL,
       PRIMARY KEY (account, seq)
     ) WITHOUT ROWID`,
    // Read receipts: how far each member has read a conversation (one row per member, not per message).
    `CREATE TABLE msg_reads (
       conv TEXT NOT NULL,
       account TEXT NOT NULL,
       read_seq INTEGER NOT NULL,
       PRIMARY KEY (conv, account)
     ) WITHOUT ROWID`,
    // When a message was hidden, so a device that was away learns the deletions since.
    'ALTER TABLE msg_hidden ADD COLUMN at INTEGER NOT NULL DEFAULT 0',
    // Pair keys joined the accounts with a bare "|", which accounts may contain. Read positions
    // follow their pair: of the pairs that shared an old key, the one their account belongs to.
    `CREATE TEMP TABLE pair_keys AS
       SELECT DISTINCT conv AS old, ${SQL_PAIR_KEY} AS new, from_acc AS a, to_id AS b FROM msgs WHERE scene = 'p2p';
     UPDATE msg_reads SET conv = (
       SELECT k.new FROM pair_keys k WHERE k.old = msg_reads.conv AND msg_reads.account IN (k.a, k.b) LIMIT 1
     ) WHERE EXISTS (SELECT 1 FROM pair_keys k WHERE k.old = msg_reads.conv AND msg_reads.account IN (k.a, k.b));
     UPDATE msgs SET conv = ${SQL_PAIR_KEY} WHERE scene = 'p2p';
     DROP TABLE pair_keys;`,
    // Recall notices have ids of their own kind: a client's message id can never take one.
    `DROP INDEX msgs_sender_client;
     CREATE UNIQUE INDEX msgs_sender_client ON msgs(from_acc, kind, id_client);`,
  ],
}

/** Row kinds: a message, or the notice of a recall (kept in the stream so offline devices get it). */
export const KIND_MSG = 0
export const KIND_RECALL = 1
/**
 * A `seq` handed out and never used (a repeat, a commit that failed or came too late): a row of no
 * conversation and no account, so that a reader of the stream knows nothing will ever take it.
 */
export const KIND_VOID = 2

export interface MsgRow {
  seq: number
  conv: string
  scene: Scene
  from_acc: string
  to_id: string
  id_client: string
  time: number
  type: string
  body: string
  attach: string | null
  ext: string | null
  push_info: string | null
  kind: number
  recalled: number
  need_ack: number
}

/** An account inside a pair key: "\\" and "|" escaped, so the one bare "|" splits the pair. */
const escapeAccount = (account: string) => account.replace(/[\\|]/g, (c) => `\\${c}`)

/**
 * The viewer-independent conversation key. The two accounts of a pair go in code point order (the
 * order SQLite compares text in, which the migration of older keys relies on), each escaped.
 */
export function convKey(scene: Scene, from: string, to: string): string {
  if (scene !== 'p2p') return `${scene}-${to}`
  const [a, b] = Buffer.compare(Buffer.from(from), Buffer.from(to)) < 0 ? [from, to] : [to, from]
  return `p2p-${escapeAccount(a)}|${escapeAccount(b)}`
}

/** The conversation key of a Session id seen by `viewer`. */
export function convOfSession(scene: Scene, to: string, viewer: string): string {
  return scene === 'p2p' ? convKey('p2p', viewer, to) : `${scene}-${to}`
}

export function rowToWire(row: MsgRow): WireMsg {
  const msg: WireMsg = {
    idClient: row.id_client,
    idServer: String(row.seq),
    scene: row.scene,
    from: row.from_acc,
    to: row.to_id,
    time: row.time,
    type: row.type as WireMsg['type'],
    body: row.body,
  }
  if (row.attach) msg.attach = JSON.parse(row.attach)
  if (row.ext !== null) msg.ext = row.ext
  if (row.push_info) msg.pushInfo = JSON.parse(row.push_info)
  return msg
}

/** A message as the writer receives it, before it has a `seq`. */
export interface NewMsg {
  scene: Scene
  from: string
  to: string
  idClient: string
  time: number
  type: string
  body: string
  attach?: Record<string, unknown>
  ext?: string
  pushInfo?: Record<string, unknown>
  kind?: number
  needAck?: boolean
}

/** Statements of the message writer (also run by the commit thread, which gets them as text). */
export const WRITE_SQL = {
  insert: `INSERT INTO msgs (conv, scene, from_acc, to_id, id_client, time, type, body, attach, ext, push_info, kind, need_ack)
     VALUES (@conv, @scene, @from, @to, @idClient, @time, @type, @body, @attach, @ext, @pushInfo, @kind, @needAck)
     ON CONFLICT(from_acc, kind, id_client) DO NOTHING`,
  bySender: 'SELECT * FROM msgs WHERE from_acc = ? AND kind = ? AND id_client = ?',
  peer: 'INSERT INTO p2p_peers (account, peer) VALUES (?, ?) ON CONFLICT DO NOTHING',
  recalled: 'UPDATE msgs SET recalled = 1 WHERE seq = ?',
}

export type InsertParams = ReturnType<typeof insertParams>

/** The bound values of one insert. */
export function insertParams(msg: NewMsg) {
  return {
    conv: convKey(msg.scene, msg.from, msg.to),
    scene: msg.scene,
    from: msg.from,
    to: msg.to,
    idClient: msg.idClient,
    time: msg.time,
    type: msg.type,
    body: msg.body,
    attach: msg.attach ? JSON.stringify(msg.attach) : null,
    ext: msg.ext ?? null,
    pushInfo: msg.pushInfo ? JSON.stringify(msg.pushInfo) : null,
    kind: msg.kind ?? KIND_MSG,
    needAck: msg.needAck ? 1 : 0,
  }
}

/** The row an insert created, without reading it back. */
export function insertedRow(params: InsertParams, seq: number): MsgRow {
  return {
    seq,
    conv: params.conv,
    scene: params.scene,
    from_acc: params.from,
    to_id: params.to,
    id_client: params.idClient,
    time: params.time,
    type: params.type,
    body: params.body,
    attach: params.attach,
    ext: params.ext,
    push_info: params.pushInfo,
    kind: params.kind,
    recalled: 0,
    need_ack: params.needAck,
  }
}

const VISIBLE = 'kind = 0 AND recalled = 0'
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM msg_hidden h WHERE h.account = @viewer AND h.seq = msgs.seq)'

/** Message storage. All reads are as a viewer: hidden messages of that viewer never appear. */
export class MsgRepo implements MsgStore {
  private readonly knownPeers = new Set<string>()
  private readonly stmts
  constructor(
    private readonly db: Db,
    /** Where read positions are written; here when not given. */
    private readonly offload?: OffloadedWrite,
  ) {
    this.stmts = {
      insert: db.prepare(WRITE_SQL.insert),
      bySender: db.prepare<[string, number, string], MsgRow>(WRITE_SQL.bySender),
      bySeq: db.prepare<[number], MsgRow>('SELECT * FROM msgs WHERE seq = ?'),
      peer: db.prepare(WRITE_SQL.peer),
      maxSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM msgs'),
      index: db.prepare(SEARCH_WRITE_SQL.index),
    }
  }

  /**
   * Inserts a message unless its (sender, `idClient`) is stored already; gives the stored row
   * and whether it is new. For tools and benchmarks only: the service writes every message row
   * through its MsgWriter, which keeps commits and deliveries in `seq` order.
   */
  insert(msg: NewMsg): { row: MsgRow; created: boolean } {
    const params = insertParams(msg)
    const info = this.stmts.insert.run(params)
    if (info.changes !== 1)
      return { row: this.bySender(msg.from, msg.idClient, params.kind)!, created: false }
    const seq = Number(info.lastInsertRowid)
    if (msg.scene === 'p2p') this.notePeers(msg.from, msg.to)
    const search = indexParams(docOfInsert(params))
    if (search) this.stmts.index.run(seq, search.grams, search.keys)
    return { row: insertedRow(params, seq), created: true }
  }

  private notePeers(a: string, b: string): void {
    const key = `${a}\u0000${b}`
    if (this.knownPeers.has(key)) return
    this.stmts.peer.run(a, b)
    this.stmts.peer.run(b, a)
    this.knownPeers.add(key)
  }

  bySender(from: string, idClient: string, kind = KIND_MSG): MsgRow | undefined {
    return this.stmts.bySender.get(from, kind, idClient)
  }

  bySeq(seq: number): MsgRow | undefined {
    return this.stmts.bySeq.get(seq)
  }

  maxSeq(): number {
    return this.stmts.maxSeq.get()?.seq ?? 0
  }

  convMaxSeq(conv: string): number {
    return (
      this.db
        .prepare<[string], { seq: number | null }>('SELECT MAX(seq) AS seq FROM msgs WHERE conv = ?')
        .get(conv)?.seq ?? 0
    )
  }

  after(afterSeq: number, limit: number): MsgRow[] {
    return this.db
      .prepare<[number, number], MsgRow>('SELECT * FROM msgs WHERE seq > ? ORDER BY seq LIMIT ?')
      .all(afterSeq, limit)
  }

  voidSeqs(seqs: number[], now: number): void {
    const put = this.db.prepare(
      `INSERT INTO msgs (seq, conv, scene, from_acc, to_id, id_client, time, type, body, kind)
       VALUES (?, '', 'p2p', '', '', 'void:' || ?, ?, '', '', ${KIND_VOID}) ON CONFLICT DO NOTHING`,
    )
    this.db.transaction(() => {
      for (const seq of seqs) put.run(seq, seq, now)
    })()
  }

  /** The recall notice row of a recalled message, if any. */
  recallNoticeOf(from: string, idClient: string): MsgRow | undefined {
    return this.bySender(from, `recall:${idClient}`, KIND_RECALL)
  }

  hide(viewer: string, seqs: number[], now = 0): void {
    const stmt = this.db.prepare(
      'INSERT INTO msg_hidden (account, seq, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    this.db.transaction(() => seqs.forEach((s) => stmt.run(viewer, s, now)))()
  }

  /** Messages the viewer hid from `since` on, the newest hidings first. */
  hiddenSince(viewer: string, since: number, limit: number): MsgRow[] {
    return this.db
      .prepare<[string, number, number], MsgRow>(
        `SELECT m.* FROM msg_hidden h JOIN msgs m ON m.seq = h.seq
         WHERE h.account = ? AND h.at >= ? AND h.at > 0 ORDER BY h.at DESC LIMIT ?`,
      )
      .all(viewer, since, limit)
  }

  isHidden(viewer: string, seq: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM msg_hidden WHERE account = ? AND seq = ?').get(viewer, seq)
  }

  /** A history page before the anchor, newest first. */
  history(viewer: string, conv: string, endTime: number, beforeSeq: number, limit: number): MsgRow[] {
    return this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM msgs WHERE conv = @conv AND seq < @beforeSeq AND time <= @endTime AND ${VISIBLE} AND ${NOT_HIDDEN}
         ORDER BY seq DESC LIMIT @limit`,
      )
      .all({ conv, beforeSeq, endTime, limit, viewer })
  }

  /** The oldest `limit` visible messages after `afterSeq`, oldest first. */
  historyAfter(viewer: string, conv: string, afterSeq: number, limit: number): MsgRow[] {
    return this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM msgs WHERE conv = @conv AND seq > @afterSeq AND ${VISIBLE} AND ${NOT_HIDDEN}
         ORDER BY seq ASC LIMIT @limit`,
      )
      .all({ conv, afterSeq, limit, viewer })
  }

  /** Recall notices of a conversation with `afterSeq` < seq < `beforeSeq`, newest first. */
  recallsBetween(conv: string, afterSeq: number, beforeSeq: number, endTime: number): MsgRow[] {
    return this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM msgs WHERE conv = @conv AND kind = ${KIND_RECALL} AND seq > @afterSeq AND seq < @beforeSeq
           AND time <= @endTime ORDER BY seq DESC`,
      )
      .all({ conv, afterSeq, beforeSeq, endTime })
  }

  /** The newest visible message of a conversation after `afterSeq`. */
  last(viewer: string, conv: string, afterSeq = 0, upToSeq = Number.MAX_SAFE_INTEGER): MsgRow | undefined {
    return this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM msgs WHERE conv = @conv AND seq > @afterSeq AND seq <= @upToSeq AND ${VISIBLE} AND ${NOT_HIDDEN}
         ORDER BY seq DESC LIMIT 1`,
      )
      .get({ conv, afterSeq, upToSeq, viewer })
  }

  /**
   * Count of others' visible messages after `afterSeq` (and sent from `sinceTime` on: a team
   * member does not owe what was said before it joined), and the newest `limit` of them.
   */
  unread(
    viewer: string,
    conv: string,
    afterSeq: number,
    limit: number,
    sinceTime = 0,
    upToSeq = Number.MAX_SAFE_INTEGER,
  ): { count: number; rows: MsgRow[] } {
    const params = { conv, afterSeq, upToSeq, viewer, limit, sinceTime }
    const where = `conv = @conv AND seq > @afterSeq AND seq <= @upToSeq AND time >= @sinceTime AND from_acc != @viewer AND ${VISIBLE} AND ${NOT_HIDDEN}`
    const count = this.db
      .prepare<Record<string, unknown>, { n: number }>(`SELECT COUNT(*) AS n FROM msgs WHERE ${where}`)
      .get(params)!.n
    if (count === 0) return { count, rows: [] }
    const rows = this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM msgs WHERE ${where} ORDER BY seq DESC LIMIT @limit`,
      )
      .all(params)
      .reverse()
    return { count, rows }
  }

  search(q: MsgSearch): MsgRow[] {
    return searchSqlite(this.db, q)
  }

  /** Accounts the viewer has a one-to-one conversation with. */
  peers(viewer: string): string[] {
    return this.db
      .prepare<[string], { peer: string }>('SELECT peer FROM p2p_peers WHERE account = ?')
      .all(viewer)
      .map((r) => r.peer)
  }

  /**
   * Everything after `afterSeq` that concerns the viewer, in order: messages to it, its own
   * messages (from other devices), its teams' messages, and recall notices of all of these.
   * Past `limit` the newest win: the caller reports the newest position as synced, so what is
   * left out must be the older part, which history still serves.
   */
  since(
    viewer: string,
    teamConvs: { conv: string; joinTime: number }[],
    afterSeq: number,
    limit: number,
    upToSeq = Number.MAX_SAFE_INTEGER,
  ): MsgRow[] {
    const params: Record<string, unknown> = { viewer, afterSeq, limit, upToSeq }
    teamConvs.forEach((t, i) => {
      params[`t${i}`] = t.conv
      params[`j${i}`] = t.joinTime
    })
    // A member catches up from its joining on, as it would have received them live.
    const teamList = teamConvs.map((_, i) => `(conv = @t${i} AND time >= @j${i})`).join(' OR ')
    const teamPart = teamConvs.length
      ? `UNION SELECT * FROM msgs WHERE (${teamList}) AND seq > @afterSeq`
      : ''
    return this.db
      .prepare<Record<string, unknown>, MsgRow>(
        `SELECT * FROM (
           SELECT * FROM msgs WHERE to_id = @viewer AND scene = 'p2p' AND seq > @afterSeq
           UNION SELECT * FROM msgs WHERE from_acc = @viewer AND seq > @afterSeq
           ${teamPart}
         ) AS msgs WHERE seq <= @upToSeq AND recalled = 0 AND ${NOT_HIDDEN} ORDER BY seq DESC LIMIT @limit`,
      )
      .all(params)
      .reverse()
  }

  setRead(conv: string, account: string, seq: number): boolean | Promise<boolean> {
    const sql = `INSERT INTO msg_reads (conv, account, read_seq) VALUES (?, ?, ?)
         ON CONFLICT(conv, account) DO UPDATE SET read_seq = excluded.read_seq WHERE excluded.read_seq > read_seq`
    if (this.offload) return this.offload(sql, [conv, account, seq]).then((changes) => changes > 0)
    return this.db.prepare(sql).run(conv, account, seq).changes > 0
  }

  readSeq(conv: string, account: string): number {
    return (
      this.db
        .prepare<[string, string], { read_seq: number }>(
          'SELECT read_seq FROM msg_reads WHERE conv = ? AND account = ?',
        )
        .get(conv, account)?.read_seq ?? 0
    )
  }

  /** How many of `members` (other than the sender) have read up to `seq`. */
  readCount(conv: string, seq: number, members: string[], sender: string): number {
    if (members.length === 0) return 0
    const rows = this.db
      .prepare<[string, number], { account: string }>(
        'SELECT account FROM msg_reads WHERE conv = ? AND read_seq >= ?',
      )
      .all(conv, seq)
    const set = new Set(members)
    return rows.filter((r) => r.account !== sender && set.has(r.account)).length
  }
}
