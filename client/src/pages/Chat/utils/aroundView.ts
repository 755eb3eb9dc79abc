/**
 * A chat opened at a message in the middle of its history (a search hit). The page shows the
 * message with a page of older and of newer ones around it; scrolling up pages back as usual, and
 * scrolling down pages forward until the view reaches the newest message ("joins" the live end).
 * Until then the store may also hold the newest messages (received live, or from an earlier visit)
 * with a gap between them and the view, so the view is cut after its newest contiguous message.
 * Loaded only for such a chat, so the plain chat page carries none of it.
 */
import { reactive } from 'vue'
import { HISTORY_LIMIT, type UiMsg } from '../../../app/constants'
import { parseChatAnchor, type ChatAnchor } from './anchor'

/** Page size when the view runs to the live end at once (the user sends while in the middle). */
export const CATCH_UP_LIMIT = 100

/** The newest message of the view's contiguous run. */
export interface Edge {
  time: number
  idServer: string
}

/** Where `msg` sorts against the edge: the list's order is time, then server id. */
function isPastEdge(msg: UiMsg, edge: Edge): boolean {
  if (msg.time !== edge.time) return msg.time > edge.time
  // A message not yet stored on the server (being sent) is newer than anything stored.
  if (!msg.idServer) return true
  const a = String(msg.idServer)
  const b = edge.idServer
  return a.length !== b.length ? a.length > b.length : a > b
}

function newest(page: readonly UiMsg[]): Edge | null {
  let best: UiMsg | null = null
  for (const msg of page)
    if (msg.idServer && (!best || isPastEdge(msg, { time: best.time, idServer: String(best.idServer) })))
      best = msg
  return best ? { time: best.time, idServer: String(best.idServer) } : null
}

export interface AroundStore {
  /** The anchor and a page each side of it, stored; `anchor` null when the message is gone. */
  around(anchor: ChatAnchor): Promise<{ anchor: UiMsg | null; older: UiMsg[]; newer: UiMsg[] }>
  /** A stored page of the messages after `afterMsgId`, newest first. */
  newer(afterMsgId: string, limit: number): Promise<UiMsg[]>
}

export interface AroundView {
  readonly anchor: ChatAnchor
  readonly state: {
    /** The anchor and its pages have been loaded. */
    loaded: boolean
    /** The view reaches the newest message: nothing is cut, no newer page is asked. */
    joined: boolean
    loadingNewer: boolean
  }
  /** Loads the anchor and its pages; resolves with the older page (the page's own paging needs it). */
  load(): Promise<UiMsg[]>
  /**
   * What the connection coming up means: the first time, the load around the anchor ("opened"
   * once done, and `older` learns whether older pages exist); later nothing ("none"), or the plain
   * chat's first page ("plain") once the view has joined or when the load failed.
   */
  connected(older: { noMore: boolean }): Promise<'opened' | 'none' | 'plain'>
  /** The next newer page, unless one is under way or the view has joined. */
  fetchNewer(limit?: number): Promise<void>
  /** Pages forward until the view has joined the live end. */
  catchUp(): Promise<void>
  /** The part of the session's messages the view shows. */
  cut(list: UiMsg[]): UiMsg[]
}

/** The view for the anchor in a chat route's query value, or null when the value is no anchor. */
export function createAroundView(queryValue: string | undefined, store: AroundStore): AroundView | null {
  const anchor = parseChatAnchor(queryValue)
  if (!anchor) return null
  const state = reactive({ loaded: false, joined: false, loadingNewer: false, edge: null as Edge | null })

  function advance(page: UiMsg[], limit: number) {
    const edge = newest(page)
    const moved = !!edge && (!state.edge || isPastEdge(edge as unknown as UiMsg, state.edge))
    if (moved) state.edge = edge
    // A page that brings nothing newer ends the run too, so a forward walk always stops.
    if (page.length < limit || !moved) state.joined = true
  }

  let inflight: Promise<void> | null = null
  let loading = false
  function fetchNewer(limit = HISTORY_LIMIT): Promise<void> {
    if (inflight) return inflight
    if (!state.loaded || state.joined || !state.edge) return Promise.resolve()
    state.loadingNewer = true
    inflight = store
      .newer(state.edge.idServer, limit)
      .then((page) => advance(page, limit))
      .finally(() => {
        state.loadingNewer = false
        inflight = null
      })
    return inflight
  }

  return {
    anchor,
    state,
    async load() {
      try {
        const { older, newer } = await store.around(anchor)
        state.edge = { time: anchor.time, idServer: anchor.idServer }
        advance(newer, HISTORY_LIMIT)
        return older
      } catch (error) {
        // Nothing around the message could be had: the chat shows as it would have without it.
        state.joined = true
        throw error
      } finally {
        state.loaded = true
      }
    },
    async connected(older) {
      if (state.loaded) return state.joined ? 'plain' : 'none'
      if (loading) return 'none'
      loading = true
      try {
        if ((await this.load()).length < HISTORY_LIMIT) older.noMore = true
        return 'opened'
      } catch {
        return 'plain'
      } finally {
        loading = false
      }
    },
    fetchNewer,
    async catchUp() {
      while (state.loaded && !state.joined) await fetchNewer(CATCH_UP_LIMIT)
    },
    cut(list) {
      if (!state.loaded) return []
      const edge = state.edge
      if (state.joined || !edge) return list
      let end = list.length
      while (end > 0 && isPastEdge(list[end - 1]!, edge)) end--
      return end === list.length ? list : list.slice(0, end)
    },
  }
}

/** What the view needs of MsgStore, for one conversation. */
export function aroundStoreOf(
  msgStore: {
    getHistoryAroundActive(p: {
      sessionId: string
      anchor: { scene: string; from: string; to: string; idServer: string; time: number }
      limit?: number
    }): Promise<{ anchor: unknown; older: unknown[]; newer: unknown[] }>
    getHistoryMsgActive(p: {
      sessionId: string
      endTime: number
      afterMsgId?: string
      limit?: number
    }): Promise<unknown[]>
  },
  sessionId: string,
): AroundStore {
  const cut = sessionId.indexOf('-')
  const scene = sessionId.slice(0, cut)
  const to = sessionId.slice(cut + 1)
  return {
    around: (a) =>
      msgStore.getHistoryAroundActive({
        sessionId,
        anchor: { scene, from: a.from, to, idServer: a.idServer, time: a.time },
        limit: HISTORY_LIMIT,
      }) as ReturnType<AroundStore['around']>,
    newer: (afterMsgId, limit) =>
      msgStore.getHistoryMsgActive({ sessionId, endTime: 0, afterMsgId, limit }) as Promise<UiMsg[]>,
  }
}
