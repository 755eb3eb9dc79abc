import { sessionIdOf } from '@quorvel/protocol/plain'
import type { MsgRecord, SessionRecord, WireMsg, WireSession } from '@quorvel/protocol'

/** A wire message as the viewer's record: its session, direction and status added. */
export function toMsgRecord(wire: WireMsg, viewer: string): MsgRecord {
  return {
    ...wire,
    sessionId: sessionIdOf(wire, viewer),
    target: wire.scene === 'p2p' && wire.from !== viewer ? wire.from : wire.to,
    flow: wire.from === viewer ? 'out' : 'in',
    status: 'sent',
    userUpdateTime: wire.time,
    feature: 'default',
  }
}

export function toSessionRecord(wire: WireSession, viewer: string): SessionRecord {
  return {
    ...wire,
    unreadMsgs: wire.unreadMsgs.map((m) => toMsgRecord(m, viewer)),
    lastMsg: wire.lastMsg ? toMsgRecord(wire.lastMsg, viewer) : {},
  }
}

/** Random client id: 128 bits in hex, unique per sender without coordination. */
export function newIdClient(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
