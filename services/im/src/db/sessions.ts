import type { Db, Migration, OffloadedWrite } from './index'
import type { SessionStateStore } from '../store/types'

export const sessionsMigration: Migration = {
  domain: 'sessions',
  steps: [
    // Per user and session: read and deletion positions and the stick-on-top flag. Unread counts
    // and last messages are derived from these and the message table, never stored.
    `CREATE TABLE session_state (
       account TEXT NOT NULL,
       session_id TEXT NOT NULL,
       read_seq INTEGER NOT NULL DEFAULT 0,
       deleted_seq INTEGER NOT NULL DEFAULT 0,
       stick_top INTEGER NOT NULL DEFAULT 0,
       stick_time INTEGER NOT NULL DEFAULT 0,
       update_time INTEGER NOT NULL DEFAULT 0,
       PRIMARY KEY (account, session_id)
     ) WITHOUT ROWID`,
    // Set when the account joins a team (in the membership's commit), cleared by a deletion: a
    // joined team's conversation is listed before its first message, and a deleted one is not.
    'ALTER TABLE session_state ADD COLUMN listed INTEGER NOT NULL DEFAULT 0',
  ],
}

/**
 * Lists the team's conversation for each joining account; parameters: account, join time, team
 * id (`MAX` is spelled per dialect). The session id is the team's kind, "-" and its id.
 */
export function listJoinedSql(max: 'MAX' | 'GREATEST', param: (n: number) => string): string {
  return `INSERT INTO session_state (account, session_id, listed, update_time)
     SELECT ${param(1)}, kind || '-' || team_id, 1, ${param(2)} FROM teams WHERE team_id = ${param(3)}
     ON CONFLICT (account, session_id) DO UPDATE SET listed = 1,
       update_time = ${max}(session_state.update_time, excluded.update_time)`
}

export interface SessionStateRow {
  account: string
  session_id: string
  read_seq: number
  deleted_seq: number
  stick_top: number
  stick_time: number
  update_time: number
  listed: number
}

export class SessionStateRepo implements SessionStateStore {
  constructor(
    private readonly db: Db,
    /** Where session states are written; here when not given. */
    private readonly offload?: OffloadedWrite,
  ) {}

  private write(sql: string, params: unknown[]): void | Promise<void> {
    if (this.offload) return this.offload(sql, params).then(() => {})
    this.db.prepare(sql).run(...params)
  }

  get(account: string, sessionId: string): SessionStateRow | undefined {
    return this.db
      .prepare<[string, string], SessionStateRow>(
        'SELECT * FROM session_state WHERE account = ? AND session_id = ?',
      )
      .get(account, sessionId)
  }

  all(account: string): Map<string, SessionStateRow> {
    const rows = this.db
      .prepare<[string], SessionStateRow>('SELECT * FROM session_state WHERE account = ?')
      .all(account)
    return new Map(rows.map((r) => [r.session_id, r]))
  }

  /** Moves the read position forward (never back). */
  markRead(account: string, sessionId: string, seq: number, now: number): void | Promise<void> {
    return this.write(
      `INSERT INTO session_state (account, session_id, read_seq, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(account, session_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      [account, sessionId, seq, now],
    )
  }

  /** Hides the session up to `seq`: it comes back with the next message. */
  markDeleted(account: string, sessionId: string, seq: number, now: number): void | Promise<void> {
    return this.write(
      `INSERT INTO session_state (account, session_id, read_seq, deleted_seq, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(account, session_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq),
           deleted_seq = MAX(deleted_seq, excluded.deleted_seq), stick_top = 0, listed = 0`,
      [account, sessionId, seq, seq, now],
    )
  }

  setStickTop(account: string, sessionId: string, on: boolean, now: number): void | Promise<void> {
    return this.write(
      `INSERT INTO session_state (account, session_id, stick_top, stick_time, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(account, session_id) DO UPDATE SET stick_top = excluded.stick_top, stick_time = excluded.stick_time,
           update_time = excluded.update_time`,
      [account, sessionId, on ? 1 : 0, now, now],
    )
  }
}
