/** History paging of the chat page: one request at a time, and none once the start is reached. */
import { reactive } from 'vue'
import { HISTORY_LIMIT, type UiMsg } from '../../../app/constants'

export interface HistoryQuery {
  sessionId: string
  endTime: number
  lastMsgId?: string
  limit: number
}

export interface HistoryPager {
  readonly state: { loadingMore: boolean; noMore: boolean }
  /** A page ending at `endTime` (before `lastMsgId` when given); empty when nothing is asked. */
  fetch(endTime: number, lastMsgId?: string): Promise<UiMsg[]>
}

export function createHistoryPager(
  sessionId: string,
  getHistory: (query: HistoryQuery) => Promise<UiMsg[]>,
): HistoryPager {
  const state = reactive({ loadingMore: false, noMore: false })
  return {
    state,
    async fetch(endTime, lastMsgId) {
      if (!sessionId || state.noMore || state.loadingMore) return []
      state.loadingMore = true
      try {
        const query: HistoryQuery = { sessionId, endTime, limit: HISTORY_LIMIT }
        if (lastMsgId) query.lastMsgId = lastMsgId
        const page = (await getHistory(query)) ?? []
        if (page.length < HISTORY_LIMIT) state.noMore = true
        return page
      } finally {
        state.loadingMore = false
      }
    },
  }
}
