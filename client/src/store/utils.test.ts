/*
 * Checks the store helpers for session ids, batching, message filtering, log lines and the root
 * store's option defaults. The batching tests run on fake time: they start lookups, move the clock
 * and then inspect which key lists reached a mocked batch function. Where a batch must stay in
 * flight, its promise is held open and released by hand, so the test decides when the next group
 * may leave. The remaining tests mostly compare return values directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { batchRequest, formatScene, frequencyControl, getFilterMsgs, parseSessionId } from './utils'
import { browserOf, formatLogTime, logDebug } from './logger'
import { makeMsg, makeRootStore, settle } from './test/fixtures'

/**
 * Matches `isRecallNotice` through both `type` and `attach.type`; `time` is what `getFilterMsgs`
 * compares with the first real message.
 */
const notice = (time: number) => makeMsg({ type: 'custom', time, attach: { type: 'reCallMsg' } })

describe('parseSessionId and formatScene', () => {
  // A missing "-" and a trailing "-" both give an empty `to`, while later dashes stay in the
  // target.
  it.each([
    ['team-12-34', { scene: 'team', to: '12-34' }],
    ['p2p-alice', { scene: 'p2p', to: 'alice' }],
    ['p2p', { scene: 'p2p', to: '' }],
    ['superTeam-', { scene: 'superTeam', to: '' }],
  ])('splits %s at the first "-"', (id, parts) => {
    expect(parseSessionId(id)).toEqual(parts)
  })

  it.each([
    ['SUPERTEAM', 'superTeam'],
    ['superteam', 'superTeam'],
    ['P2P', 'p2p'],
    ['p2p', 'p2p'],
    ['Team', 'team'],
    ['chatroom', 'chatroom'],
  ])('formats %s as %s', (scene, formatted) => {
    expect(formatScene(scene)).toBe(formatted)
  })
})

describe('frequencyControl', () => {
  // The fake clock must cover `Date` as well as `setTimeout`, because the batch timer compares
  // `Date.now()` with its due time when it fires.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const byAccount = (keys: string[]) => keys.map((account) => ({ account, nick: account.toUpperCase() }))

  it('merges calls for one key into one batch entry and answers both callers', async () => {
    const batch = vi.fn(async (keys: string[]) => byAccount(keys))
    const lookup = frequencyControl(batch, 1000, 100)
    const first = lookup('a')
    await vi.advanceTimersByTimeAsync(500)
    // Joins the waiting entry for "a" and moves the due time from 1000 to 1500. The timer set at 0
    // still fires at 1000, finds 500 ms left and re-arms, so the batch leaves at 1500.
    const second = lookup('a')
    const other = lookup('b')
    await vi.advanceTimersByTimeAsync(999)
    expect(batch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(batch).toHaveBeenCalledExactlyOnceWith(['a', 'b'])
    expect(await first).toEqual({ account: 'a', nick: 'A' })
    // Identity, not just equality: both callers hold the same promise, so they get the same
    // object.
    expect(await second).toBe(await first)
    expect(await other).toEqual({ account: 'b', nick: 'B' })
  })

  it('sends full batches at once and drains calls made while one is in flight', async () => {
    const releases: Array<() => void> = []
    const batch = vi.fn(
      (keys: string[]) => new Promise<{ account: string }[]>((r) => releases.push(() => r(byAccount(keys)))),
    )
    const lookup = frequencyControl(batch, 1000, 100)
    // The 100th call fills the first group and sends it synchronously. The other 150 keys queue as
    // groups of 100 and 50 behind it.
    const results = Array.from({ length: 250 }, (_, i) => lookup(`u${i}`))
    expect(batch.mock.calls.map(([keys]) => keys.length)).toEqual([100])
    // No timer is started while a batch is in flight, so even five times the delay sends nothing.
    await vi.advanceTimersByTimeAsync(5000)
    expect(batch).toHaveBeenCalledTimes(1)
    releases.shift()!()
    await settle()
    expect(batch.mock.calls.map(([keys]) => keys.length)).toEqual([100, 100])
    expect(batch.mock.calls[1][0][0]).toBe('u100')
    releases.shift()!()
    await settle()
    // The last 50 keys are below the limit, yet leave without a delay because they were already
    // waiting when the second batch settled.
    expect(batch.mock.calls.map(([keys]) => keys.length)).toEqual([100, 100, 50])
    releases.shift()!()
    expect((await Promise.all(results)).map((r) => r?.account)).toEqual(results.map((_, i) => `u${i}`))
  })

  it('requests a key again when its batch is already in flight', async () => {
    let release!: () => void
    const batch = vi.fn(
      (keys: string[]) => new Promise<{ account: string }[]>((r) => (release = () => r(byAccount(keys)))),
    )
    const lookup = frequencyControl(batch, 1000, 100)
    void lookup('a')
    await vi.advanceTimersByTimeAsync(1000)
    // Sending removed "a" from the waiting keys, so this call opens a new group instead of sharing
    // the answer in flight.
    void lookup('a')
    release()
    await settle()
    expect(batch.mock.calls).toEqual([[['a']], [['a']]])
  })

  it('settles missing keys with nothing and fails every caller of a failed batch', async () => {
    const lookup = frequencyControl(async () => [{ account: 'a' }], 1000, 100)
    const found = lookup('a')
    const missing = lookup('ghost')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await found).toEqual({ account: 'a' })
    expect(await missing).toBeUndefined()

    const failing = frequencyControl(() => Promise.reject(new Error('down')), 1000, 100)
    const calls = [failing('a'), failing('b')]
    // Attached before the clock moves, so both rejections already have a handler when the batch
    // fails.
    const outcomes = Promise.allSettled(calls)
    await vi.advanceTimersByTimeAsync(1000)
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected'])
  })

  it('cancel stops the timer and fails the waiting callers', async () => {
    const batch = vi.fn(async (keys: string[]) => byAccount(keys))
    const lookup = frequencyControl(batch, 1000, 100)
    const waiting = lookup('a')
    lookup.cancel(new Error('gone'))
    await expect(waiting).rejects.toThrow('gone')
    expect(vi.getTimerCount()).toBe(0)
    expect(batch).not.toHaveBeenCalled()
  })
})

describe('batchRequest', () => {
  it('calls once per chunk, in sequence, passing the further arguments', async () => {
    const log: string[] = []
    const op = vi.fn(async (chunk: number[], tag: string) => {
      log.push(`start ${chunk.length} ${tag}`)
      // Keeps each call open for a while; if chunks overlapped, two "start" entries would stand
      // next to each other in the log.
      await settle(2)
      log.push(`end ${chunk.length}`)
    })
    await batchRequest(op, 50)(
      Array.from({ length: 120 }, (_, i) => i),
      'x',
    )
    expect(log).toEqual(['start 50 x', 'end 50', 'start 50 x', 'end 50', 'start 20 x', 'end 20'])
  })

  it('makes one call for an empty list and stops at the first failure', async () => {
    const op = vi.fn(async () => undefined)
    await batchRequest(op, 50)([])
    expect(op).toHaveBeenCalledExactlyOnceWith([])

    const failing = vi.fn(async (chunk: number[]) => {
      if (chunk[0] === 2) throw new Error('chunk 2')
    })
    // The chunks are [0, 1], [2, 3] and [4, 5]; the second one throws, so the third is never sent.
    await expect(batchRequest(failing, 2)([0, 1, 2, 3, 4, 5])).rejects.toThrow('chunk 2')
    expect(failing).toHaveBeenCalledTimes(2)
  })
})

describe('getFilterMsgs', () => {
  it('drops recall notices before the first real message', () => {
    const early = notice(5)
    const msg = makeMsg({ time: 10 })
    const late = notice(12)
    // The first real message sets the anchor at 10: the notice at 5 falls before it and is
    // dropped, the one at 12 stays.
    expect(getFilterMsgs([early, msg, late])).toEqual([msg, late])
  })

  it('keeps a list of notices only as it is, and applies the filter first', () => {
    const only = notice(5)
    expect(getFilterMsgs([only])).toEqual([only])
    const a = makeMsg({ time: 1, from: 'a' })
    const b = makeMsg({ time: 2, from: 'b' })
    expect(getFilterMsgs([a, b], (m) => m.from === 'b')).toEqual([b])
  })
})

describe('logger', () => {
  it('prefixes each line with name, version, browser and local time, and honours the level', () => {
    // Months count from 0, so 2 is March and prints as 3. Local date parts keep the expected text
    // independent of the time zone.
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 2) })
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11) AppleWebKit Chrome/120.0.6099.71 Safari/537' })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    const log = logDebug({ level: 'debug', appName: 'Store', version: '0.2.1' })
    log.debug('hello', 1)
    log.trace('silent')
    expect(debug).toHaveBeenCalledExactlyOnceWith(
      '[ Store 0.2.1 chrome:120.0.6099.71 2024-3-7 09:05:02 ]',
      'hello',
      1,
    )
    vi.unstubAllGlobals()
    vi.useRealTimers()
    debug.mockRestore()
  })

  it.each([
    ['Mozilla/5.0 (Macintosh) Version/17.1 Safari/605.1.15', 'safari:17.1'],
    ['Mozilla/5.0 Firefox/121.0', 'firefox:121.0'],
    ['curl/8', ''],
  ])('reads the browser of %s', (ua, browser) => {
    expect(browserOf(ua)).toBe(browser)
  })

  it('pads hours, minutes and seconds only', () => {
    expect(formatLogTime(new Date(2025, 10, 23, 14, 0, 9))).toBe('2025-11-23 14:00:09')
  })
})

describe('RootStore options', () => {
  it('lays the given options over the defaults key by key', async () => {
    const { root } = makeRootStore({ teamJoinMode: 'needVerify' })
    expect(root.localOptions).toMatchObject({
      teamJoinMode: 'needVerify',
      teamBeInviteMode: 'needVerify',
      addFriendNeedVerify: true,
      needMention: true,
      teamManagerLimit: 10,
    })
    const options = { scene: 'p2p', to: 'a' }
    // `toBe` requires the default hook to hand back the very object it was given, not a copy.
    expect(await root.localOptions.sendMsgBefore(options, 'text')).toBe(options)
  })
})
