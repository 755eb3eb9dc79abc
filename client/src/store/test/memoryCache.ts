/** A device cache backend in memory that records every batch written to it. */
import type { CacheBackend, CacheChange, CacheRows, CacheTable } from '../deviceCache'

export class MemoryCache implements CacheBackend {
  readonly tables = new Map<CacheTable, Map<string, unknown>>()
  readonly batches: CacheChange[][] = []
  /** Set to make the next writes fail. */
  failing = false

  async load(): Promise<CacheRows> {
    const rows: Record<string, Array<[string, unknown]>> = {}
    for (const [table, entries] of this.tables) rows[table] = structuredClone([...entries])
    return rows as CacheRows
  }

  async apply(changes: readonly CacheChange[]): Promise<void> {
    if (this.failing) throw new Error('quota exceeded')
    this.batches.push([...changes])
    for (const { table, key, value } of changes) {
      let entries = this.tables.get(table)
      if (!entries) this.tables.set(table, (entries = new Map()))
      if (value === undefined) entries.delete(key)
      else entries.set(key, structuredClone(value))
    }
  }

  /** The keys each batch wrote or deleted, as "table/key". */
  writtenKeys(): string[][] {
    return this.batches.map((batch) => batch.map(({ table, key }) => `${table}/${key}`))
  }
}
