import type { WireMsg, WireSession } from '@quorvel/protocol'
import type { KitClient } from './index'

/**
 * Turns a pushed wire event into kit client events. Events without an adapter are passed on
 * unchanged under their own name. Each adapter may emit any number of events.
 */
export type WireAdapter = (kit: KitClient, body: unknown) => void

export const adapters: Record<string, WireAdapter> = {
  msg: (kit, body) => kit.receiveLive(body as WireMsg),
  syncOfflineMsgs: (kit, body) => kit.receiveOffline((body as { msgs: WireMsg[] }).msgs),
  sessions: (kit, body) => kit.receiveSessions(body as WireSession[]),
  updateSession: (kit, body) => kit.receiveSessionUpdate(body as WireSession),
  deleteSelfMsgs: (kit, body) => kit.receiveDeleted(body as WireMsg[]),
  deleteSession: (kit, body) => kit.receiveSessionDeleted((body as { id: string }).id),
  sysMsg: (kit, body) => kit.receiveSysMsg(body as Record<string, unknown>),
  syncdone: (kit, body) => kit.receiveSyncDone((body as { syncSeq: number }).syncSeq),
}
