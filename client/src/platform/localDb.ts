/**
 * IndexedDB behind one small interface: one database per signed-in account, a fixed set of keyed
 * tables, a read of everything at once and writes in batches of one transaction each.
 */
import { deleteDB, openDB, type IDBPDatabase } from 'idb'

/** One row to write (`value` given) or delete (`value` undefined). */
export interface TableChange {
  table: string
  key: string
  value?: unknown
}

/** The tables of one account's database. */
export interface AccountDb {
  /** Every row of every table, as [key, value] pairs. */
  load(): Promise<Record<string, Array<[string, unknown]>>>
  /** Writes the changes in one transaction: all of them or, when it fails, none. */
  apply(changes: readonly TableChange[]): Promise<void>
  /** Closes the connection; later calls reject. */
  close(): void
}

const PREFIX = 'quorvel-cache:'

/** The database name of an account; accounts may hold any character, so it is kept whole. */
function nameOf(account: string): string {
  return `${PREFIX}${account}`
}

function available(): Promise<void> {
  return typeof indexedDB === 'undefined'
    ? Promise.reject(new Error('IndexedDB is not available'))
    : Promise.resolve()
}

/**
 * Opens (creating when missing) an account's database with the given tables. `version` must grow
 * whenever the tables or the shape of their rows change: an older database is then emptied, since
 * its rows are only a cache of what the server holds.
 */
export function openAccountDb(
  account: string,
  tables: readonly string[],
  version: number,
): Promise<AccountDb> {
  return available().then(async () => {
    const db: IDBPDatabase = await openDB(nameOf(account), version, {
      upgrade(upgrading) {
        for (const name of [...upgrading.objectStoreNames]) upgrading.deleteObjectStore(name)
        for (const table of tables) upgrading.createObjectStore(table)
      },
      // Another tab is upgrading or deleting the database: let it, this connection is done.
      blocking() {
        db.close()
      },
    })
    return {
      async load() {
        const tx = db.transaction([...tables], 'readonly')
        const rows: Record<string, Array<[string, unknown]>> = {}
        await Promise.all(
          tables.map(async (table) => {
            const store = tx.objectStore(table)
            const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()])
            rows[table] = keys.map((key, i) => [String(key), values[i]])
          }),
        )
        await tx.done
        return rows
      },
      async apply(changes) {
        if (changes.length === 0) return
        const names = [...new Set(changes.map((c) => c.table))]
        const tx = db.transaction(names, 'readwrite')
        try {
          for (const { table, key, value } of changes) {
            const store = tx.objectStore(table)
            // A failed request fails the transaction, which `tx.done` reports.
            const request = value === undefined ? store.delete(key) : store.put(value, key)
            request.catch(() => undefined)
          }
        } catch (err) {
          // A value that cannot be cloned throws at once; what was queued before it must not land.
          tx.abort()
          await tx.done.catch(() => undefined)
          throw err
        }
        await tx.done
      },
      close() {
        db.close()
      },
    }
  })
}

/** Deletes an account's database (sign-out, account cancellation). */
export function deleteAccountDb(account: string): Promise<void> {
  return available().then(() => deleteDB(nameOf(account)))
}
