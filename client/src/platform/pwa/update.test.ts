/*
 * Checks the guard against endless reloads, with storage, clock and reload faked, and the round
 * trip of a session id through a notification's address.
 */
import { describe, expect, it, vi } from 'vitest'
import { reloadOnceForNewBuild } from './update'
import { sessionOfUrl, sessionUrl } from './messages'

/**
 * The clock starts well above the 30,000 ms guard: a missing mark reads as 0, so a start near zero
 * would refuse the first reload.
 */
function fakePage(start = 1_000_000) {
  const items = new Map<string, string>()
  const clock = { now: start }
  const reload = vi.fn()
  return {
    clock,
    reload,
    deps: {
      storage: {
        getItem: (k: string) => items.get(k) ?? null,
        setItem: (k: string, v: string) => items.set(k, v),
      },
      reload,
      now: () => clock.now,
    },
  }
}

describe('reloadOnceForNewBuild', () => {
  it('reloads on a missing chunk, lets a second failure right after show, and reloads again later', () => {
    const page = fakePage()
    expect(reloadOnceForNewBuild(page.deps)).toBe(true)
    // The reloaded page (same session storage) fails again at once: the build is not the cause.
    page.clock.now += 2_000
    expect(reloadOnceForNewBuild(page.deps)).toBe(false)
    // Another redeploy much later is another old page.
    page.clock.now += 60_000
    // The refused attempt left the mark at 1,000,000, so 62,000 ms have passed, beyond the guard.
    expect(reloadOnceForNewBuild(page.deps)).toBe(true)
    expect(page.reload).toHaveBeenCalledTimes(2)
  })
})

describe('session addresses of tapped notifications', () => {
  it.each([
    ['p2p-13800000001', 'p2p-13800000001'],
    ['team-42', 'team-42'],
    ['superTeam-a-b', 'superTeam-a-b'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('reads %s back as %s', (id, expected) => {
    // The base address only makes the relative one parseable; ids without a known prefix come back
    // undefined.
    expect(sessionOfUrl(new URL(sessionUrl(id), 'http://x').search)).toBe(expected)
  })
})
