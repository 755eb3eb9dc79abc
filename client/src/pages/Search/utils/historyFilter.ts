/** The filters of one conversation's history search, as the service's search takes them. */
import type { MsgQuery } from './storeSource'

export interface HistoryFilter {
  sessionId: string
  text: string
  /** One message type, or empty for all. */
  type: string
  /** Days as a date field gives them ("2026-12-25"), in local time; empty for open. */
  dateFrom: string
  dateTo: string
}

/** Route of the history search screen; `id` is the conversation, the other keys its filters. */
export const HISTORY_ROUTE = '/pages/Search/chat-history'
const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The screen's address with these filters, for a chat opened from it to come back to. */
export function historyAddress(f: HistoryFilter): string {
  const pairs: [string, string][] = [
    ['id', f.sessionId],
    ['text', f.text.trim()],
    ['type', f.type],
    ['from', f.dateFrom],
    ['to', f.dateTo],
  ]
  const search = pairs
    .filter(([key, value]) => key === 'id' || value)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
  return `${HISTORY_ROUTE}?${search}`
}

/**
 * The filters an address names (values already decoded). A type that is not one of `types` and a day
 * that is no "YYYY-MM-DD" are dropped: the address may be hand-made.
 */
export function historyFilterOf(
  query: Readonly<Record<string, string | undefined>>,
  types: readonly string[],
): HistoryFilter {
  const day = (v?: string) => (v && DAY.test(v) ? v : '')
  return {
    sessionId: query.id ?? '',
    text: query.text ?? '',
    type: query.type && types.includes(query.type) ? query.type : '',
    dateFrom: day(query.from),
    dateTo: day(query.to),
  }
}

/** Nothing to look for: no words and no narrowing filter (the whole history is not a result). */
export function historyQueryIsEmpty(f: HistoryFilter): boolean {
  return !f.text.trim() && !f.type && !f.dateFrom && !f.dateTo
}

/** Local midnight starting a "YYYY-MM-DD" day, or undefined when the text is no such day. */
function dayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return undefined
  const time = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
  return Number.isFinite(time) ? time : undefined
}

const DAY_MS = 24 * 60 * 60 * 1000

export function toMsgQuery(f: HistoryFilter): MsgQuery {
  const query: MsgQuery = { text: f.text.trim(), sessionId: f.sessionId }
  if (f.type) query.types = [f.type]
  const from = dayStart(f.dateFrom)
  if (from !== undefined) query.startTime = from
  const to = dayStart(f.dateTo)
  // The whole of the last day counts; a day is not always 24 hours long (summer time), so the end
  // is the next day's local midnight, less a millisecond.
  if (to !== undefined) {
    const next = new Date(to + DAY_MS + DAY_MS / 2)
    query.endTime = new Date(next.getFullYear(), next.getMonth(), next.getDate()).getTime() - 1
  }
  return query
}
