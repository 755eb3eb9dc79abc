/*
 * Drives the history adapter with a fake window and a fake navigator, and checks the order in
 * which it touches the browser history. The fake window only records calls, so a test decides
 * when, or whether, a traversal is reported by calling `popstate`. That delay is the point of most
 * checks: writes must wait for it, and a popstate the adapter did not ask for counts as the user's
 * move.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserHistory, routeFromLocation, type HistoryHost } from './browserHistory'
import type { Navigator } from './navigator'

/** A window stand-in: records history calls; popstate is fired by the test, as the browser does later. */
function fakeHost(pathname = '/', search = '') {
  const calls: string[] = []
  // One listener is kept, the one `attach` registers. Calling `popstate` before `attach` therefore
  // throws.
  let listener: ((event: PopStateEvent) => void) | undefined
  const host: HistoryHost = {
    history: {
      pushState: (state: { qvDepth: number }, _t: string, url?: string | URL | null) =>
        void calls.push(`push ${url} ${state.qvDepth}`),
      replaceState: (state: { qvDepth: number }, _t: string, url?: string | URL | null) =>
        void calls.push(`replace ${url} ${state.qvDepth}`),
      // Only noted: no popstate follows by itself, so the adapter stays in its traversal until the
      // test reports one or the timer runs out.
      go: (delta?: number) => void calls.push(`go ${delta}`),
    },
    location: { pathname, search },
    addEventListener: (_type, fn) => void (listener = fn),
  }
  const popstate = (state: unknown) => listener!({ state } as PopStateEvent)
  return { host, calls, popstate }
}

/**
 * `depth` counts the open screens, while history entries are numbered from 0, so the top of three
 * screens belongs to entry 2. It stays fixed, as `onBrowserBack` does nothing here.
 */
function fakeNavigator(depth: number, topUrl = '/pages/Chat/index') {
  return { depth, top: { value: { url: topUrl } }, onBrowserBack: vi.fn(async () => {}) }
}

afterEach(() => vi.useRealTimers())

describe('browser history', () => {
  it('holds writes asked for during a back traversal until the browser has moved', () => {
    const { host, calls, popstate } = fakeHost()
    const history = createBrowserHistory(host)
    const nav = fakeNavigator(3)
    const onUserBack = vi.fn()
    history.attach(nav as unknown as Navigator, onUserBack)

    // A tab switch from three screens deep, then a screen opened at once.
    history.back(2, { url: '/pages/Contact/index', depth: 0 })
    // The replace and this push both wait. Written now, they would change the entry that is being
    // left.
    history.push('/pages/Chat/index', 1)
    expect(calls).toEqual(['go -2'])

    popstate({ qvDepth: 0 })
    expect(calls).toEqual(['go -2', 'replace /pages/Contact/index 0', 'push /pages/Chat/index 1'])
    // The traversal was ours: the navigator is not told to go back again, and dialogs stay.
    expect(nav.onBrowserBack).not.toHaveBeenCalled()
    expect(onUserBack).not.toHaveBeenCalled()
  })

  it('goes on with the writes when the browser never reports the traversal', () => {
    vi.useFakeTimers()
    const { host, calls } = fakeHost()
    const history = createBrowserHistory(host)
    history.back(1)
    history.push('/pages/Chat/forward', 1)
    expect(calls).toEqual(['go -1'])
    // Nothing is attached, so no popstate can arrive. The adapter's one-second timer ends the
    // traversal and releases the push.
    vi.runAllTimers()
    expect(calls).toEqual(['go -1', 'push /pages/Chat/forward 1'])
  })

  it('follows the back button to a lower entry and rewrites forward or stale entries', () => {
    const { host, calls, popstate } = fakeHost()
    const history = createBrowserHistory(host)
    const nav = fakeNavigator(3, '/pages/Group/group-set/index?id=1')
    const onUserBack = vi.fn()
    history.attach(nav as unknown as Navigator, onUserBack)

    // Entry 0 lies below the current entry 2, so this is the user going back: dialogs are closed
    // and the navigator follows.
    popstate({ qvDepth: 0 })
    expect(nav.onBrowserBack).toHaveBeenCalledWith(0)
    expect(onUserBack).toHaveBeenCalledTimes(1)

    // Entry 5 is not below 2, so the navigator does not move. The entry is rewritten with the
    // address and depth of the screen being shown.
    popstate({ qvDepth: 5 })
    expect(calls).toEqual(['replace /pages/Group/group-set/index?id=1 2'])

    // An entry without a depth was not written by the adapter and is ignored, so both counts stay
    // at one.
    popstate(null)
    expect(nav.onBrowserBack).toHaveBeenCalledTimes(1)
    expect(onUserBack).toHaveBeenCalledTimes(1)
  })

  // Only addresses under `/pages/` are routes and they keep their query; for others the result is
  // null.
  it.each([
    ['/pages/Chat/index', '?a=1', '/pages/Chat/index?a=1'],
    ['/', '', null],
    ['/static/x.png', '', null],
  ])('reads the route of the address %s%s', (pathname, search, route) => {
    expect(routeFromLocation(fakeHost(pathname, search).host)).toBe(route)
  })
})
