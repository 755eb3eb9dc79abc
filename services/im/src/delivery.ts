import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { EventBody, EventName } from '@quorvel/protocol'
import type { Logger } from 'pino'
import { descriptorOf, SocketWriters, writeFrames, type WriteJob } from './socketWriters'

/** One socket of one device. */
export interface Conn {
  id: string
  ws: WebSocket
  account: string | null
  deviceId: string
  platform: string
  tokenId: string | null
  loginTime: number
  background: boolean
  /** Set when the service closes the connection for good; no further frames are sent. */
  closing: boolean
  /** Live frames held back while the connection's sign-in sync is still being sent. */
  held?: (string | Buffer | Framed)[]
  /** Built frames waiting for the end of this turn of the event loop, in order. */
  out?: Buffer[]
  /** The socket built frames may be written to (see `rawSocket`); undefined until looked up. */
  raw?: Socket | null
  /** The descriptor under `raw`, or -1 when it must be written through Node only. */
  fd?: number
}

/** Serialises an event frame once; the text can go to any number of sockets. */
export function eventFrame<E extends EventName>(ev: E, body: EventBody<E>): string {
  return JSON.stringify({ ev, body })
}

/**
 * A whole WebSocket text frame (header and payload, unmasked as a server sends it) built once,
 * so that a fan-out hands every member's socket the same bytes and does no framing per member.
 */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const frame = Buffer.allocUnsafe(head + n)
  frame[0] = 0x81 // FIN, text
  if (n < 126) frame[1] = n
  else if (n < 65536) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(n), 2)
  }
  payload.copy(frame, head)
  return frame
}

/** A built frame, or the payload to frame (when the socket's own framing must be used). */
export interface Framed {
  frame: Buffer
  payload: Buffer
}

/**
 * The socket under a connection, when built frames may be written to it as they are: no
 * extension was agreed (no compression rewrites frames), so the connection's own sender writes
 * each frame at once and in order, and bytes written here cannot overtake or split one of its.
 */
function rawSocket(conn: Conn): Socket | null {
  if (conn.raw === undefined) {
    conn.raw = conn.ws.extensions ? null : ((conn.ws as unknown as { _socket?: Socket })._socket ?? null)
    conn.fd = conn.raw ? descriptorOf(conn.raw) : -1
  }
  return conn.raw
}

/** Whether the socket still holds its descriptor (a destroyed one has let it go). */
const isOpen = (socket: Socket) => !!(socket as unknown as { _handle: object | null })._handle

/** Fewer sockets than this in a turn are written by the event loop alone: handing over costs more. */
const SPREAD_FROM = 256

/**
 * Delivery of events to signed-in devices. A socket whose send buffer passes the bound is cut
 * off: its device reconnects and catches up from the store instead of growing our memory.
 */
export class Delivery {
  private readonly byAccount = new Map<string, Set<Conn>>()
  private writers: SocketWriters | null = null
  private connections = 0

  constructor(
    private readonly maxBufferedBytes: number,
    private readonly log: Logger,
    /** Threads that help write the frames of a large fan-out (0: the event loop writes alone). */
    private readonly writerThreads = 0,
  ) {}

  /** Adds a signed-in connection; with `hold`, live frames wait for `release`. */
  register(conn: Conn, options: { hold?: boolean } = {}): void {
    let set = this.byAccount.get(conn.account!)
    if (!set) this.byAccount.set(conn.account!, (set = new Set()))
    if (!set.has(conn)) this.connections++
    set.add(conn)
    if (options.hold) conn.held = []
    // The threads start before the first fan-out large enough to want them.
    if (this.connections >= SPREAD_FROM && this.writerThreads && !this.writers)
      this.writers = this.startWriters()
  }

  /** Sends the live frames held back during the sync, in their order, and stops holding. */
  release(conn: Conn): void {
    const held = conn.held ?? []
    conn.held = undefined
    for (const frame of held) this.sendRaw(conn, frame)
  }

  unregister(conn: Conn): boolean {
    const set = conn.account ? this.byAccount.get(conn.account) : undefined
    if (!set || !set.delete(conn)) return false
    this.connections--
    if (set.size === 0) this.byAccount.delete(conn.account!)
    return true
  }

  /** Signed-in connections of an account. */
  devices(account: string): Conn[] {
    return [...(this.byAccount.get(account) ?? [])]
  }

  isOnline(account: string): boolean {
    return this.byAccount.has(account)
  }

  accountsOnline(): string[] {
    return [...this.byAccount.keys()]
  }

  /** Sends a ready frame (text, its UTF-8 bytes, or a built frame) to one socket, cutting off slow readers. */
  sendRaw(conn: Conn, text: string | Buffer | Framed): void {
    if (conn.closing) return
    if (typeof text !== 'string' && !Buffer.isBuffer(text) && rawSocket(conn))
      return this.queue(conn, text.frame)
    if (conn.ws.readyState !== conn.ws.OPEN || this.cutOff(conn, conn.ws.bufferedAmount)) return
    this.writeWaiting(conn)
    conn.ws.send(typeof text === 'string' || Buffer.isBuffer(text) ? text : text.payload, { binary: false })
  }

  /** Queues a built frame for the end of the turn; the socket is checked then. */
  private queue(conn: Conn, frame: Buffer): void {
    if (conn.out) conn.out.push(frame)
    else {
      conn.out = [frame]
      if (this.waiting.push(conn) === 1) setImmediate(this.flush)
    }
  }

  /** Ends a connection whose unsent data passed the bound; true when it did. */
  private cutOff(conn: Conn, buffered: number): boolean {
    if (buffered <= this.maxBufferedBytes) return false
    this.log.warn({ conn: conn.id, account: conn.account, buffered }, 'slow reader cut off')
    conn.closing = true
    conn.ws.terminate()
    return true
  }

  /**
   * Connections with built frames waiting. Frames wait until the end of the turn: the deliveries
   * of one commit (a batch of messages to the same team) then leave in one system call per socket
   * instead of one per message, and a large fan-out is written by several threads at once.
   */
  private waiting: Conn[] = []

  /**
   * Writes a connection's waiting frames now. Anything else written to its socket goes through
   * here first, so that nothing overtakes them.
   */
  writeWaiting(conn: Conn): void {
    const frames = conn.out
    if (!frames) return
    conn.out = undefined
    writeFrames(conn.raw!, frames)
  }

  private readonly flush = (threads = this.writerThreads) => {
    const conns = this.waiting
    this.waiting = []
    const spread = threads > 0 && conns.length >= SPREAD_FROM
    const jobs: WriteJob[] = []
    for (const conn of conns) {
      const frames = conn.out
      if (!frames) continue
      conn.out = undefined
      if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) continue
      const socket = conn.raw!
      const queued = socket.writableLength
      if (this.cutOff(conn, queued)) continue
      // Only a socket with nothing queued in Node may be written behind its back.
      if (spread && queued === 0 && !socket.writableCorked && conn.fd! >= 0 && isOpen(socket))
        jobs.push({ socket, fd: conn.fd!, frames })
      else writeFrames(socket, frames)
    }
    if (jobs.length) (this.writers ??= this.startWriters()).write(jobs)
  }

  private startWriters(): SocketWriters {
    return new SocketWriters(this.writerThreads, (err) =>
      this.log.error({ err }, 'socket writer thread failed'),
    )
  }

  /** Writes what waits, then stops the writing threads. */
  async close(): Promise<void> {
    this.flush(0)
    await this.writers?.close()
    this.writers = null
  }

  /** To one connection. */
  send<E extends EventName>(conn: Conn, ev: E, body: EventBody<E>): void {
    this.sendRaw(conn, eventFrame(ev, body))
  }

  /** To one connection of an account by its id, when this node holds it; false when it does not. */
  sendToId(account: string, connId: string, text: string): boolean {
    for (const conn of this.byAccount.get(account) ?? [])
      if (conn.id === connId) {
        if (conn.held) conn.held.push(text)
        else this.sendRaw(conn, text)
        return true
      }
    return false
  }

  /** To every device of every account, optionally except one connection (usually the sender's). */
  fanout<E extends EventName>(accounts: Iterable<string>, ev: E, body: EventBody<E>, except?: Conn): void {
    this.fanoutRaw(accounts, eventFrame(ev, body), except)
  }

  /** Told of every fan-out, so that the devices other IM nodes hold get it too. */
  relay?: (accounts: string[], text: string, except?: string) => void

  /**
   * One encoding and one framing per call, whatever the number of members. `except` is a
   * connection, or the id of one (it may be held by another node).
   */
  fanoutRaw(accounts: Iterable<string>, text: string, except?: Conn | string): void {
    if (this.relay) {
      const list = [...accounts]
      this.relay(list, text, typeof except === 'string' ? except : except?.id)
      accounts = list
    }
    this.fanoutHere(accounts, text, except)
  }

  /** To the devices this node holds only. */
  fanoutHere(accounts: Iterable<string>, text: string, except?: Conn | string): void {
    const payload = Buffer.from(text, 'utf8')
    const data: Framed = { frame: textFrame(payload), payload }
    for (const account of accounts) {
      const set = this.byAccount.get(account)
      if (!set) continue
      for (const conn of set) {
        if (conn === except || conn.id === except || conn.closing) continue
        if (conn.held) conn.held.push(data)
        else if (rawSocket(conn)) this.queue(conn, data.frame)
        else this.sendRaw(conn, data)
      }
    }
  }

  /** To every device of an account. */
  toAccount<E extends EventName>(account: string, ev: E, body: EventBody<E>, except?: Conn): void {
    this.fanout([account], ev, body, except)
  }

  /** To the account's devices other than this connection. */
  toOtherDevices<E extends EventName>(conn: Conn, ev: E, body: EventBody<E>): void {
    if (conn.account) this.fanout([conn.account], ev, body, conn)
  }
}
