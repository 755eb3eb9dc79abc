import { ErrorCode, parseFrameText } from '@quorvel/protocol/plain'
import type { OpInput, OpName, OpRes } from '@quorvel/protocol'
import { request } from '../platform/http'
import { Emitter } from './emitter'
import { kitError, networkError } from './errors'
import { resolveUrl, socketFactory, toHttpUrl, toWsUrl, type SocketLike } from './socket'
import type { ConnectState, InitOptions, KitError, LoginedInfo } from './types'

/** Requests and socket connections give up after the app-wide network time-out. */
const NETWORK_TIMEOUT_MS = 60000

/** Close codes of the service (see services/im connection). */
const CLOSE_AUTH_FAILED = 4001
const CLOSE_KICKED = 4003

interface Pending {
  resolve: (body: unknown) => void
  reject: (err: KitError) => void
  timer: ReturnType<typeof setTimeout>
}

interface Queued {
  op: string
  body: unknown
  resolve: (body: unknown) => void
  reject: (err: KitError) => void
  timer: ReturnType<typeof setTimeout>
}

/** A frame pushed by the service; the kit client turns it into its own events. */
export type WireEventHandler = (ev: string, body: unknown) => void

/**
 * The long connection: link lookup, sign-in, requests and answers, heartbeat and reconnection.
 * Requests made while not connected wait (up to their time-out) for the next sign-in.
 */
export class Link {
  state: ConnectState = 'idle'
  /** Upload address, from the link lookup or derived from the link address. */
  uploadUrl = ''
  /** Highest message sequence this client holds; given at sign-in so the service sends only what is missing. */
  syncSeq = 0
  /** Set at the first "syncdone": from then on a sign-in is a catch-up, not a fresh start. */
  synced = false
  private socket: SocketLike | null = null
  private nextId = 1
  private pending = new Map<number, Pending>()
  private queue: Queued[] = []
  private retry = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  /** False after `disconnect`, a kick or a refused sign-in: nothing reconnects by itself then. */
  private wanted = false
  private waiters: { resolve: () => void; reject: (err: KitError) => void }[] = []

  constructor(
    private readonly options: InitOptions,
    readonly deviceId: string,
    private readonly platform: string,
    private readonly emitter: Emitter,
    private readonly onWireEvent: WireEventHandler,
  ) {}

  /** Connects and signs in; resolves at the first successful sign-in. */
  connect(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve()
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }))
    if (!this.wanted) {
      this.wanted = true
      void this.attempt()
    }
    return done
  }

  /** Drops the current connection, if any, and signs in afresh with the options as they are now. */
  restart(): Promise<void> {
    this.wanted = false
    this.clearRetry()
    this.closeSocket(1000, 'restart')
    return this.connect()
  }

  /** The network is back: a reconnection waiting out its back-off tries at once. */
  retryNow(): void {
    if (!this.wanted || !this.retryTimer) return
    this.clearRetry()
    this.retry = 0
    void this.attempt()
  }

  /** Signs out and closes; no reconnection follows. */
  async disconnect(): Promise<void> {
    this.wanted = false
    this.clearRetry()
    const socket = this.socket
    if (socket && this.state === 'connected') {
      await this.request('logout', {}, 2000).catch(() => {})
    }
    this.closeSocket(1000, 'disconnect')
    this.failQueue(kitError(ErrorCode.NETWORK, 'disconnected'))
    this.settleWaiters(kitError(ErrorCode.NETWORK, 'disconnected'))
    if (this.state !== 'idle') this.setState('disconnected')
  }

  /** Sends a request and resolves with the answer body. */
  request<N extends OpName>(
    op: N,
    body: OpInput<N>,
    timeoutMs = this.options.requestTimeoutMs ?? NETWORK_TIMEOUT_MS,
  ): Promise<OpRes<N>> {
    return new Promise((resolve, reject) => {
      const res = resolve as (b: unknown) => void
      if (this.state === 'connected' && this.socket) return this.send(op, body, res, reject, timeoutMs)
      if (!this.wanted) return reject(kitError(ErrorCode.NETWORK, 'not connected'))
      const item: Queued = {
        op,
        body,
        resolve: res,
        reject,
        timer: setTimeout(() => {
          this.queue = this.queue.filter((q) => q !== item)
          reject(kitError(ErrorCode.TIMEOUT, `${op}: not connected in time`))
        }, timeoutMs),
      }
      this.queue.push(item)
    })
  }

  private send(
    op: string,
    body: unknown,
    resolve: (b: unknown) => void,
    reject: (e: KitError) => void,
    timeoutMs: number,
  ) {
    const id = this.nextId++
    const timer = setTimeout(() => {
      this.pending.delete(id)
      reject(kitError(ErrorCode.TIMEOUT, `${op}: no answer in time`))
    }, timeoutMs)
    this.pending.set(id, { resolve, reject, timer })
    try {
      this.socket!.send(JSON.stringify({ id, op, body }))
    } catch {
      clearTimeout(timer)
      this.pending.delete(id)
      reject(networkError())
    }
  }

  private setState(state: ConnectState) {
    this.state = state
  }

  private async linkAddresses(): Promise<string[]> {
    for (const lbs of this.options.lbsUrls ?? []) {
      try {
        const url = resolveUrl(lbs)
        const res = await request<{ link?: string[]; upload?: string } | string>({ url, timeout: 5000 })
        if (res.statusCode < 200 || res.statusCode > 299 || typeof res.data !== 'object' || !res.data)
          continue
        const data = res.data
        if (data.upload) this.uploadUrl = resolveUrl(data.upload, url)
        const links = (data.link ?? []).map((l) => toWsUrl(resolveUrl(l, url)))
        if (links.length) return links
      } catch {
        // An unreachable lookup falls back to the next one, then to the link address.
      }
    }
    const fallback = toWsUrl(resolveUrl(this.options.linkUrl))
    if (!this.uploadUrl) this.uploadUrl = toHttpUrl(fallback).replace(/\/ws(\?.*)?$/, '/upload')
    return [fallback]
  }

  private async attempt(): Promise<void> {
    if (!this.wanted) return
    this.setState('connecting')
    let links: string[]
    let factory
    try {
      ;[links, factory] = await Promise.all([this.linkAddresses(), socketFactory()])
    } catch (err) {
      return this.lost(`no transport: ${(err as Error).message}`)
    }
    if (!this.wanted) return
    let socket: SocketLike
    try {
      socket = factory(links[this.retry % links.length])
    } catch (err) {
      return this.lost(`bad link address: ${(err as Error).message}`)
    }
    this.socket = socket
    let signedIn = false
    // A socket that neither opens nor fails (a dead network path) must not keep us "connecting".
    const openTimer = setTimeout(() => {
      if (!signedIn && this.socket === socket) this.closeSocket(4000, 'connect timeout')
    }, this.options.requestTimeoutMs ?? NETWORK_TIMEOUT_MS)
    socket.onopen = () => {
      this.send(
        'login',
        {
          appkey: this.options.appkey,
          account: this.options.account,
          token: this.options.token,
          deviceId: this.deviceId,
          platform: this.platform,
          ...(this.synced ? { syncSeq: this.syncSeq } : {}),
        },
        (body) => {
          clearTimeout(openTimer)
          signedIn = true
          this.retry = 0
          this.setState('connected')
          this.startHeartbeat()
          this.emitter.emit('logined', body as LoginedInfo)
          this.settleWaiters()
          this.flushQueue()
        },
        (err) => {
          if (err.code === ErrorCode.AUTH_FAILED) {
            this.wanted = false
            this.settleWaiters(err)
            this.failQueue(err)
          }
          this.closeSocket(1000, 'login failed')
        },
        this.options.requestTimeoutMs ?? NETWORK_TIMEOUT_MS,
      )
    }
    // Frames of a socket this link has let go are ignored: the next sign-in asks for them again.
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.onFrame(String(ev.data))
    }
    socket.onerror = () => {}
    socket.onclose = (ev) => {
      clearTimeout(openTimer)
      if (this.socket !== socket) return
      this.socket = null
      this.stopHeartbeat()
      this.failPending(networkError(`connection closed (${ev.code})`))
      if (ev.code === CLOSE_KICKED) {
        this.wanted = false
        this.failQueue(kitError(ErrorCode.KICKED, 'kicked'))
        this.setState('disconnected')
        this.emitter.emit('disconnect', { reason: ev.reason || 'kicked', code: ev.code })
        return
      }
      if (ev.code === CLOSE_AUTH_FAILED) this.wanted = false
      this.lost(ev.reason || `closed (${ev.code})`, ev.code)
    }
  }

  /** The connection is gone: tell, and try again later when wanted. */
  private lost(reason: string, code?: number) {
    this.setState('disconnected')
    this.emitter.emit('disconnect', { reason, code })
    if (!this.wanted) {
      this.failQueue(kitError(ErrorCode.NETWORK, reason))
      return
    }
    if (this.options.needReconnect === false) {
      this.wanted = false
      this.failQueue(kitError(ErrorCode.NETWORK, reason))
      this.settleWaiters(kitError(ErrorCode.NETWORK, reason))
      return
    }
    const base = this.options.reconnectBaseMs ?? 1000
    const max = this.options.reconnectMaxMs ?? 30000
    const ceiling = Math.min(max, base * 2 ** Math.min(this.retry, 16))
    // Full jitter between half and all of the ceiling keeps many clients from returning at once.
    const duration = Math.round(ceiling / 2 + (Math.random() * ceiling) / 2)
    this.retry++
    this.emitter.emit('willReconnect', { retryCount: this.retry, duration })
    this.setState('connecting')
    this.clearRetry()
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      void this.attempt()
    }, duration)
  }

  private onFrame(text: string) {
    let frame: { id?: number; ok?: boolean; body?: unknown; error?: KitError; ev?: string }
    try {
      frame = parseFrameText(text) as typeof frame
    } catch {
      return
    }
    if (typeof frame.ev === 'string') {
      if (frame.ev === 'kicked') {
        this.wanted = false
        this.emitter.emit('kicked', frame.body as { reason: string; message: string })
        return
      }
      this.onWireEvent(frame.ev, frame.body)
      return
    }
    if (typeof frame.id !== 'number') return
    const pending = this.pending.get(frame.id)
    if (!pending) return
    this.pending.delete(frame.id)
    clearTimeout(pending.timer)
    if (frame.ok) pending.resolve(frame.body)
    else pending.reject({ ...(frame.error ?? { code: ErrorCode.INTERNAL, message: 'unknown error' }) })
  }

  private startHeartbeat() {
    this.stopHeartbeat()
    const every = this.options.heartbeatMs ?? 25000
    this.heartbeatTimer = setInterval(() => {
      // A half-open socket never answers: close it so that reconnection starts.
      this.request('heartbeat', {}, Math.max(2000, every / 2)).catch(() =>
        this.closeSocket(4000, 'heartbeat lost'),
      )
    }, every)
    ;(this.heartbeatTimer as { unref?: () => void }).unref?.()
  }

  private stopHeartbeat() {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  /** Closes the socket; for a live link this leads to reconnection (when wanted). */
  closeSocket(code = 1000, reason = '') {
    const socket = this.socket
    if (!socket) return
    socket.onmessage = null
    try {
      socket.close(code, reason)
    } catch {
      // Closing an already failing socket may throw in some environments; it is gone either way.
    }
    // Some sockets report their close late or never; do not wait for them.
    if (socket.onclose) {
      const onclose = socket.onclose
      socket.onclose = null
      onclose({ code, reason })
    }
  }

  private flushQueue() {
    const queue = this.queue
    this.queue = []
    for (const q of queue) {
      clearTimeout(q.timer)
      this.send(q.op, q.body, q.resolve, q.reject, this.options.requestTimeoutMs ?? NETWORK_TIMEOUT_MS)
    }
  }

  private failQueue(err: KitError) {
    const queue = this.queue
    this.queue = []
    for (const q of queue) {
      clearTimeout(q.timer)
      q.reject(err)
    }
  }

  private failPending(err: KitError) {
    const pending = this.pending
    this.pending = new Map()
    for (const p of pending.values()) {
      clearTimeout(p.timer)
      p.reject(err)
    }
  }

  private settleWaiters(err?: KitError) {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) {
      if (err) w.reject(err)
      else w.resolve()
    }
  }

  private clearRetry() {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
  }
}
