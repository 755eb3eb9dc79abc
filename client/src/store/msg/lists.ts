import { BoundedQueueMap } from '../MsgQueue'
import type { IMMessage, MsgAttach } from '../types'
import { withFields } from '../utils'
import { mergeInto, positionOf } from './order'
import type { RecallTimers } from './timers'

/** Messages kept per session that is not open. */
const SESSION_MSG_LIMIT = 20

/**
 * Each session's list, held sorted by time (oldest first) and merged by `idClient`. A message that
 * leaves a list takes its recall and re-edit timers with it.
 */
export class MsgLists {
  /** Each session's messages by Session id. */
  readonly msgs: BoundedQueueMap<IMMessage>

  constructor(
    private readonly timers: RecallTimers,
    /** Whether the session is the open one, whose list is kept whole. */
    private readonly isOpen: (sessionId: string) => boolean,
  ) {
    this.msgs = new BoundedQueueMap<IMMessage>(SESSION_MSG_LIMIT, 'rightToLeft', {
      keyOf: (msg) => msg.idClient,
      // A message cut from a list has no window left to close.
      onEvict: (evicted) => evicted.forEach((msg) => this.timers.cancel(msg)),
    })
  }

  get(sessionId?: string, idClients?: string[]): IMMessage[] {
    if (!sessionId) return this.msgs.values()
    const list = this.msgs.get(sessionId) ?? []
    if (!idClients || idClients.length === 0) return list
    const wanted = new Set(idClients)
    return list.filter((msg) => wanted.has(msg.idClient))
  }

  /** The stored copy of a message, if its session holds it. */
  find(sessionId: string, idClient: string): IMMessage | undefined {
    return this.msgs.queueOf(sessionId)?.find(idClient)
  }

  add(sessionId: string, msgs: IMMessage[]): void {
    if (!sessionId) return
    const queue = this.msgs.ensure(sessionId)
    mergeInto(queue, msgs ?? [], false)
    queue.commit(this.isOpen(sessionId))
  }

  remove(sessionId?: string, idClients?: string[]): void {
    if (!sessionId) {
      this.endWindows()
      this.msgs.clear()
      return
    }
    const queue = this.msgs.queueOf(sessionId)
    if (!queue) return
    if (!idClients || idClients.length === 0) {
      for (const msg of queue.peek()) this.timers.cancel(msg)
      this.msgs.delete(sessionId)
      return
    }
    for (const idClient of idClients) {
      const stored = queue.find(idClient)
      if (!stored || stored.attach?.type === 'beReCallMsg') continue
      queue.removeAt(positionOf(queue, stored))
      this.timers.cancel(stored)
    }
    queue.commit(this.isOpen(sessionId))
  }

  /** Puts a failed record in place of the "sending" copy, whatever the times. */
  putFailed(failed: IMMessage): void {
    const queue = this.msgs.ensure(failed.sessionId)
    const stored = queue.find(failed.idClient)
    if (stored) this.timers.cancel(stored)
    mergeInto(queue, [failed], true)
    queue.commit(this.isOpen(failed.sessionId))
  }

  /** Replaces a stored message in place with new `attach` fields (same time, same position). */
  restore(sessionId: string, idClient: string, edit: (attach: MsgAttach) => MsgAttach): void {
    const queue = this.msgs.queueOf(sessionId)
    const stored = queue?.find(idClient)
    if (!queue || !stored) return
    queue.replaceAt(positionOf(queue, stored), withFields(stored, { attach: edit(stored.attach ?? {}) }))
    queue.commit(this.isOpen(sessionId))
  }

  /** Ends the windows of every stored message; the messages stay. */
  endWindows(): void {
    for (const msg of this.msgs.values()) this.timers.cancel(msg)
  }
}
