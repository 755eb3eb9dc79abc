import type { WireMsg, WireSession } from '@quorvel/protocol'
import type { Inbox } from './inbox'

/**
 * Turns a pushed wire event into kit client events. Events without an adapter are passed on
 * unchanged under their own name. Each adapter may emit any number of events.
 */
export type WireAdapter = (inbox: Inbox, body: unknown) => void

export const adapters: Record<string, WireAdapter> = {
  msg: (inbox, body) => inbox.live(body as WireMsg),
  syncOfflineMsgs: (inbox, body) => inbox.offline((body as { msgs: WireMsg[] }).msgs),
  sessions: (inbox, body) => inbox.sessionList(body as WireSession[]),
  updateSession: (inbox, body) => inbox.sessionUpdate(body as WireSession),
  deleteSelfMsgs: (inbox, body) => inbox.deleted(body as WireMsg[]),
  deleteSession: (inbox, body) => inbox.sessionDeleted((body as { id: string }).id),
  sysMsg: (inbox, body) => inbox.sysMsg(body as Record<string, unknown>),
  syncdone: (inbox, body) => inbox.syncDone((body as { syncSeq: number }).syncSeq),
  syncMark: (inbox, body) => inbox.passed((body as { syncSeq: number }).syncSeq),
}
