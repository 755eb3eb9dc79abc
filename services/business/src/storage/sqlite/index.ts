/*
 * Opens one connection, brings its schema up to date, then merges the stores built on it into one
 * storage object. Migrations come first because stores prepare statements against the tables as
 * they are built.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { sqlitePlaceStore } from '../../places/sqliteStore'
import type { BusinessStorage } from '../types'
import { sqliteAccountStore } from './accounts'
import { sqliteCorporateStore } from './corporates'
import { sqliteFileStore } from './files'
import { sqliteGroupStore } from './groups'
import { MIGRATIONS } from './migrations'
import { sqliteSmsCodeStore } from './smsCodes'

/** Opens (and migrates) the SQLite file at `file`; ":memory:" gives a private in-memory store. */
export function openSqliteStorage(file: string): BusinessStorage {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  db.transaction(() => {
    // A new file (version 0) runs all three entries, one at version 1 only the last two. If a step
    // throws, the whole upgrade rolls back.
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v])
    db.pragma(`user_version = ${MIGRATIONS.length}`)
  })()

  return {
    ...sqliteAccountStore(db),
    ...sqliteSmsCodeStore(db),
    ...sqliteFileStore(db),
    ...sqliteCorporateStore(db),
    ...sqliteGroupStore(db),
    ...sqlitePlaceStore(db),
    async close() {
      db.close()
    },
  }
}
