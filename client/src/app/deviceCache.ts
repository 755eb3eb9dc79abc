/**
 * The device cache of the signed-in account: opened and drawn into the new store before it
 * connects, kept written while signed in, deleted at sign-out. Any failure of the cache only loses
 * the first paint; the sign-in goes on.
 */
import { createLogger, deleteAccountDb, openAccountDb, type AccountDb } from '../platform'
import { CACHE_TABLES, CACHE_VERSION, CacheWriter, type CacheRows, type RootStore } from '../store'

const logger = createLogger('[cache]')

/** How long the connection waits for the cache; later, the cache is left out of this start. */
export const CACHE_OPEN_WAIT_MS = 1500

interface Open {
  account: string
  db?: AccountDb
  writer?: CacheWriter
  /** Set once the account's cache is to be closed or deleted: a late open is closed at once. */
  ended: boolean
}

let current: Open | undefined

function timeout(ms: number): Promise<'late'> {
  return new Promise((resolve) => setTimeout(() => resolve('late'), ms))
}

/**
 * Opens the account's cache, draws it into the store (which has not connected yet) and starts
 * writing the store's changes. Resolves when the store may connect: once drawn, or after
 * CACHE_OPEN_WAIT_MS, or at once when the cache fails; never rejects.
 */
export async function drawDeviceCache(account: string, store: RootStore): Promise<void> {
  const open: Open = { account, ended: false }
  current = open
  const loading = (async () => {
    const db = await openAccountDb(account, CACHE_TABLES, CACHE_VERSION)
    if (open.ended) {
      db.close()
      return undefined
    }
    open.db = db
    return (await db.load()) as CacheRows
  })()
  loading.catch((err: unknown) => logger.warn('device cache not opened', err))
  const first = await Promise.race([loading.catch(() => undefined), timeout(CACHE_OPEN_WAIT_MS)])
  if (first !== 'late' && first && !open.ended) store.cacheStore.hydrate(first)
  // Late rows are not drawn (the sync may already be under way), but the writer still starts from
  // them, so what they hold that the store does not is deleted.
  void loading.then(
    (rows) => {
      if (!rows || open.ended || !open.db) return
      open.writer = new CacheWriter(store, open.db, { loaded: rows })
    },
    () => undefined,
  )
}

/** Writes what is pending now (the page is being hidden or closed). */
export function flushDeviceCache(): void {
  void current?.writer?.flush()
}

/** Writes what is pending and closes the cache (another sign-in replaces this one). */
export async function closeDeviceCache(): Promise<void> {
  const open = current
  if (!open) return
  current = undefined
  open.ended = true
  await open.writer?.close()
  open.db?.close()
}

/** Stops writing and deletes the account's cache (sign-out, account cancellation). */
export async function deleteDeviceCache(account: string): Promise<void> {
  const open = current
  if (open?.account === account) {
    current = undefined
    open.ended = true
    open.writer?.discard()
    open.db?.close()
  }
  try {
    await deleteAccountDb(account)
  } catch (err) {
    logger.warn('device cache not deleted', err)
  }
}
