import type { Db, Migration } from './index'
import type { GoneStore } from '../store/types'

/** What an account stopped having: a friend, a list entry, a team. */
export type GoneKind =
  'friend' | 'blacklist' | 'mutelist' | 'team' | 'teamDismissed' | 'superTeam' | 'superTeamDismissed'

export const goneMigration: Migration = {
  domain: 'gone',
  steps: [
    // Removals per account, kept so a device that reconnects learns what went away while it was
    // gone: the sign-in lists only say what is there, and the stores never drop what a list leaves out.
    // One row per (account, kind, target); a re-add deletes it.
    `CREATE TABLE social_gone (
       account TEXT NOT NULL,
       kind TEXT NOT NULL,
       target TEXT NOT NULL,
       time INTEGER NOT NULL,
       PRIMARY KEY (account, kind, target)
     ) WITHOUT ROWID`,
    'CREATE INDEX social_gone_time ON social_gone(account, time)',
  ],
}

/** Most removals replayed at one reconnection; older ones are left to a fresh sign-in. */
export const MAX_GONE_REPLAY = 500

export class GoneRepo implements GoneStore {
  constructor(private readonly db: Db) {}

  mark(accounts: readonly string[], kind: GoneKind, target: string, now: number): void {
    const put = this.db.prepare(
      `INSERT INTO social_gone (account, kind, target, time) VALUES (?, ?, ?, ?)
       ON CONFLICT(account, kind, target) DO UPDATE SET time = excluded.time`,
    )
    this.db.transaction(() => accounts.forEach((a) => put.run(a, kind, target, now)))()
  }

  clear(accounts: readonly string[], kind: GoneKind, target: string): void {
    const del = this.db.prepare('DELETE FROM social_gone WHERE account = ? AND kind = ? AND target = ?')
    this.db.transaction(() => accounts.forEach((a) => del.run(a, kind, target)))()
  }

  /** The account's removals of these kinds at or after `time`, oldest first. */
  since(account: string, kinds: readonly GoneKind[], time: number): { kind: GoneKind; target: string }[] {
    return this.db
      .prepare<[string, number, number], { kind: GoneKind; target: string }>(
        'SELECT kind, target FROM social_gone WHERE account = ? AND time >= ? ORDER BY time LIMIT ?',
      )
      .all(account, time, MAX_GONE_REPLAY)
      .filter((r) => kinds.includes(r.kind))
  }
}
