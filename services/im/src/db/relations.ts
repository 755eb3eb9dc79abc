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

export type RelationList = 'blacklist' | 'mutelist'

/**
 * Both lists of every owner; the table name comes from the fixed `RelationList`, never from a
 * request. An owner's lists are read once and then kept in memory beside the table: every
 * one-to-one send checks the black list, and the lists are small and change rarely.
 */
export class RelationRepo implements RelationStore {
  private readonly loaded = new Map<string, Set<string>>()
  constructor(private readonly db: Db) {}

  private members(list: RelationList, owner: string): Set<string> {
    const key = `${list}\u0000${owner}`
    let set = this.loaded.get(key)
    if (!set) {
      const rows = this.db
        .prepare<[string], { account: string }>(`SELECT account FROM ${list} WHERE owner = ?`)
        .all(owner)
      this.loaded.set(key, (set = new Set(rows.map((r) => r.account))))
    }
    return set
  }

  /** Adds or removes; gives whether the list changed. */
  set(list: RelationList, owner: string, account: string, isAdd: boolean, now: number): boolean {
    const info = isAdd
      ? this.db
          .prepare(
            `INSERT INTO ${list} (owner, account, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(owner, account, now)
      : this.db.prepare(`DELETE FROM ${list} WHERE owner = ? AND account = ?`).run(owner, account)
    const set = this.loaded.get(`${list}\u0000${owner}`)
    if (isAdd) set?.add(account)
    else set?.delete(account)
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
    return this.members('blacklist', owner).has(account)
  }
}
