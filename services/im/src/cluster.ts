import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Logger } from 'pino'
import type { Conn, Delivery } from './delivery'
import type { MsgRow } from './db/messages'
import type { MsgStore, MembershipStore } from './store/types'

/** Rows read from the stream at once. */
const STREAM_PAGE = 1000
/** How often a node reads the stream without being told: the floor under a lost broker notice. */
export const STREAM_POLL_MS = 250
/** How long a node waits for the news of a group before the one it holds, before it reads instead. */
const GAP_WAIT_MS = 20

/** What the nodes tell each other. Message rows never travel here, only the news that there are some. */
type Notice =
  | { t: 'msgs'; from: string; first?: number; last?: number; rows?: MsgRow[] }
  | { t: 'fanout'; from: string; accounts: string[]; text: string; except?: string }
  | {
      t: 'kick'
      from: string
      account: string
      tokenIds?: string[]
      reason: 'tokenRevoked' | 'accountCancelled'
    }
  | { t: 'teams'; from: string; teamId?: string }

export interface ClusterHooks {
  /** Delivers one committed row to the devices this node holds (its sender's socket excepted). */
  deliver(row: MsgRow, except: Conn | undefined, recipients: readonly string[] | undefined): Promise<void>
  /** Ends this node's devices of an account whose token or account another node ended. */
  kick(account: string, tokenIds: string[] | undefined, reason: 'tokenRevoked' | 'accountCancelled'): void
}

/**
 * One IM node among several. PostgreSQL is the source of truth; Redis only carries news:
 * "there are new messages", a fan-out for devices held elsewhere, kicks and cache drops.
 *
 * Messages reach this node's devices through one stream: the node reads every row after its
 * cursor in `seq` order and delivers each once. `seq` grows with commit order across nodes
 * (the store's counter lock), so a cursor that moved past a row has seen every row before it.
 * A notice only makes the node read sooner: a lost one costs at most one poll interval, and
 * a node whose broker is gone keeps delivering from the database alone.
 */
export class Cluster {
  readonly id = randomUUID()
  /** Every row up to here has been delivered to this node's devices. */
  cursor = 0
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly channel: string
  private reading = false
  private again = false
  private mustRead = false
  private toldGroups = false
  private gapTimer: NodeJS.Timeout | null = null
  // Committed groups told by their nodes, by first seq: taken in order without reading the table.
  private readonly groups = new Map<number, { last: number; rows: MsgRow[] }>()
  private timer: NodeJS.Timeout | null = null
  // Rows this node committed and has not streamed yet: the sending socket (which gets the answer,
  // not a copy), recipients named by the writer, and who waits for the row to go out.
  private readonly pending = new Map<
    number,
    { sender?: Conn; recipients?: readonly string[]; delivered: () => void }
  >()
  private closed = false

  private constructor(
    redisUrl: string,
    prefix: string,
    private readonly msgs: MsgStore,
    private readonly delivery: Delivery,
    private readonly membership: MembershipStore & { drop?: (teamId?: string) => void },
    private readonly hooks: ClusterHooks,
    private readonly log: Logger,
  ) {
    const options = { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy: () => 200 }
    this.pub = new Redis(redisUrl, { ...options, enableOfflineQueue: false })
    this.sub = new Redis(redisUrl, options)
    this.channel = `${prefix}im`
    for (const r of [this.pub, this.sub]) r.on('error', (err) => this.log.debug({ err }, 'redis trouble'))
  }

  /** Joins the cluster: the stream starts at the newest committed row. */
  static async join(options: {
    redisUrl: string
    prefix?: string
    msgs: MsgStore
    delivery: Delivery
    membership: MembershipStore & { drop?: (teamId?: string) => void }
    hooks: ClusterHooks
    log: Logger
    /** Where this node's committed groups are told, when the store tells them. */
    committer?: { onGroup?: (first: number, last: number, rows: MsgRow[]) => void }
  }): Promise<Cluster> {
    const c = new Cluster(
      options.redisUrl,
      options.prefix ?? 'quorvel:',
      options.msgs,
      options.delivery,
      options.membership,
      options.hooks,
      options.log,
    )
    c.cursor = await options.msgs.maxSeq()
    await Promise.all([c.pub.connect(), c.sub.connect()])
    c.sub.on('message', (_channel: string, text: string) => c.receive(text))
    // After a broker outage the stream is read at once: what was said meanwhile is lost.
    c.sub.on('ready', () => c.read())
    await c.sub.subscribe(c.channel)
    c.delivery.relay = (accounts, text, except) =>
      c.publish({ t: 'fanout', from: c.id, accounts, text, except: except?.id })
    c.membership.onInvalidate = (teamId) => c.publish({ t: 'teams', from: c.id, teamId })
    c.toldGroups = !!options.committer
    if (options.committer)
      options.committer.onGroup = (first, last, rows) => {
        c.publish({ t: 'msgs', from: c.id, first, last, rows })
        // After the writer's callbacks have said who sent what and who waits for it.
        setImmediate(() => c.offer(first, last, rows))
      }
    c.timer = setInterval(() => c.read(), STREAM_POLL_MS)
    c.timer.unref()
    return c
  }

  /**
   * A row this node committed: it is delivered from the stream, in order with everyone else's.
   * Resolves once it has gone out here; the sender's answer waits for that, because a device
   * takes an answer's `seq` as how far it has got.
   */
  committed(row: MsgRow, sender?: Conn, recipients?: readonly string[]): Promise<void> {
    if (row.seq <= this.cursor) return Promise.resolve()
    const done = new Promise<void>((delivered) =>
      this.pending.set(row.seq, { sender, recipients, delivered }),
    )
    // Without the committer's groups, the table is read for it.
    if (!this.toldGroups) {
      this.publish({ t: 'msgs', from: this.id })
      this.read()
    }
    return done
  }

  /** A committed group: taken when the cursor reaches it, read from the table if one before it stays missing. */
  private offer(first: number, last: number, rows: MsgRow[]): void {
    if (last <= this.cursor) return
    this.groups.set(first, { last, rows })
    this.read(false)
  }

  /** Tells the other nodes to end an account's devices (all, or those of some tokens). */
  kickElsewhere(
    account: string,
    tokenIds: string[] | undefined,
    reason: 'tokenRevoked' | 'accountCancelled',
  ) {
    this.publish({ t: 'kick', from: this.id, account, tokenIds, reason })
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    if (this.gapTimer) clearTimeout(this.gapTimer)
    this.delivery.relay = undefined
    this.sub.disconnect()
    this.pub.disconnect()
  }

  private publish(notice: Notice): void {
    // At most once: a notice that cannot go now is dropped, the stream and the next sync recover.
    if (this.pub.status !== 'ready') return
    this.pub.publish(this.channel, JSON.stringify(notice)).catch(() => {})
  }

  private receive(text: string): void {
    let notice: Notice
    try {
      notice = JSON.parse(text) as Notice
    } catch {
      return
    }
    if (notice.from === this.id) return
    if (notice.t === 'msgs') {
      if (notice.first !== undefined && notice.last !== undefined && notice.rows)
        this.offer(notice.first, notice.last, notice.rows)
      else this.read()
    } else if (notice.t === 'fanout') this.delivery.fanoutHere(notice.accounts, notice.text, notice.except)
    else if (notice.t === 'kick') this.hooks.kick(notice.account, notice.tokenIds, notice.reason)
    else if (notice.t === 'teams') this.membership.drop?.(notice.teamId)
  }

  /**
   * Delivers the stream from the cursor, from told groups while they follow on, else from the
   * table (`fromTable`, or when a gap stays open); one pass at a time, another if asked meanwhile.
   */
  private read(fromTable = true): void {
    if (this.closed) return
    if (fromTable) this.mustRead = true
    if (this.reading) {
      this.again = true
      return
    }
    this.reading = true
    void this.drain()
      .catch((err) => this.log.warn({ err }, 'message stream read failed; retrying'))
      .finally(() => {
        this.reading = false
        if (this.again) {
          this.again = false
          this.read(false)
        }
      })
  }

  private async drain(): Promise<void> {
    for (;;) {
      const group = this.groups.get(this.cursor + 1)
      if (group) {
        this.groups.delete(this.cursor + 1)
        await this.deliverAll(group.rows)
        this.cursor = group.last
        continue
      }
      for (const [first, g] of this.groups) if (g.last <= this.cursor) this.groups.delete(first)
      if (!this.mustRead) {
        // A group is told but one before it is not (yet): wait a little, then read the table.
        if (this.groups.size && !this.gapTimer)
          this.gapTimer = setTimeout(() => {
            this.gapTimer = null
            this.read()
          }, GAP_WAIT_MS)
        return
      }
      this.mustRead = false
      const rows = await this.msgs.after(this.cursor, STREAM_PAGE)
      await this.deliverAll(rows)
      if (rows.length === STREAM_PAGE) this.mustRead = true
      else if (!this.groups.has(this.cursor + 1)) return
    }
  }

  private async deliverAll(rows: MsgRow[]): Promise<void> {
    {
      for (const row of rows) {
        const mine = this.pending.get(row.seq)
        this.pending.delete(row.seq)
        try {
          await this.hooks.deliver(row, mine?.sender, mine?.recipients)
        } catch (err) {
          this.log.error({ err, seq: row.seq }, 'delivery failed')
        }
        this.cursor = row.seq
        mine?.delivered()
      }
    }
  }
}
