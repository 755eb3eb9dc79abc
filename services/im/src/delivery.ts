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
  held?: (string | Buffer)[]
}

/** Serialises an event frame once; the text can go to any number of sockets. */
export function eventFrame<E extends EventName>(ev: E, body: EventBody<E>): string {
  return JSON.stringify({ ev, body })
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

  /** Sends a ready frame (text, or its UTF-8 bytes) to one socket, cutting off slow readers. */
  sendRaw(conn: Conn, text: string | Buffer): void {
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
    // Bytes go out as a text frame: a fan-out encodes its frame once, not once per member.
    conn.ws.send(text, { binary: false })
  }

  /** To one connection. */
  send<E extends EventName>(conn: Conn, ev: E, body: EventBody<E>): void {
    this.sendRaw(conn, eventFrame(ev, body))
  }

  /** To every device of every account, optionally except one connection (usually the sender's). */
  fanout<E extends EventName>(accounts: Iterable<string>, ev: E, body: EventBody<E>, except?: Conn): void {
    this.fanoutRaw(accounts, eventFrame(ev, body), except)
  }

  fanoutRaw(accounts: Iterable<string>, text: string, except?: Conn): void {
    const data = Buffer.from(text, 'utf8')
    for (const account of accounts) {
      const set = this.byAccount.get(account)
      if (!set) continue
      for (const conn of set) {
        if (conn === except) continue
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
