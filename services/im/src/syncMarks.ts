import { eventFrame, type Conn, type Delivery } from './delivery'

/** How long a device may wait to hear that the stream has passed its own answered messages. */
export const MARK_MS = 200

/**
 * A device's sync position moves only with what reaches it in stream order. The answer to its
 * send leaves as soon as the message is committed, possibly before the stream has brought every
 * smaller `seq` to its socket (several nodes commit side by side), and the sending socket gets no
 * copy of its own message. So the device keeps the answered `seq` aside, and this tells it later
 * how far the node's stream has gone ("syncMark"): at most one frame per socket per MARK_MS,
 * however fast it sends, and none to a socket that is owed nothing.
 */
export class SyncMarks {
  /** By socket: the highest answered seq it has not been told the stream passed, and what it was told. */
  private readonly owed = new Map<Conn, { seq: number; told: number }>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly delivery: Delivery,
    /** Every row up to here has been sent to this node's sockets it concerns. */
    private readonly streamed: () => number,
  ) {}

  /** The socket was answered with `seq`. */
  owe(conn: Conn, seq: number): void {
    const entry = this.owed.get(conn)
    if (entry) entry.seq = Math.max(entry.seq, seq)
    else this.owed.set(conn, { seq, told: 0 })
    this.timer ??= setTimeout(() => this.flush(), MARK_MS).unref()
  }

  private flush(): void {
    this.timer = null
    const upTo = this.streamed()
    for (const [conn, entry] of this.owed) {
      if (conn.closing || conn.ws.readyState !== conn.ws.OPEN) {
        this.owed.delete(conn)
        continue
      }
      // A socket still being sent its sign-in sync holds live frames back; a mark now would overtake them.
      if (conn.held || upTo <= entry.told) continue
      this.delivery.sendRaw(conn, eventFrame('syncMark', { syncSeq: upTo }))
      entry.told = upTo
      if (upTo >= entry.seq) this.owed.delete(conn)
    }
    if (this.owed.size) this.timer = setTimeout(() => this.flush(), MARK_MS).unref()
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.owed.clear()
  }
}
