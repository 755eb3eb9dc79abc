import type { WireMsg, WireSession } from '@quorvel/protocol'
import type { Emitter } from './emitter'
import type { Link } from './link'
import { toMsgRecord, toSessionRecord } from './records'
import type { MsgRecord, SessionRecord } from './types'

/** Unread messages a session record carries at most. */
const MAX_UNREAD_MSGS = 20

/**
 * What arrives from the service: live and missed messages, the session list and its updates,
 * deletions, system messages and the end of the sync, turned into kit client events. It keeps a
 * mirror of the sessions, which sends and live messages update here because the service sends
 * one frame to all.
 *
 * It also keeps the sync position, the `seq` given at the next sign-in: everything concerning
 * this client up to it has arrived. It moves only with what comes in stream order (live and
 * missed messages, recall notices, "syncMark", "syncdone"). An answer to an own send or recall
 * may overtake smaller seqs the stream has yet to bring, so its `seq` is held aside instead: the
 * stream's or a catch-up's copy of it is dropped, and the entry is forgotten once the position
 * passes it.
 */
export class Inbox {
  /** The sessions as this client last heard of them, by Session id. */
  readonly sessions = new Map<string, SessionRecord>()
  /** Seqs of own answered messages above the sync position. */
  private readonly ahead = new Set<number>()
  /** Own sends not answered yet, by idClient: a copy of one arriving first is not news. */
  private readonly sending = new Set<string>()

  constructor(
    private readonly link: Link,
    private readonly emitter: Emitter,
    /** The signed-in account, who reads the records. */
    private readonly viewer: () => string,
  ) {}

  /** A message in stream order: moves the position; false for one this client already holds. */
  arrived(idServer: string): boolean {
    const seq = Number(idServer)
    if (seq <= this.link.syncSeq) return false
    const held = this.ahead.has(seq)
    this.moveTo(seq)
    return !held
  }

  /** The `seq` of an answer to an own message: held until the stream passes it. */
  answered(idServer: string): void {
    const seq = Number(idServer)
    if (seq > this.link.syncSeq) this.ahead.add(seq)
  }

  /** Everything up to `syncSeq` concerning this client has arrived. */
  passed(syncSeq: number): void {
    if (syncSeq > this.link.syncSeq) this.moveTo(syncSeq)
  }

  /** Runs an own send: its copy arriving before the answer is dropped. */
  async send<T>(idClient: string, run: () => Promise<T>): Promise<T> {
    this.sending.add(idClient)
    try {
      return await run()
    } finally {
      this.sending.delete(idClient)
    }
  }

  private moveTo(seq: number): void {
    this.link.syncSeq = seq
    if (this.ahead.size) for (const s of this.ahead) if (s <= seq) this.ahead.delete(s)
  }

  /** A live message: emitted, and its session updated. */
  live(wire: WireMsg): void {
    if (!this.arrived(wire.idServer)) return
    if (wire.from === this.viewer() && this.sending.has(wire.idClient)) return
    const msg = toMsgRecord(wire, this.viewer())
    this.emitter.emit('msg', msg)
    this.touchSession(msg, msg.flow === 'in')
  }

  /** Messages missed while away; the sessions sent before them already count them. */
  offline(wires: WireMsg[]): void {
    const msgs: MsgRecord[] = []
    for (const wire of wires) {
      if (!this.arrived(wire.idServer)) continue
      if (wire.type === ('recall' as string)) continue
      const msg = toMsgRecord(wire, this.viewer())
      msgs.push(msg)
      this.emitter.emit('msg', msg)
    }
    if (msgs.length) this.emitter.emit('syncOfflineMsgs', msgs)
  }

  /**
   * The whole list at each sign-in. A session this client had that the list leaves out was deleted
   * (on another device, while this one was away): it is told as a deletion.
   */
  sessionList(wires: WireSession[]): void {
    const gone = new Set(this.sessions.keys())
    this.sessions.clear()
    const list = wires.map((w) => toSessionRecord(w, this.viewer()))
    for (const s of list) {
      this.sessions.set(s.id, s)
      gone.delete(s.id)
    }
    this.emitter.emit('sessions', list)
    for (const id of gone) this.emitter.emit('deleteSession', { id })
  }

  sessionUpdate(wire: WireSession): void {
    const session = toSessionRecord(wire, this.viewer())
    this.sessions.set(session.id, session)
    this.emitter.emit('updateSession', session)
  }

  /** A session deleted on another device: its counts start again with its next message. */
  sessionDeleted(id: string): void {
    this.sessions.delete(id)
    this.emitter.emit('deleteSession', { id })
  }

  deleted(wires: WireMsg[]): void {
    this.emitter.emit(
      'deleteSelfMsgs',
      wires.map((w) => toMsgRecord(w, this.viewer())),
    )
  }

  /** System messages pass through; a recall notice is dropped when this client already has it. */
  sysMsg(body: Record<string, unknown>): void {
    if (body.recallMessageInfo && typeof body.idServer === 'string' && !this.arrived(body.idServer)) return
    this.emitter.emit('sysMsg', body)
  }

  syncDone(syncSeq: number): void {
    this.passed(syncSeq)
    this.link.synced = true
    this.emitter.emit('syncdone', undefined)
  }

  /** A new message in a session: last message, and one more unread when it came from someone else. */
  touchSession(msg: MsgRecord, unread: boolean): void {
    const [scene, to] = [msg.scene, msg.sessionId.slice(msg.scene.length + 1)]
    const old = this.sessions.get(msg.sessionId)
    const lastTime = old && 'time' in old.lastMsg ? (old.lastMsg.time as number) : 0
    const session: SessionRecord = {
      id: msg.sessionId,
      scene,
      to,
      unread: (old?.unread ?? 0) + (unread ? 1 : 0),
      unreadMsgs: unread
        ? [...(old?.unreadMsgs ?? []), msg].slice(-MAX_UNREAD_MSGS)
        : (old?.unreadMsgs ?? []),
      lastMsg: msg.time >= lastTime ? msg : (old?.lastMsg ?? msg),
      updateTime: Math.max(msg.time, old?.updateTime ?? 0),
      stickTopInfo: old?.stickTopInfo ?? { isStickOnTop: false },
      ...(old?.msgReceiptTime !== undefined ? { msgReceiptTime: old.msgReceiptTime } : {}),
    }
    this.sessions.set(session.id, session)
    this.emitter.emit('updateSession', session)
  }

  /** A session record an operation answered with, kept in the mirror. */
  mergeSession(wire: WireSession): SessionRecord {
    const session = toSessionRecord(wire, this.viewer())
    this.sessions.set(session.id, session)
    return session
  }
}
