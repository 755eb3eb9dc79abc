import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations'

export type Db = Database.Database

/** One write statement and its parameters. */
export interface WriteStep {
  sql: string
  params: unknown[]
}

/**
 * Runs one write statement elsewhere (the service's commit thread) and answers its count of
 * changed rows: the event loop then never waits for SQLite's write lock behind a commit. Further
 * statements given run in the same transaction: each commit there empties the page cache of the
 * service's own connection, so a write made of two statements should cost one commit.
 */
export type OffloadedWrite = (sql: string, params: unknown[], ...more: WriteStep[]) => Promise<number>

/** One step of a domain's schema; steps run once each, in order, inside a transaction. */
export interface Migration {
  domain: string
  steps: Step[]
}

/** A query on the PostgreSQL client that runs the migration. */
export type PgQuery = (text: string, params?: unknown[]) => Promise<{ rows: unknown[] }>

/**
 * A SQLite statement (PostgreSQL's is derived from it), or, where the two cannot share a
 * statement, one form for each; a function form is work written in TypeScript (a backfill).
 */
export type Step =
  string | { sqlite: string | ((db: Db) => void); postgres: string | ((query: PgQuery) => Promise<void>) }

/**
 * Opens the service's database. WAL with synchronous FULL: a commit is on disk when it
 * returns, which is what lets the service answer a send only after the message is durable.
 */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  cacheStatements(db)
  return db
}

/**
 * Keeps every prepared statement by its SQL text. The repositories prepare their statements where
 * they run them, and compiling the SQL again on each call was a good part of a sign-in's cost.
 * Nothing here iterates a statement while running the same SQL again, nor switches a
 * statement's result mode, so one statement per text is safe to share.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, ReturnType<Db['prepare']>>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) cache.set(sql, (stmt = prepare(sql)))
    return stmt
  }) as Db['prepare']
}

/** Runs the steps of each domain that this database has not seen yet. */
export function migrate(db: Db, list: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (domain TEXT PRIMARY KEY, done INTEGER NOT NULL)')
  const get = db.prepare<[string], { done: number }>('SELECT done FROM schema_steps WHERE domain = ?')
  const set = db.prepare(
    'INSERT INTO schema_steps (domain, done) VALUES (?, ?) ON CONFLICT(domain) DO UPDATE SET done = excluded.done',
  )
  for (const { domain, steps } of list) {
    const done = get.get(domain)?.done ?? 0
    if (done >= steps.length) continue
    db.transaction(() => {
      for (let i = done; i < steps.length; i++) {
        const step = steps[i]
        const sqlite = typeof step === 'string' ? step : step.sqlite
        if (typeof sqlite === 'string') db.exec(sqlite)
        else sqlite(db)
      }
      set.run(domain, steps.length)
    })()
  }
}
