import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { EventBody, EventName } from '@quorvel/protocol'
import type { Logger } from 'pino'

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
function rawSocket(ws: WebSocket): Socket | null {
  if (ws.extensions) return null
  return (ws as unknown as { _socket?: Socket })._socket ?? null
}

/**
 * Delivery of events to signed-in devices. A socket whose send buffer passes the bound is cut
 * off: its device reconnects and catches up from the store instead of growing our memory.
 */
export class Delivery {
  private readonly byAccount = new Map<string, Set<Conn>>()

  constructor(
    private readonly maxBufferedBytes: number,
    private readonly log: Logger,
  ) {}

  /** Adds a signed-in connection; with `hold`, live frames wait for `release`. */
  register(conn: Conn, options: { hold?: boolean } = {}): void {
    let set = this.byAccount.get(conn.account!)
    if (!set) this.byAccount.set(conn.account!, (set = new Set()))
    set.add(conn)
    if (options.hold) conn.held = []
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
    if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) return
    if (conn.ws.bufferedAmount > this.maxBufferedBytes) {
      this.log.warn(
        { conn: conn.id, account: conn.account, buffered: conn.ws.bufferedAmount },
        'slow reader cut off',
      )
      conn.closing = true
      conn.ws.terminate()
      return
    }
    if (typeof text === 'string' || Buffer.isBuffer(text)) return void conn.ws.send(text, { binary: false })
    const socket = rawSocket(conn.ws)
    if (!socket) return void conn.ws.send(text.payload, { binary: false })
    this.hold(socket)
    socket.write(text.frame)
  }

  private corked: Socket[] = []

  /**
   * Holds a socket's writes until the end of this turn of the event loop: the deliveries of one
   * commit (a batch of messages to the same team) then leave in one system call per socket
   * instead of one per message. Every write to the socket waits alike, so order is kept.
   */
  private hold(socket: Socket): void {
    if (socket.writableCorked) return
    socket.cork()
    if (this.corked.push(socket) === 1)
      setImmediate(() => {
        const sockets = this.corked
        this.corked = []
        for (const held of sockets) held.uncork()
      })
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
        if (conn === except || conn.id === except) continue
        if (conn.held) conn.held.push(data)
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
