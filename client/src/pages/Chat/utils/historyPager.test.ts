/*
 * Feeds the pager mocked answers of chosen length and watches its two flags together with the
 * number of requests. The page size is 15, so 14 messages end the paging and 15 leave it open.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHistoryPager } from './historyPager'

const page = (n: number) => Array.from({ length: n }, (_, i) => ({ idClient: `m${i}`, time: i }))

describe('createHistoryPager', () => {
  it('stops after a short page and asks nothing more', async () => {
    const get = vi.fn().mockResolvedValue(page(14))
    const pager = createHistoryPager('p2p-bob', get)
    expect(await pager.fetch(1000)).toHaveLength(14)
    expect(pager.state.noMore).toBe(true)
    expect(await pager.fetch(1000)).toEqual([])
    expect(get).toHaveBeenCalledTimes(1)
    expect(get).toHaveBeenCalledWith({ sessionId: 'p2p-bob', endTime: 1000, limit: 15 })
  })

  it('keeps paging after a full page; an empty next page ends it', async () => {
    const get = vi.fn().mockResolvedValueOnce(page(15)).mockResolvedValueOnce([])
    const pager = createHistoryPager('team-1', get)
    await pager.fetch(1000)
    expect(pager.state.noMore).toBe(false)
    await pager.fetch(5, 'srv5')
    expect(get).toHaveBeenLastCalledWith({ sessionId: 'team-1', endTime: 5, lastMsgId: 'srv5', limit: 15 })
    expect(pager.state.noMore).toBe(true)
  })

  it('gives an empty result at once while a request is under way, and recovers after a failure', async () => {
    // The promise executor runs at once, so `reject` is assigned before the pager makes its
    // request; the test then decides when that request fails.
    let reject!: (e: Error) => void
    const get = vi
      .fn()
      .mockReturnValueOnce(new Promise((_, r) => (reject = r)))
      .mockResolvedValue(page(15))
    const pager = createHistoryPager('team-1', get)
    const first = pager.fetch(1)
    // `loadingMore` is set before the pager's first await, so it can be seen here without waiting.
    expect(pager.state.loadingMore).toBe(true)
    expect(await pager.fetch(1)).toEqual([])
    reject(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    // A failed request clears `loadingMore` but leaves `noMore` alone, since no page was there to
    // be measured; the same pager can therefore ask again.
    expect(pager.state).toEqual({ loadingMore: false, noMore: false })
    expect(await pager.fetch(1)).toHaveLength(15)
  })

  it('asks nothing without a selected conversation', async () => {
    const get = vi.fn()
    expect(await createHistoryPager('', get).fetch(1)).toEqual([])
    expect(get).not.toHaveBeenCalled()
  })
})
