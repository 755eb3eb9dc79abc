import type { Db, Migration } from './index'

/** Black and mute lists, minimal: what message sending checks. The relations domain grows them. */
export const relationsMigration: Migration = {
  domain: 'relations',
  steps: [
    `CREATE TABLE blacklist (
       owner TEXT NOT NULL,
       account TEXT NOT NULL,
       create_time INTEGER NOT NULL,
       PRIMARY KEY (owner, account)
     ) WITHOUT ROWID`,
  ],
}

/** Whether `owner` has put `account` on its black list. */
export function isBlacklisted(db: Db, owner: string, account: string): boolean {
  return !!db.prepare('SELECT 1 FROM blacklist WHERE owner = ? AND account = ?').get(owner, account)
}
