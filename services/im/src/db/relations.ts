import type { RelationEntry } from '@quorvel/protocol'
import type { Db, Migration } from './index'
import type { RelationStore } from '../store/types'

/** Black and mute lists. Message sending and friend requests read the black list through `isBlacklisted`. */
export const relationsMigration: Migration = {
  domain: 'relations',
  steps: [
    `CREATE TABLE blacklist (
       owner TEXT NOT NULL,
       account TEXT NOT NULL,
       create_time INTEGER NOT NULL,
       PRIMARY KEY (owner, account)
     ) WITHOUT ROWID`,
    `CREATE TABLE mutelist (
       owner TEXT NOT NULL,
       account TEXT NOT NULL,
       create_time INTEGER NOT NULL,
       PRIMARY KEY (owner, account)
     ) WITHOUT ROWID`,
  ],
}

/** Whether `owner` has put `account` on its black list. */
export function isBlacklisted(db: Db, owner: string, account: string): boolean {
  let stmt = blacklistStmts.get(db)
  if (!stmt)
    blacklistStmts.set(db, (stmt = db.prepare('SELECT 1 FROM blacklist WHERE owner = ? AND account = ?')))
  return !!stmt.get(owner, account)
}

// Sends check the black list every time: keep the statement prepared.
const blacklistStmts = new WeakMap<Db, { get(owner: string, account: string): unknown }>()

export type RelationList = 'blacklist' | 'mutelist'

/** Both lists of every owner; the table name comes from the fixed `RelationList`, never from a request. */
export class RelationRepo implements RelationStore {
  constructor(private readonly db: Db) {}

  /** Adds or removes; gives whether the list changed. */
  set(list: RelationList, owner: string, account: string, isAdd: boolean, now: number): boolean {
    const info = isAdd
      ? this.db
          .prepare(
            `INSERT INTO ${list} (owner, account, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(owner, account, now)
      : this.db.prepare(`DELETE FROM ${list} WHERE owner = ? AND account = ?`).run(owner, account)
    return info.changes > 0
  }

  list(list: RelationList, owner: string): RelationEntry[] {
    return this.db
      .prepare<[string], { account: string; create_time: number }>(
        `SELECT account, create_time FROM ${list} WHERE owner = ? ORDER BY create_time, account`,
      )
      .all(owner)
      .map((r) => ({ account: r.account, createTime: r.create_time, updateTime: r.create_time }))
  }

  accounts(list: RelationList, owner: string): string[] {
    return this.list(list, owner).map((e) => e.account)
  }

  isBlacklisted(owner: string, account: string): boolean {
    return isBlacklisted(this.db, owner, account)
  }
}
