/**
 * A search that follows typing: the query runs a short quiet period after the last keystroke, and
 * only the answer to the latest query is ever shown, whatever order the answers come back in (a
 * slow answer to "张" must not replace a quick one to "张三"). Results come in pages; a next page
 * belongs to the query it was asked for and is dropped once the query has changed.
 */
import { reactive } from 'vue'

/** One page of an answer; `cursor` asks for the next one and is absent after the last. */
export interface Page<T> {
  items: T[]
  cursor?: string
}

export type SearchStatus = 'idle' | 'loading' | 'done' | 'error'

export interface LatestSearchState<T, Q> {
  /** The query the shown items answer (or are being fetched for). */
  query: Q | null
  status: SearchStatus
  items: T[]
  /** More pages exist for the shown query. */
  hasMore: boolean
  /** A next page is under way. */
  loadingMore: boolean
  /** The latest next page failed; `more()` tries it again. */
  moreFailed: boolean
}

export interface LatestSearch<T, Q> {
  readonly state: LatestSearchState<T, Q>
  /** Asks for `query` after the quiet period; an empty query (see `isEmpty`) clears at once. */
  set(query: Q): void
  /** Runs the pending or current query now (Enter, a retry). */
  flush(): void
  /** Fetches the next page of the shown query. */
  more(): void
  /** Drops the pending query and any answer still under way. */
  stop(): void
}

export interface LatestSearchOptions<Q> {
  /** Quiet period after the last `set`, in ms. */
  delay?: number
  /** A query that asks for nothing (shows the idle state). */
  isEmpty?: (query: Q) => boolean
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export function createLatestSearch<T, Q>(
  run: (query: Q, cursor?: string) => Promise<Page<T>>,
  {
    delay = 250,
    isEmpty = (q) => !q,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    clearTimer = (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }: LatestSearchOptions<Q> = {},
): LatestSearch<T, Q> {
  const state = reactive({
    query: null,
    status: 'idle',
    items: [],
    hasMore: false,
    loadingMore: false,
    moreFailed: false,
  }) as LatestSearchState<T, Q>
  // Every new query bumps the generation; an answer of an older one is dropped on arrival.
  let generation = 0
  let cursor: string | undefined
  let pending: { query: Q } | null = null
  let timer: unknown = null

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function start(query: Q) {
    const mine = ++generation
    cursor = undefined
    state.query = query as never
    state.status = 'loading'
    state.loadingMore = false
    state.moreFailed = false
    run(query).then(
      (page) => {
        if (mine !== generation) return
        state.items = page.items as never
        cursor = page.cursor
        state.hasMore = page.cursor !== undefined
        state.status = 'done'
      },
      () => {
        if (mine !== generation) return
        state.items = []
        state.hasMore = false
        state.status = 'error'
      },
    )
  }

  function clear() {
    generation++
    cursor = undefined
    Object.assign(state, {
      query: null,
      status: 'idle',
      items: [],
      hasMore: false,
      loadingMore: false,
      moreFailed: false,
    })
  }

  return {
    state,
    set(query) {
      cancelTimer()
      if (isEmpty(query)) {
        pending = null
        clear()
        return
      }
      pending = { query }
      timer = setTimer(() => {
        timer = null
        const next = pending
        pending = null
        if (next) start(next.query)
      }, delay)
    },
    flush() {
      cancelTimer()
      const next = pending?.query ?? state.query
      pending = null
      if (next !== null && !isEmpty(next as Q)) start(next as Q)
    },
    more() {
      if (state.status !== 'done' || !state.hasMore || state.loadingMore || state.query === null) return
      const mine = generation
      state.loadingMore = true
      state.moreFailed = false
      run(state.query as Q, cursor).then(
        (page) => {
          if (mine !== generation) return
          state.items = [...state.items, ...page.items] as never
          cursor = page.cursor
          state.hasMore = page.cursor !== undefined
          state.loadingMore = false
        },
        () => {
          if (mine !== generation) return
          state.loadingMore = false
          state.moreFailed = true
        },
      )
    },
    stop() {
      cancelTimer()
      pending = null
      generation++
    },
  }
}
