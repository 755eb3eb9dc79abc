import type { Friend } from '@quorvel/protocol'
import type { Db, Migration } from './index'
import type { FriendStore } from '../store/types'

export const friendsMigration: Migration = {
  domain: 'friends',
  steps: [
    // A friendship is two rows, one per side, each with its owner's alias. A deleted friendship
    // keeps its rows with valid = 0 when the alias is to be remembered.
    `CREATE TABLE friends (
       owner TEXT NOT NULL,
       account TEXT NOT NULL,
       alias TEXT NOT NULL DEFAULT '',
       valid INTEGER NOT NULL DEFAULT 1,
       create_time INTEGER NOT NULL,
       update_time INTEGER NOT NULL,
       PRIMARY KEY (owner, account)
     ) WITHOUT ROWID`,
  ],
}

export interface FriendRow {
  owner: string
  account: string
  alias: string
  valid: number
  create_time: number
  update_time: number
}

export function toFriend(row: FriendRow): Friend {
  return {
    account: row.account,
    alias: row.alias,
    valid: row.valid === 1,
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/** Friendship storage. */
export class FriendRepo implements FriendStore {
  constructor(private readonly db: Db) {}

  get(owner: string, account: string): Friend | undefined {
    const row = this.db
      .prepare<[string, string], FriendRow>(
        'SELECT * FROM friends WHERE owner = ? AND account = ? AND valid = 1',
      )
      .get(owner, account)
    return row && toFriend(row)
  }

  isFriend(owner: string, account: string): boolean {
    return !!this.get(owner, account)
  }

  list(owner: string): Friend[] {
    return this.db
      .prepare<[string], FriendRow>(
        'SELECT * FROM friends WHERE owner = ? AND valid = 1 ORDER BY create_time, account',
      )
      .all(owner)
      .map(toFriend)
  }

  /** Makes the two accounts friends of each other (a remembered alias comes back); gives a's record. */
  befriend(a: string, b: string, now: number): Friend {
    const upsert = this.db.prepare(
      `INSERT INTO friends (owner, account, create_time, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner, account) DO UPDATE SET
         create_time = CASE WHEN valid = 1 THEN create_time ELSE excluded.create_time END,
         update_time = excluded.update_time, valid = 1`,
    )
    this.db.transaction(() => {
      upsert.run(a, b, now, now)
      upsert.run(b, a, now, now)
    })()
    return this.get(a, b)!
  }

  /** Ends the friendship on both sides; each side keeps its alias unless `delAlias` for the caller's. */
  unfriend(owner: string, account: string, delAlias: boolean, now: number): void {
    this.db.transaction(() => {
      if (delAlias) this.db.prepare('DELETE FROM friends WHERE owner = ? AND account = ?').run(owner, account)
      else
        this.db
          .prepare('UPDATE friends SET valid = 0, update_time = ? WHERE owner = ? AND account = ?')
          .run(now, owner, account)
      this.db
        .prepare('UPDATE friends SET valid = 0, update_time = ? WHERE owner = ? AND account = ?')
        .run(now, account, owner)
    })()
  }

  setAlias(owner: string, account: string, alias: string, now: number): Friend | undefined {
    this.db
      .prepare('UPDATE friends SET alias = ?, update_time = ? WHERE owner = ? AND account = ? AND valid = 1')
      .run(alias, now, owner, account)
    return this.get(owner, account)
  }
}
