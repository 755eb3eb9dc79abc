/** Keeps the address bar and the browser's back button in step with the navigator. */
import type { HistoryAdapter, Navigator } from './navigator'

interface QvState {
  qvDepth: number
}

/** The parts of `window` this module uses; tests pass a stand-in. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>
  location: Pick<Location, 'pathname' | 'search'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

// A traversal that the browser did not report (nothing to go back to) must not hold later writes forever.
const TRAVERSAL_GRACE_MS = 1000

export function routeFromLocation(host: HistoryHost = window): string | null {
  const { pathname, search } = host.location
  return pathname.startsWith('/pages/') ? pathname + search : null
}

type Step =
  { kind: 'go'; delta: number } | { kind: 'write'; mode: 'push' | 'replace'; url: string; depth: number }

/**
 * `history.go` is asynchronous: the entry changes only when its popstate arrives. Writes asked for meanwhile
 * (a screen opened right after a back or a tab switch) wait for it, or they would land on the entry being left.
 */
export function createBrowserHistory(
  host: HistoryHost = window,
): HistoryAdapter & { attach(nav: Navigator, onUserBack?: () => void): void } {
  const steps: Step[] = []
  let traversing = false
  let grace: ReturnType<typeof setTimeout> | undefined

  const run = () => {
    while (!traversing && steps.length) {
      const step = steps.shift()!
      if (step.kind === 'write') {
        const state: QvState = { qvDepth: step.depth }
        if (step.mode === 'push') host.history.pushState(state, '', step.url)
        else host.history.replaceState(state, '', step.url)
      } else {
        traversing = true
        grace = setTimeout(finishTraversal, TRAVERSAL_GRACE_MS)
        host.history.go(-step.delta)
      }
    }
  }
  const finishTraversal = () => {
    clearTimeout(grace)
    traversing = false
    run()
  }
  const enqueue = (step: Step) => {
    steps.push(step)
    run()
  }

  return {
    push: (url, depth) => enqueue({ kind: 'write', mode: 'push', url, depth }),
    replace: (url, depth) => enqueue({ kind: 'write', mode: 'replace', url, depth }),
    back(delta, thenReplace) {
      enqueue({ kind: 'go', delta })
      if (thenReplace) enqueue({ kind: 'write', mode: 'replace', ...thenReplace })
    },
    attach(nav, onUserBack) {
      host.addEventListener('popstate', (event) => {
        if (traversing) return finishTraversal()
        const depth = (event.state as QvState | null)?.qvDepth
        if (typeof depth !== 'number') return
        if (depth < nav.depth - 1) {
          onUserBack?.()
          void nav.onBrowserBack(depth)
        } else {
          // Forward, or a stale entry left by a tab switch: keep showing what the navigator shows.
          const top = nav.top.value
          if (top) enqueue({ kind: 'write', mode: 'replace', url: top.url, depth: nav.depth - 1 })
        }
      })
    },
  }
}
