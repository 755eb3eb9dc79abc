import type { Db, Migration } from './index'
import type { PresenceStore } from '../store/types'

export const presenceMigration: Migration = {
  domain: 'presence',
  steps: [
    // Who follows whose login state, until when (ms). Kept on disk so a subscription outlives a
    // reconnection or a restart of the service for as long as it was asked for.
    `CREATE TABLE presence_subs (
       subscriber TEXT NOT NULL,
       account TEXT NOT NULL,
       expire_time INTEGER NOT NULL,
       PRIMARY KEY (subscriber, account)
     ) WITHOUT ROWID`,
    'CREATE INDEX presence_subs_account ON presence_subs(account, expire_time)',
  ],
}

/** Presence subscriptions. */
export class PresenceRepo implements PresenceStore {
  constructor(private readonly db: Db) {}

  subscribe(subscriber: string, accounts: readonly string[], expireTime: number): void {
    const put = this.db.prepare(
      `INSERT INTO presence_subs (subscriber, account, expire_time) VALUES (?, ?, ?)
       ON CONFLICT(subscriber, account) DO UPDATE SET expire_time = MAX(expire_time, excluded.expire_time)`,
    )
    this.db.transaction(() => accounts.forEach((a) => put.run(subscriber, a, expireTime)))()
  }

  /** Accounts following `account` right now. */
  subscribersOf(account: string, now: number): string[] {
    return this.db
      .prepare<[string, number], { subscriber: string }>(
        'SELECT subscriber FROM presence_subs WHERE account = ? AND expire_time > ?',
      )
      .all(account, now)
      .map((r) => r.subscriber)
  }

  /** Drops a subscriber's expired subscriptions. */
  prune(subscriber: string, now: number): void {
    this.db
      .prepare('DELETE FROM presence_subs WHERE subscriber = ? AND expire_time <= ?')
      .run(subscriber, now)
  }
}
