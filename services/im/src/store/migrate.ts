import Database from 'better-sqlite3'
import pg from 'pg'
import { migratePg, schemaTables } from './pgSchema'
import { backfillPostgres } from '../db/search'

/** Rows copied in one INSERT: well under PostgreSQL's 65535 parameters for any of our tables. */
const ROWS_PER_INSERT = 500

/**
 * Copies an embedded installation's IM database (its SQLite file) into an empty PostgreSQL
 * database, table by table in one transaction, and sets the message counter past the copied
 * messages so new ones follow them. Refuses a database that already holds messages or accounts:
 * copying twice would mix two histories. Gives how many tables and rows it copied.
 */
export async function migrateImToPostgres(
  sqliteFile: string,
  databaseUrl: string,
): Promise<{ tables: number; rows: number }> {
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true })
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 })
  try {
    await migratePg(pool)
    const client = await pool.connect()
    try {
      await client.query('BEGIN')
      const { rows: used } = await client.query<{ n: string }>(
        'SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM msgs) AS n',
      )
      if (Number(used[0].n) > 0) throw new Error('the PostgreSQL database already holds IM data')
      let tables = 0
      let total = 0
      const present = new Set(
        source
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
          .all()
          .map((r) => r.name),
      )
      for (const table of schemaTables()) {
        if (!present.has(table)) continue
        // Table names come from our own schema, never from the file.
        const columns = source
          .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
          .all()
          .map((c) => c.name)
        const list = columns.map((c) => `"${c}"`).join(', ')
        let batch: unknown[][] = []
        const flush = async () => {
          if (!batch.length) return
          const values = batch
            .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
            .join(', ')
          await client.query(`INSERT INTO ${table} (${list}) VALUES ${values}`, batch.flat())
          total += batch.length
          batch = []
        }
        for (const row of source.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<
          unknown[]
        >) {
          batch.push(row)
          if (batch.length >= ROWS_PER_INSERT) await flush()
        }
        await flush()
        tables++
      }
      // The search index is built from the copied messages rather than copied (its shape differs).
      await backfillPostgres((text, params) => client.query(text, params))
      await client.query(
        "SELECT setval('msg_seq', GREATEST((SELECT COALESCE(MAX(seq), 0) FROM msgs), 1), EXISTS (SELECT 1 FROM msgs))",
      )
      // Serial ids (system messages) continue after the copied ones.
      await client.query(
        "SELECT setval(pg_get_serial_sequence('sys_msgs', 'id'), GREATEST((SELECT COALESCE(MAX(id), 0) FROM sys_msgs), 1))",
      )
      await client.query('COMMIT')
      return { tables, rows: total }
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  } finally {
    source.close()
    await pool.end()
  }
}
