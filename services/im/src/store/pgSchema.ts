import type pg from 'pg'
import type { Migration, PgQuery } from '../db'
import { migrations } from '../db/migrations'

/**
 * One schema for both backends: the PostgreSQL tables are derived from the SQLite steps, so a
 * step added to a domain reaches both. Integers become BIGINT (times are epoch milliseconds),
 * text compares byte-wise as in SQLite, and rowid tables have no counterpart to ask for.
 */
export function pgStep(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/\)\s*WITHOUT ROWID/g, ')')
}

/** Tables only the PostgreSQL backend has. */
const pgOnly: Migration = {
  domain: 'pg',
  steps: [
    // The message counter: one row whose lock each commit holds until it ends, so `seq` grows with
    // commit order and a reader that has seen a `seq` has seen every smaller one.
    'CREATE TABLE msg_counter (id INTEGER PRIMARY KEY, last BIGINT NOT NULL)',
    'INSERT INTO msg_counter (id, last) VALUES (1, 0)',
    // The counter's lock queued every node's commits one behind the other. `seq`s now come from a
    // sequence, so commits run side by side and may become visible out of order; a reader of the
    // stream never passes a `seq` that is not settled yet (store/stream.ts). Every node must run
    // this version: an older one still takes seqs from the counter.
    `CREATE SEQUENCE msg_seq;
     SELECT setval('msg_seq', GREATEST(last, (SELECT COALESCE(MAX(seq), 0) FROM msgs), 1), GREATEST(last, (SELECT COALESCE(MAX(seq), 0) FROM msgs)) > 0)
       FROM msg_counter WHERE id = 1;
     DROP TABLE msg_counter;`,
  ],
}

/** Runs the steps this database has not seen yet; several nodes may start at once. */
export async function migratePg(
  pool: pg.Pool,
  list: readonly Migration[] = [...migrations, pgOnly],
): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // One migrating node at a time; the others find the steps done.
    await client.query('SELECT pg_advisory_xact_lock(1776917)')
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_steps (domain TEXT COLLATE "C" PRIMARY KEY, done BIGINT NOT NULL)',
    )
    for (const { domain, steps } of list) {
      const { rows } = await client.query<{ done: number }>(
        'SELECT done FROM schema_steps WHERE domain = $1',
        [domain],
      )
      const done = Number(rows[0]?.done ?? 0)
      if (done >= steps.length) continue
      const query: PgQuery = (text, params) => client.query(text, params)
      for (let i = done; i < steps.length; i++) {
        const step = steps[i]
        if (typeof step !== 'string') {
          if (typeof step.postgres === 'string') await client.query(step.postgres)
          else await step.postgres(query)
        } else await client.query(domain === 'pg' ? step : pgStep(step))
      }
      await client.query(
        `INSERT INTO schema_steps (domain, done) VALUES ($1, $2)
         ON CONFLICT (domain) DO UPDATE SET done = excluded.done`,
        [domain, steps.length],
      )
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

/** Lists the tables of the shared schema in dependency order (for copying data across). */
export function schemaTables(): string[] {
  const tables: string[] = []
  for (const { steps } of migrations)
    for (const step of steps) {
      // Tables of backend-specific steps differ in shape, so they are not copied across.
      if (typeof step !== 'string') continue
      const m = /^\s*CREATE TABLE (\w+)/i.exec(step)
      if (m) tables.push(m[1])
    }
  return tables
}
