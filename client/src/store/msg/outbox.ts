import { ErrorCode } from '@quorvel/protocol/plain'
import { needsUpload, revivedMsg, UPLOAD_KINDS } from '../deviceCache'
import { ObservableMap } from '../ObservableMap'
import { logger } from '../logger'
import type { ConnectState, IMError, IMMessage } from '../types'
import type { MsgContext } from './context'
import type { MsgRecalls } from './recall'

/**
 * The kinds that wait for the connection. Text and custom messages need nothing but the record to
 * go again; the others carry their picked file until it is uploaded.
 */
const WAITING_KINDS = new Set(['text', 'custom', ...UPLOAD_KINDS])

/**
 * Uploads a waiting message's file and sends it (MsgSender); resolves true when it has to wait
 * again for the connection, false when it is done (sent, or marked failed).
 */
export type UploadWaiting = (msg: IMMessage) => Promise<boolean>

/**
 * Whether a send failed for want of the connection (it may or may not have reached the service):
 * the same record may go again, and the service keeps it once by its `idClient`.
 */
export function isConnectionError(error: unknown): boolean {
  const code = (error as IMError | undefined)?.code
  return code === ErrorCode.NETWORK || code === ErrorCode.TIMEOUT
}

/** Whether the connection is being sought and is not up ("idle" is a client never asked to connect). */
export function isOffline(kitClient: { connectState: ConnectState | (() => ConnectState) }): boolean {
  const state =
    typeof kitClient.connectState === 'function' ? kitClient.connectState() : kitClient.connectState
  return state === 'connecting' || state === 'disconnected'
}

/**
 * Messages sent while the connection was down, or whose answer the connection lost: they stay
 * "sending" and go again, in the order they were written, at each sign-in until the service has
 * them. A repeat carries the same `idClient`, so a message the service did store is not stored or
 * delivered twice. A picture, video, voice or file message waits with its picked file and uploads
 * when its turn comes. The device cache keeps the outbox (files included) across reloads.
 */
export class MsgOutbox {
  /** Waiting messages by `idClient`; records are replaced whole. */
  readonly waiting = new ObservableMap<string, IMMessage>()
  /** Messages whose first request is still under way: a sign-in does not send them again. */
  private readonly inFlight = new Set<string>()
  private flushing: Promise<void> | undefined

  constructor(
    private readonly ctx: MsgContext,
    private readonly recalls: MsgRecalls,
    private readonly upload: UploadWaiting,
  ) {}

  /** Whether a message of this kind waits for the connection when it cannot go now. */
  accepts(msg: IMMessage | undefined): msg is IMMessage {
    return !!msg?.idClient && WAITING_KINDS.has(msg.type)
  }

  /** A send is leaving: kept until it is answered. */
  hold(msg: IMMessage): void {
    if (!this.accepts(msg)) return
    this.inFlight.add(msg.idClient)
    this.waiting.set(msg.idClient, { ...msg, status: 'sending' })
  }

  /** A send that cannot leave now: it waits for the next sign-in. */
  wait(msg: IMMessage): void {
    if (!this.accepts(msg)) return
    this.inFlight.delete(msg.idClient)
    this.waiting.set(msg.idClient, { ...msg, status: 'sending' })
  }

  /** The send was answered (stored, or refused for good): nothing more to do. */
  release(idClient: string): void {
    this.inFlight.delete(idClient)
    this.waiting.delete(idClient)
  }

  /**
   * The send failed: with a connection error it waits (true) and its record stays "sending";
   * any other failure ends it (false).
   */
  park(idClient: string, error: unknown): boolean {
    this.inFlight.delete(idClient)
    if (this.waiting.peek(idClient) && isConnectionError(error)) return true
    this.waiting.delete(idClient)
    return false
  }

  /**
   * Messages of the device cache: shown as "sending" in their lists, sent at the next sign-in. One
   * whose file did not survive the reload is shown failed instead, with the reason.
   */
  restore(msgs: IMMessage[]): void {
    for (const cached of msgs) {
      if (!this.accepts(cached) || !cached.sessionId) continue
      const msg = revivedMsg({ ...cached, status: 'sending' })
      if (msg.status === 'sendFailed') {
        this.ctx.lists.putFailed(msg)
        continue
      }
      this.waiting.set(msg.idClient, msg)
      this.ctx.lists.add(msg.sessionId, [msg])
    }
  }

  /** Sends what waits, one after the other; stops at the first connection error. */
  flush(): Promise<void> {
    this.flushing ??= this.sendAll().finally(() => (this.flushing = undefined))
    return this.flushing
  }

  private async sendAll(): Promise<void> {
    const queue = [...this.waiting.values()]
      .filter((msg) => !this.inFlight.has(msg.idClient))
      .sort((a, b) => a.time - b.time)
    for (const queued of queue) {
      // The record may have changed since (an uploaded one waits as a plain resend).
      const msg = this.waiting.peek(queued.idClient)
      if (!msg || this.inFlight.has(msg.idClient)) continue
      if (needsUpload(msg)) {
        if (await this.upload(msg)) return
        continue
      }
      this.inFlight.add(msg.idClient)
      try {
        const sent = await this.ctx.kitClient.resendMsg({ msg, waitForConnection: false })
        this.release(msg.idClient)
        this.recalls.offer(sent)
      } catch (error) {
        if (this.park(msg.idClient, error)) {
          logger.warn('outbox: still not connected', msg.idClient)
          return
        }
        logger.error('outbox: send refused', msg.idClient, error)
        this.ctx.lists.putFailed({ ...msg, status: 'sendFailed', failCode: (error as IMError)?.code })
      }
    }
  }
}
