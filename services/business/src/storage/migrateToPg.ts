import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { COPIED_TABLES, inTransaction, migratePostgres, postgresPool } from './postgres'
import { openSqliteStorage } from './sqlite'

/** Rows per INSERT; PostgreSQL takes at most 65535 bound values in one statement. */
const BATCH = 500

/**
 * Copies every row of the business SQLite file into the PostgreSQL database at `databaseUrl`,
 * keeping ids (the app holds record and file ids), in one transaction: a failed copy leaves the
 * target as it was. The target must hold no business data yet, so that a second run cannot mix
 * two installations.
 */
export async function migrateBusinessToPostgres(
  sqliteFile: string,
  databaseUrl: string,
): Promise<{ tables: number; rows: number }> {
  if (!existsSync(sqliteFile)) throw new Error(`no business database at ${sqliteFile}`)
  // Brings an older file to the newest schema first, so that both sides have the same columns.
  await openSqliteStorage(sqliteFile).close()
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true })
  const pool = postgresPool(databaseUrl, 2)
  try {
    await migratePostgres(pool)
    return await inTransaction(pool, async (c) => {
      for (const { table } of COPIED_TABLES) {
        const { rows } = await c.query(`SELECT 1 FROM ${table} LIMIT 1`)
        if (rows.length)
          throw new Error(`the PostgreSQL database already holds business data (table ${table})`)
      }
      let copied = 0
      for (const { table, id } of COPIED_TABLES) {
        const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map((col) => col.name)
        const list = columns.map((col) => `"${col}"`).join(', ')
        let batch: unknown[][] = []
        const flush = async () => {
          if (!batch.length) return
          const values = batch
            .map((_, r) => `(${columns.map((_col, i) => `$${r * columns.length + i + 1}`).join(', ')})`)
            .join(', ')
          await c.query(`INSERT INTO ${table} (${list}) VALUES ${values}`, batch.flat())
          copied += batch.length
          batch = []
        }
        for (const row of source.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<
          unknown[]
        >) {
          batch.push(row)
          if (batch.length === BATCH) await flush()
        }
        await flush()
        // New rows continue after the copied ids.
        if (id)
          await c.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${id}'), COALESCE(MAX(${id}), 1), MAX(${id}) IS NOT NULL) FROM ${table}`,
          )
      }
      return { tables: COPIED_TABLES.length, rows: copied }
    })
  } finally {
    source.close()
    await pool.end()
  }
}
