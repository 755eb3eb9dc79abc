/** Keeps the address bar and the browser's back button in step with the navigator. */
import type { HistoryAdapter, Navigator } from './navigator'

interface QvState {
  qvDepth: number
}

export function routeFromLocation(): string | null {
  const { pathname, search } = window.location
  return pathname.startsWith('/pages/') ? pathname + search : null
}

export function createBrowserHistory(): HistoryAdapter & { attach(nav: Navigator): void } {
  let ignore = 0
  let pendingReplace: { url: string; depth: number } | null = null
  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    const state: QvState = { qvDepth: depth }
    if (mode === 'push') window.history.pushState(state, '', url)
    else window.history.replaceState(state, '', url)
  }
  return {
    push: (url, depth) => write('push', url, depth),
    replace: (url, depth) => write('replace', url, depth),
    back(delta, thenReplace) {
      ignore++
      pendingReplace = thenReplace ?? null
      window.history.go(-delta)
    },
    attach(nav) {
      window.addEventListener('popstate', (event) => {
        if (ignore > 0) {
          ignore--
          if (pendingReplace) write('replace', pendingReplace.url, pendingReplace.depth)
          pendingReplace = null
          return
        }
        const depth = (event.state as QvState | null)?.qvDepth
        if (typeof depth !== 'number') return
        if (depth < nav.depth - 1) void nav.onBrowserBack(depth)
        else {
          // Forward, or a stale entry left by a tab switch: keep showing what the navigator shows.
          const top = nav.top.value
          if (top) write('replace', top.url, nav.depth - 1)
        }
      })
    },
  }
}
