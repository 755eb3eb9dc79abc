import type { SysMsg, SysMsgState, SysMsgType } from '@quorvel/protocol'
import { MAX_SYNC_SYS_MSGS } from '@quorvel/protocol'
import type { Db, Migration } from './index'
import type { SysMsgStore } from '../store/types'

export const sysMsgsMigration: Migration = {
  domain: 'sysmsgs',
  steps: [
    // One row per recipient: a team application to three managers is three rows, each with the
    // state its recipient sees. `sub_type` is attach.type, kept apart to find pending requests.
    `CREATE TABLE sys_msgs (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       recipient TEXT NOT NULL,
       type TEXT NOT NULL,
       sub_type TEXT NOT NULL DEFAULT '',
       from_acc TEXT NOT NULL,
       to_id TEXT NOT NULL,
       time INTEGER NOT NULL,
       state TEXT NOT NULL DEFAULT 'init',
       ps TEXT NOT NULL DEFAULT '',
       attach TEXT NOT NULL DEFAULT '{}'
     )`,
    'CREATE INDEX sys_msgs_recipient ON sys_msgs(recipient, id)',
    'CREATE INDEX sys_msgs_pending ON sys_msgs(type, from_acc, to_id, state)',
    // Seen by its recipient: kept here, not on a device, so a reload or another device agrees.
    'ALTER TABLE sys_msgs ADD COLUMN read INTEGER NOT NULL DEFAULT 0',
  ],
}

export interface SysMsgRow {
  id: number
  recipient: string
  type: SysMsgType
  sub_type: string
  from_acc: string
  to_id: string
  time: number
  state: SysMsgState
  ps: string
  attach: string
  read: number
}

export function toSysMsg(row: SysMsgRow): SysMsg {
  return {
    idServer: String(row.id),
    type: row.type,
    from: row.from_acc,
    to: row.to_id,
    time: row.time,
    state: row.state,
    ps: row.ps,
    attach: JSON.parse(row.attach) as Record<string, unknown>,
    read: row.read === 1,
  }
}

/** A system message to store for one recipient. */
export interface NewSysMsg {
  recipient: string
  type: SysMsgType
  from: string
  to: string
  time: number
  ps?: string
  attach?: Record<string, unknown>
}

/** A stored message and who holds it. */
export interface HeldSysMsg {
  recipient: string
  msg: SysMsg
}

/** System message storage, per recipient. */
export class SysMsgRepo implements SysMsgStore {
  constructor(private readonly db: Db) {}

  add(input: NewSysMsg): SysMsg {
    const attach = input.attach ?? {}
    const subType = typeof attach.type === 'string' ? attach.type : ''
    const info = this.db
      .prepare(
        `INSERT INTO sys_msgs (recipient, type, sub_type, from_acc, to_id, time, ps, attach)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.recipient,
        input.type,
        subType,
        input.from,
        input.to,
        input.time,
        input.ps ?? '',
        JSON.stringify(attach),
      )
    return toSysMsg(
      this.db
        .prepare<[number], SysMsgRow>('SELECT * FROM sys_msgs WHERE id = ?')
        .get(Number(info.lastInsertRowid))!,
    )
  }

  /** The recipient's newest messages, newest first. */
  recent(recipient: string, limit = MAX_SYNC_SYS_MSGS): SysMsg[] {
    // The limit is written into the SQL (an integer, never request text): a bound LIMIT made
    // this every sign-in's dearest query, four times the cost of the same query with a literal.
    const rows = Math.max(0, Math.trunc(limit))
    return this.db
      .prepare<[string], SysMsgRow>(
        `SELECT * FROM sys_msgs WHERE recipient = ? ORDER BY id DESC LIMIT ${rows}`,
      )
      .all(recipient)
      .map(toSysMsg)
  }

  /** Unanswered messages of a kind from `from` about `to` (optionally of one recipient). */
  pending(type: SysMsgType, from: string, to: string, subType?: string, recipient?: string): HeldSysMsg[] {
    const rows = this.db
      .prepare<[string, string, string], SysMsgRow>(
        "SELECT * FROM sys_msgs WHERE type = ? AND from_acc = ? AND to_id = ? AND state = 'init' ORDER BY id",
      )
      .all(type, from, to)
    return rows
      .filter(
        (r) =>
          (subType === undefined || r.sub_type === subType) &&
          (recipient === undefined || r.recipient === recipient),
      )
      .map((r) => ({ recipient: r.recipient, msg: toSysMsg(r) }))
  }

  /** Marks the recipient's listed messages read; gives the ids that were unread. */
  markRead(recipient: string, idServers: readonly string[]): string[] {
    const mark = this.db.prepare('UPDATE sys_msgs SET read = 1 WHERE id = ? AND recipient = ? AND read = 0')
    return this.db.transaction(() =>
      idServers.filter((id) => mark.run(Number(id), recipient).changes === 1),
    )()
  }

  /** Marks every message of the recipient read; gives the newest id and whether any was unread. */
  markAllRead(recipient: string): { upTo: string; changed: boolean } {
    const newest =
      this.db
        .prepare<[string], { id: number | null }>('SELECT MAX(id) AS id FROM sys_msgs WHERE recipient = ?')
        .get(recipient)?.id ?? 0
    const info = this.db
      .prepare('UPDATE sys_msgs SET read = 1 WHERE recipient = ? AND id <= ? AND read = 0')
      .run(recipient, newest)
    return { upTo: String(newest), changed: info.changes > 0 }
  }

  /** Answers the given pending messages; gives them with their new state. */
  answer(held: readonly HeldSysMsg[], state: SysMsgState): HeldSysMsg[] {
    const set = this.db.prepare("UPDATE sys_msgs SET state = ? WHERE id = ? AND state = 'init'")
    this.db.transaction(() => held.forEach((h) => set.run(state, Number(h.msg.idServer))))()
    return held.map((h) => ({ recipient: h.recipient, msg: { ...h.msg, state } }))
  }
}
