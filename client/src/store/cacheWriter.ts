import { effect, stop, type ReactiveEffectRunner } from '@vue/reactivity'
import {
  CACHED_PAGE,
  CACHE_TABLES,
  OWN_KEY,
  cachedMsg,
  encodeRow,
  isCachedMsg,
  type CacheBackend,
  type CacheChange,
  type CacheRows,
  type CacheTable,
} from './deviceCache'
import { logger } from './logger'
import type { RootStore } from './RootStore'
import type { IMMessage } from './types'

/** How long changes gather before they are written together. */
export const CACHE_WRITE_DELAY_MS = 1000

export interface CacheWriterOptions {
  delayMs?: number
  /**
   * The rows the backend holds (those drawn into the store): a row whose record is still the
   * store's is not written again, one the store no longer has is deleted.
   */
  loaded?: CacheRows
}

/** What a table row is compared by: the record itself, or for a page the records it lists. */
type Source = Map<string, unknown>

function samePage(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** The newest page of cached messages of a list (oldest first). */
function newestPage(list: readonly IMMessage[]): IMMessage[] {
  const page: IMMessage[] = []
  for (let i = list.length - 1; i >= 0 && page.length < CACHED_PAGE; i--) {
    if (isCachedMsg(list[i]!)) page.push(list[i]!)
  }
  return page.reverse()
}

/**
 * The page of a list that holds own failed messages only (what the sync leaves of a conversation
 * not opened since the start): they go with the delivered messages of the page kept for it, so
 * that a start without network still draws those.
 */
function pageWithKept(page: IMMessage[], kept: unknown): IMMessage[] {
  if (!Array.isArray(kept) || page.some((msg) => msg.status !== 'sendFailed')) return page
  const ids = new Set(page.map((msg) => msg.idClient))
  const delivered = (kept as IMMessage[]).filter(
    (msg) => msg.status !== 'sendFailed' && !ids.has(msg.idClient),
  )
  if (!delivered.length) return page
  return newestPage([...delivered, ...page].sort((a, b) => a.time - b.time))
}

/**
 * Keeps the device cache in step with the store: it watches the cached parts of the store, and a
 * while after they change writes only the rows whose records were replaced (records are replaced
 * whole, so a changed record is a different object, and one equal to what is stored is skipped) in
 * one batch. Values go as JSON copies (`encodeRow`): the backend's structured clone refuses the
 * functions, timers and proxies a record may carry; only the picked files of unsent messages go as
 * they are. One write is under way at a time; a failed write is tried again
 * with the next change.
 */
export class CacheWriter {
  private readonly root: RootStore
  private readonly backend: CacheBackend
  private readonly delayMs: number
  private written: Map<CacheTable, Source>
  /** The JSON text of each row as last written by this writer. */
  private readonly texts = new Map<CacheTable, Map<string, string>>()
  /** Rows of the backend not written by this writer since: their text is their value's. */
  private readonly loadedKeys = new Map<CacheTable, Set<string>>()
  private current = new Map<CacheTable, Source>()
  private readonly runner: ReactiveEffectRunner
  private timer: ReturnType<typeof setTimeout> | undefined
  private writing: Promise<void> | undefined
  private closed = false

  constructor(root: RootStore, backend: CacheBackend, options: CacheWriterOptions = {}) {
    this.root = root
    this.backend = backend
    this.delayMs = options.delayMs ?? CACHE_WRITE_DELAY_MS
    this.written = new Map(
      CACHE_TABLES.map((table) => [table, new Map<string, unknown>(options.loaded?.[table] ?? [])]),
    )
    for (const table of CACHE_TABLES)
      this.loadedKeys.set(table, new Set((options.loaded?.[table] ?? []).map(([key]) => key)))
    this.runner = effect(() => this.read(), { scheduler: () => this.schedule() })
    // Whatever the store holds beyond the rows (or no longer holds) goes in the first write.
    this.schedule()
  }

  /** Reads every cached part of the store (subscribing to it) into `current`. */
  private read(): void {
    const root = this.root
    const tables = new Map<CacheTable, Source>()
    const me = root.userStore.myUserInfo
    tables.set('own', new Map(me.account ? [[OWN_KEY, me]] : []))
    tables.set('users', new Map(root.userStore.users.entries()))
    tables.set('friends', new Map(root.friendStore.friends.entries()))
    const { blacklist, mutes } = root.relationStore
    tables.set(
      'relations',
      new Map([
        ...(blacklist.length ? [['blacklist', blacklist]] : []),
        ...(mutes.length ? [['mutes', mutes]] : []),
      ] as Array<[string, string[]]>),
    )
    tables.set('teams', new Map(root.teamStore.teams.entries()))
    tables.set('sessions', new Map(root.sessionStore.sessions.entries()))
    const pages: Source = new Map()
    const kept = this.written.get('msgs')
    for (const [sessionId, queue] of root.msgStore.msgs.map.entries()) {
      const page = pageWithKept(newestPage(queue.queue), kept?.get(sessionId))
      if (page.length) pages.set(sessionId, page)
    }
    // A conversation without a list in memory (not opened since the start) keeps the page it has:
    // a start without network draws it. It goes with the conversation.
    for (const sessionId of root.sessionStore.sessions.keys()) {
      const page = kept?.get(sessionId)
      if (page && !pages.has(sessionId) && !root.msgStore.msgs.map.has(sessionId)) pages.set(sessionId, page)
    }
    tables.set('msgs', pages)
    tables.set('drafts', new Map(root.draftStore.drafts.entries()))
    tables.set('outbox', new Map(root.msgStore.outbox.waiting.entries()))
    this.current = tables
  }

  private schedule(): void {
    if (this.closed || this.timer !== undefined) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.flush()
    }, this.delayMs)
  }

  /** The text of a row as stored: known from a write, or read off a row of the backend. */
  private storedText(table: CacheTable, key: string, loaded: unknown): string | undefined {
    const known = this.texts.get(table)?.get(key)
    if (known !== undefined) return known
    return this.loadedKeys.get(table)?.has(key) && loaded !== undefined ? encodeRow(loaded).text : undefined
  }

  /**
   * The rows that differ between what was written and the store now, with their texts. A record
   * replaced by an equal one (a sync bringing what the cache held) is not written again.
   */
  private changes(): { changes: CacheChange[]; texts: Array<[CacheTable, string, string | undefined]> } {
    const changes: CacheChange[] = []
    const texts: Array<[CacheTable, string, string | undefined]> = []
    for (const table of CACHE_TABLES) {
      const before = this.written.get(table) ?? new Map()
      const now = this.current.get(table) ?? new Map()
      for (const [key, record] of now) {
        const old = before.get(key)
        if (old === record || (table === 'msgs' && samePage(old, record))) continue
        const value =
          table === 'msgs'
            ? (record as IMMessage[]).map(cachedMsg)
            : table === 'outbox'
              ? cachedMsg(record as IMMessage)
              : record
        const row = encodeRow(value)
        const text = row.text
        if (text === this.storedText(table, key, old)) continue
        changes.push({ table, key, value: row.value })
        texts.push([table, key, text])
      }
      for (const key of before.keys()) {
        if (now.has(key)) continue
        changes.push({ table, key })
        texts.push([table, key, undefined])
      }
    }
    return { changes, texts }
  }

  /** Writes what changed since the last write; resolves when it is stored (or has failed). */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer)
      this.timer = undefined
    }
    const previous = this.writing ?? Promise.resolve()
    const run = previous.then(async () => {
      if (!this.closed) this.runner()
      const target = this.current
      const { changes, texts } = this.changes()
      if (!changes.length) {
        this.written = target
        return
      }
      try {
        await this.backend.apply(changes)
        this.written = target
        for (const [table, key, text] of texts) {
          let known = this.texts.get(table)
          if (!known) this.texts.set(table, (known = new Map()))
          if (text === undefined) known.delete(key)
          else known.set(key, text)
          this.loadedKeys.get(table)?.delete(key)
        }
      } catch (error) {
        logger.warn('device cache not written: ', error)
      }
    })
    this.writing = run
    void run.finally(() => {
      if (this.writing === run) this.writing = undefined
    })
    return run
  }

  /** Writes what is left and stops watching the store. */
  async close(): Promise<void> {
    await this.flush()
    this.closed = true
    stop(this.runner)
  }

  /** Stops watching without writing (the cache is about to be deleted). */
  discard(): void {
    this.closed = true
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    stop(this.runner)
  }
}
