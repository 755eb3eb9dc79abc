/*
 * Runs `CacheWriter` between a root store and an in-memory cache, and checks which rows reach the
 * cache and when. The store is filled by a replayed sync or by hydrating rows that an earlier
 * writer stored, then changed through kit events. Tests either advance the fake clock to let the
 * scheduled write happen or call `flush` to write at once. `batches` and `writtenKeys` show
 * successful writes in order, so index 1 is the second one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CACHE_WRITE_DELAY_MS, CacheWriter } from './cacheWriter'
import { makeMsg, makeRootStore, settle } from './test/fixtures'
import { MemoryCache } from './test/memoryCache'
import { baseState, freshSync, p2p, replay } from './test/syncState'

describe('CacheWriter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('writes the replaced records only, together, a while after the changes', async () => {
    const { kit, root } = await freshSync(baseState())
    const cache = new MemoryCache()
    // No `loaded` rows are passed, so everything the store holds counts as new; the constructor
    // schedules that first write itself, without waiting for a change.
    new CacheWriter(root, cache)
    await vi.advanceTimersByTimeAsync(CACHE_WRITE_DELAY_MS)
    expect(cache.batches).toHaveLength(1)
    expect(cache.tables.get('sessions')?.size).toBe(4)

    await kit.emit('updateSession', p2p('a', 70, { unread: 3 }))
    await kit.emit('deleteSession', { id: 'team-t2' })
    await kit.emit('msg', makeMsg({ from: 'a', time: 70 }))
    root.draftStore.saveDraft('p2p-b', '明天见')
    // The delay counts from the first change and later ones do not restart it, so at 999 ms
    // nothing is written and one more millisecond releases all four changes together.
    await vi.advanceTimersByTimeAsync(CACHE_WRITE_DELAY_MS - 1)
    expect(cache.batches).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // A deletion is a change too, carrying a key but no value, which is why `sessions/team-t2` is
    // listed although its row is gone.
    expect(cache.writtenKeys()[1]!.sort()).toEqual(
      ['drafts/p2p-b', 'msgs/p2p-a', 'sessions/p2p-a', 'sessions/team-t2'].sort(),
    )
    expect(cache.tables.get('sessions')?.has('team-t2')).toBe(false)
  })

  it('writes nothing again of what it drew or the sync brought unchanged, and deletes what the store no longer has', async () => {
    const state = baseState()
    const { root: before } = await freshSync(state)
    const cache = new MemoryCache()
    // `close` flushes before it stops watching, so this is the cache's first batch and the rows
    // loaded next are complete.
    await new CacheWriter(before, cache).close()
    const rows = await cache.load()
    // A row the store does not take (an empty page) is stale.
    rows.msgs = [['p2p-gone', []]]
    const { kit, root } = makeRootStore()
    root.cacheStore.hydrate(rows)
    await settle()
    const writer = new CacheWriter(root, cache, { loaded: rows })
    await writer.flush()
    expect(cache.writtenKeys()).toHaveLength(2)
    expect(cache.writtenKeys()[1]).toEqual(['msgs/p2p-gone'])
    // The sync replaces every record with an equal one: nothing to write.
    await replay(kit, root, state)
    // The replayed records are new objects, so comparing by identity finds them changed; their
    // encoded text equals that of the stored rows, and that skips them.
    await writer.flush()
    expect(cache.writtenKeys()).toHaveLength(2)
  })

  it("keeps a conversation's cached page across a sync that did not bring it, until the conversation goes", async () => {
    const state = baseState()
    const { kit: first, root: before } = await freshSync(state)
    await first.emit('msg', makeMsg({ from: 'a', time: 25, body: '读过的' }))
    const cache = new MemoryCache()
    await new CacheWriter(before, cache).close()
    const rows = await cache.load()
    expect(rows.msgs?.map(([key]) => key)).toEqual(['p2p-a'])

    // The next start draws it; the sync (no chat open) drops it from the store, as a fresh start has none.
    const { kit, root } = makeRootStore()
    root.cacheStore.hydrate(rows)
    await settle()
    const writer = new CacheWriter(root, cache, { loaded: rows })
    await replay(kit, root, state)
    expect(root.msgStore.getMsg('p2p-a')).toEqual([])
    await writer.flush()
    // The session still exists but has no message list in memory, so the writer carries over the
    // page it last knew instead of treating the row as deleted.
    expect((cache.tables.get('msgs')?.get('p2p-a') as Array<{ body: string }>).map((m) => m.body)).toEqual([
      '读过的',
    ])

    // Without its session the page is no longer carried over, so the next flush finds the key only
    // among the written rows and deletes it.
    await kit.emit('deleteSession', { id: 'p2p-a' })
    await writer.flush()
    expect(cache.tables.get('msgs')?.has('p2p-a')).toBe(false)
  })

  it('keeps a failed write for the next one, and keeps no timers or local fields', async () => {
    const { kit, root } = await freshSync(baseState())
    const cache = new MemoryCache()
    const writer = new CacheWriter(root, cache)
    await writer.flush()
    cache.failing = true
    const own = makeMsg({
      from: 'me',
      to: 'a',
      time: 80,
      attach: { canRecall: true, reCallTimer: setTimeout(() => undefined, 0) },
    })
    await kit.emit('msg', own)
    // `flush` resolves even when the backend fails. What counts as written stays as it was, so the
    // next flush finds this page changed again and sends it along with session `p2p-b`.
    await writer.flush()
    cache.failing = false
    await kit.emit('updateSession', p2p('b', 81))
    await writer.flush()
    expect(cache.writtenKeys()[1]!.sort()).toEqual(['msgs/p2p-a', 'sessions/p2p-b'].sort())
    const page = cache.tables.get('msgs')?.get('p2p-a') as Array<{ attach?: object }>
    expect(page.at(-1)?.attach).toEqual({})
    writer.discard()
    await kit.emit('updateSession', p2p('b', 90))
    // Twice the delay leaves room for a stray timer to fire; after `discard` the change to `p2p-b`
    // must not schedule one, so the count stays at two.
    await vi.advanceTimersByTimeAsync(CACHE_WRITE_DELAY_MS * 2)
    expect(cache.batches).toHaveLength(2)
  })
})
