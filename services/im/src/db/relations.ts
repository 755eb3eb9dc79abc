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
 * request. An owner's lists are read once (both in one query) and then kept in memory beside
 * the table: every one-to-one send checks the black list and every sign-in sends both lists,
 * and they are small and change rarely.
 */
export class RelationRepo implements RelationStore {
  /** Per owner, per list: account → create time. */
  private readonly loaded = new Map<string, Record<RelationList, Map<string, number>>>()
  constructor(private readonly db: Db) {}

  private held(owner: string): Record<RelationList, Map<string, number>> {
    let lists = this.loaded.get(owner)
    if (!lists) {
      lists = { blacklist: new Map(), mutelist: new Map() }
      const rows = this.db
        .prepare<[string, string], { list: RelationList; account: string; create_time: number }>(
          `SELECT 'blacklist' AS list, account, create_time FROM blacklist WHERE owner = ?
           UNION ALL SELECT 'mutelist', account, create_time FROM mutelist WHERE owner = ?`,
        )
        .all(owner, owner)
      for (const r of rows) lists[r.list].set(r.account, r.create_time)
      this.loaded.set(owner, lists)
    }
    return lists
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
    const held = this.loaded.get(owner)?.[list]
    if (held && info.changes > 0) {
      if (isAdd) held.set(account, now)
      else held.delete(account)
    }
    return info.changes > 0
  }

  /** Oldest first, ties by account (the order the table gave). */
  list(list: RelationList, owner: string): RelationEntry[] {
    return [...this.held(owner)[list]]
      .sort(([a, at], [b, bt]) => at - bt || (a < b ? -1 : a > b ? 1 : 0))
      .map(([account, time]) => ({ account, createTime: time, updateTime: time }))
  }

  accounts(list: RelationList, owner: string): string[] {
    return this.list(list, owner).map((e) => e.account)
  }

  isBlacklisted(owner: string, account: string): boolean {
    return this.held(owner).blacklist.has(account)
  }
}
