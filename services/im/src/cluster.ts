import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Logger } from 'pino'
import type { Conn, Delivery } from './delivery'
import { ImError } from './errors'
import { KIND_VOID, type MsgRow } from './db/messages'
import { MsgStream } from './store/stream'
import type { MsgStore, MembershipStore, RelationStore } from './store/types'

/** Rows read from the stream at once. */
const STREAM_PAGE = 1000
/** How often a node reads the stream without being told: the floor under a lost broker notice. */
export const STREAM_POLL_MS = 250
/** How long a node waits for the news of a group before the one it holds, before it reads instead. */
const GAP_WAIT_MS = 20
/** Void rows older than this are deleted, every VOID_SWEEP_MS by each node. */
export const VOID_AGE_MS = 60 * 60_000
const VOID_SWEEP_MS = 10 * 60_000

/**
 * What the nodes tell each other. Rows of committed groups come along only to save a read: a node
 * that misses them reads the table, which stays the record.
 */
type Notice =
  | {
      t: 'msgs'
      from: string
      seqs?: number[]
      rows?: MsgRow[]
      /** By seq: who gets a row the writer named recipients for (a notice to members just removed). */
      recipients?: Record<number, readonly string[]>
    }
  | { t: 'fanout'; from: string; accounts: string[]; text: string; except?: string }
  | {
      t: 'kick'
      from: string
      account: string
      tokenIds?: string[]
      reason: 'tokenRevoked' | 'accountCancelled'
    }
  | { t: 'teams'; from: string; teamId?: string }
  | { t: 'blacklist'; from: string; owner?: string }
  | { t: 'ask'; from: string; id: string; kind: string; body: unknown }
  | {
      t: 'reply'
      from: string
      to: string
      id: string
      body?: unknown
      error?: { code: number; message: string }
    }
  | { t: 'conn'; from: string; node: string; account: string; connId: string; text: string }

/** How long a node counts as alive after its last beat: devices of a node gone quiet are not listed. */
const NODE_TTL_MS = 10_000
const BEAT_MS = 3_000

/** A signed-in device as the other nodes list it. */
export interface DeviceEntry {
  account: string
  deviceId: string
  connectionId: string
  platform: string
  loginTime: number
}

/** How long an account's claim by a call lasts unless its node renews it (a dead node's calls free their parties). */
export const CALL_CLAIM_MS = 30_000

// All or none: gives the 1-based index of an account another call holds, or 0 once all are claimed.
const CLAIM_SCRIPT = `
for i, key in ipairs(KEYS) do
  local held = redis.call('GET', key)
  if held and held ~= ARGV[1] then return i end
end
for _, key in ipairs(KEYS) do redis.call('SET', key, ARGV[1], 'PX', ARGV[2]) end
return 0`
// Renews (ARGV[2] > 0) or drops the claims that are still this call's.
const HOLD_SCRIPT = `
for _, key in ipairs(KEYS) do
  if redis.call('GET', key) == ARGV[1] then
    if tonumber(ARGV[2]) > 0 then redis.call('PEXPIRE', key, ARGV[2]) else redis.call('DEL', key) end
  end
end
return 0`

/** How long an ask waits for the node that owns its matter. */
export const ASK_TIMEOUT_MS = 5000

/**
 * Answers another node's ask of one kind: undefined when the matter is not this node's (another
 * node answers, or nobody does); an ImError thrown is the asker's error.
 */
export type AskHandler = (body: unknown, from: string) => Promise<unknown>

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
 * Messages reach this node's devices through one stream: the node takes every row after its
 * cursor in `seq` order and delivers each once. The nodes commit side by side, so rows may become
 * visible out of `seq` order; the stream never moves past a `seq` that may still be committed
 * (store/stream.ts), so a cursor that moved past a row has seen every row before it.
 * Committed groups are told over Redis with their rows and taken from there when they follow the
 * cursor; a notice only makes the node read sooner: a lost one costs at most one poll interval,
 * and a node whose broker is gone keeps delivering from the database alone.
 */
export class Cluster {
  readonly id = randomUUID()
  private readonly stream: MsgStream
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly channel: string
  private reading = false
  private again = false
  private mustRead = false
  private toldGroups = false
  private gapTimer: NodeJS.Timeout | null = null
  // The seqs of committed groups told by their nodes (null: void): taken in order without reading the table.
  private readonly told = new Map<number, { row: MsgRow; recipients?: readonly string[] } | null>()
  private timer: NodeJS.Timeout | null = null
  // Rows this node committed and has not streamed yet: the sending socket (which has the answer,
  // not a copy) and the recipients named by the writer.
  private readonly pending = new Map<number, { sender?: Conn; recipients?: readonly string[] }>()
  private closed = false
  private readonly asking = new Map<
    string,
    { resolve: (body: unknown) => void; reject: (err: unknown) => void }
  >()
  private readonly answerers = new Map<string, AskHandler>()
  private beat: NodeJS.Timeout | null = null
  private sweep: NodeJS.Timeout | null = null
  private readonly prefix: string

  private constructor(
    redisUrl: string,
    prefix: string,
    private readonly msgs: MsgStore,
    private readonly delivery: Delivery,
    private readonly membership: MembershipStore & { drop?: (teamId?: string) => void },
    private readonly relations: RelationStore | undefined,
    private readonly hooks: ClusterHooks,
    private readonly log: Logger,
  ) {
    const options = { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy: () => 200 }
    this.pub = new Redis(redisUrl, { ...options, enableOfflineQueue: false })
    this.sub = new Redis(redisUrl, options)
    this.channel = `${prefix}im`
    this.prefix = prefix
    this.stream = new MsgStream(msgs, 0)
    for (const r of [this.pub, this.sub]) r.on('error', (err) => this.log.debug({ err }, 'redis trouble'))
  }

  /** Joins the cluster: the stream starts at the newest committed row. */
  static async join(options: {
    redisUrl: string
    prefix?: string
    msgs: MsgStore
    delivery: Delivery
    membership: MembershipStore & { drop?: (teamId?: string) => void }
    /** Black lists a node keeps: another node's change drops them. */
    relations?: RelationStore
    hooks: ClusterHooks
    log: Logger
    /** Where this node's committed groups are told, when the store tells them. */
    committer?: { onGroup?: (seqs: number[], rows: MsgRow[]) => void; sideBySide?: boolean }
  }): Promise<Cluster> {
    const c = new Cluster(
      options.redisUrl,
      options.prefix ?? 'quorvel:',
      options.msgs,
      options.delivery,
      options.membership,
      options.relations,
      options.hooks,
      options.log,
    )
    // Before this node holds any device: a smaller seq still being committed concerns nobody here.
    c.stream.cursor = await options.msgs.maxSeq()
    await Promise.all([c.pub.connect(), c.sub.connect()])
    c.sub.on('message', (_channel: string, text: string) => c.receive(text))
    // After a broker outage the stream is read at once and cached lists are read again: what was
    // said meanwhile is lost.
    c.sub.on('ready', () => {
      c.membership.drop?.()
      c.relations?.drop?.()
      c.read()
    })
    await c.sub.subscribe(c.channel)
    c.delivery.relay = (accounts, text, except) =>
      c.publish({ t: 'fanout', from: c.id, accounts, text, except })
    c.membership.onInvalidate = (teamId) => c.publish({ t: 'teams', from: c.id, teamId })
    if (c.relations) c.relations.onInvalidate = (owner) => c.publish({ t: 'blacklist', from: c.id, owner })
    c.toldGroups = !!options.committer
    if (options.committer) {
      // Delivery follows the stream here, so the node's groups need not settle in seq order.
      options.committer.sideBySide = true
      options.committer.onGroup = (seqs, rows) =>
        // After the writer's callbacks have said who sent what, who gets it and who waits for it.
        setImmediate(() => {
          const recipients: Record<number, readonly string[]> = {}
          for (const row of rows) {
            const named = c.pending.get(row.seq)?.recipients
            if (named) recipients[row.seq] = named
          }
          c.publish({ t: 'msgs', from: c.id, seqs, rows, recipients })
          c.offer(seqs, rows, recipients)
        })
    }
    c.timer = setInterval(() => c.read(), STREAM_POLL_MS)
    c.timer.unref()
    c.alive()
    c.beat = setInterval(() => c.alive(), BEAT_MS)
    c.beat.unref()
    c.sweep = setInterval(() => c.dropVoids(), VOID_SWEEP_MS)
    c.sweep.unref()
    return c
  }

  /** Every row up to here has been delivered to this node's devices. */
  get cursor(): number {
    return this.stream.cursor
  }

  /**
   * A row this node committed: it is delivered from the stream, in order with everyone else's.
   * Its answer need not wait for that: a device's sync position follows the stream, not its
   * answers (syncMarks.ts).
   */
  committed(row: MsgRow, sender?: Conn, recipients?: readonly string[]): void {
    if (row.seq <= this.cursor) return
    this.pending.set(row.seq, { sender, recipients })
    // Without the committer's groups, the table is read for it.
    if (!this.toldGroups) {
      this.publish({ t: 'msgs', from: this.id })
      this.read()
    }
  }

  /** A committed group: taken when the cursor reaches it, read from the table if one before it stays missing. */
  private offer(seqs: number[], rows: MsgRow[], recipients: Record<number, readonly string[]> = {}): void {
    const bySeq = new Map(rows.map((row) => [row.seq, { row, recipients: recipients[row.seq] }]))
    for (const seq of seqs) if (seq > this.cursor) this.told.set(seq, bySeq.get(seq) ?? null)
    this.read(false)
  }

  /** Void rows only fill seqs for readers going by, which have long passed old ones. */
  private dropVoids(): void {
    Promise.resolve(this.msgs.dropVoids?.(Date.now() - VOID_AGE_MS)).catch((err) =>
      this.log.warn({ err }, 'dropping void rows failed'),
    )
  }

  /** Tells the other nodes to end an account's devices (all, or those of some tokens). */
  kickElsewhere(
    account: string,
    tokenIds: string[] | undefined,
    reason: 'tokenRevoked' | 'accountCancelled',
  ) {
    this.publish({ t: 'kick', from: this.id, account, tokenIds, reason })
  }

  /**
   * Asks every other node; the one whose matter it is answers. Undefined when none did in time
   * (the matter is gone, or its node, or the broker).
   */
  ask(kind: string, body: unknown): Promise<unknown> {
    const id = randomUUID()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asking.delete(id)
        resolve(undefined)
      }, ASK_TIMEOUT_MS)
      timer.unref()
      const settle = (fn: () => void) => {
        clearTimeout(timer)
        this.asking.delete(id)
        fn()
      }
      this.asking.set(id, {
        resolve: (value) => settle(() => resolve(value)),
        reject: (err) => settle(() => reject(err)),
      })
      this.publish({ t: 'ask', from: this.id, id, kind, body })
    })
  }

  /** Takes other nodes' asks of one kind. */
  answer(kind: string, handler: AskHandler): void {
    this.answerers.set(kind, handler)
  }

  /** Sends a frame to one connection another node holds. */
  toConn(node: string, account: string, connId: string, text: string): void {
    if (node === this.id) this.delivery.sendToId(account, connId, text)
    else this.publish({ t: 'conn', from: this.id, node, account, connId, text })
  }

  private async answerAsk(notice: Extract<Notice, { t: 'ask' }>): Promise<void> {
    const handler = this.answerers.get(notice.kind)
    if (!handler) return
    const reply = { t: 'reply' as const, from: this.id, to: notice.from, id: notice.id }
    try {
      const body = await handler(notice.body, notice.from)
      if (body !== undefined) this.publish({ ...reply, body })
    } catch (err) {
      if (err instanceof ImError) this.publish({ ...reply, error: { code: err.code, message: err.message } })
      else this.log.error({ err, kind: notice.kind }, 'ask from another node failed')
    }
  }

  /**
   * Lists a device signed in here for the other nodes (the device list at sign-in, the online
   * state of presence). Best effort: while Redis is away the lists cover this node only.
   */
  signedIn(device: DeviceEntry): void {
    this.pub
      .hset(this.onlineKey(device.account), device.connectionId, JSON.stringify({ node: this.id, device }))
      .catch(() => {})
  }

  signedOut(account: string, connectionId: string): void {
    this.pub.hdel(this.onlineKey(account), connectionId).catch(() => {})
  }

  /** Devices of the accounts signed in on other nodes that are alive. */
  async devicesElsewhere(accounts: readonly string[]): Promise<DeviceEntry[]> {
    if (!accounts.length || this.pub.status !== 'ready') return []
    try {
      const lists = await Promise.all(accounts.map((a) => this.pub.hgetall(this.onlineKey(a))))
      const entries = lists
        .flatMap((list) => Object.values(list))
        .map((text) => JSON.parse(text) as { node: string; device: DeviceEntry })
        .filter((e) => e.node !== this.id)
      const nodes = [...new Set(entries.map((e) => e.node))]
      if (!nodes.length) return []
      const alive = await this.pub.mget(...nodes.map((n) => this.nodeKey(n)))
      const live = new Set(nodes.filter((_, i) => alive[i] !== null))
      // A node that died could not sign its devices out: its entries go now.
      for (const e of entries) if (!live.has(e.node)) this.signedOut(e.device.account, e.device.connectionId)
      return entries.filter((e) => live.has(e.node)).map((e) => e.device)
    } catch (err) {
      this.log.debug({ err }, 'device list from other nodes unavailable')
      return []
    }
  }

  /**
   * Claims accounts for a call on every node, all or none: gives the account another call holds,
   * or null. While Redis is away each node judges alone (null).
   */
  async claimCall(accounts: readonly string[], callId: string): Promise<string | null> {
    if (this.pub.status !== 'ready') return null
    try {
      const keys = accounts.map((a) => this.callKey(a))
      const taken = Number(await this.pub.eval(CLAIM_SCRIPT, keys.length, ...keys, callId, CALL_CLAIM_MS))
      return taken ? accounts[taken - 1] : null
    } catch (err) {
      this.log.debug({ err }, 'call claim unavailable')
      return null
    }
  }

  /** Keeps a live call's claims (`release` false) or gives them up. */
  holdCall(accounts: readonly string[], callId: string, release = false): void {
    if (this.pub.status !== 'ready') return
    const keys = accounts.map((a) => this.callKey(a))
    this.pub.eval(HOLD_SCRIPT, keys.length, ...keys, callId, release ? 0 : CALL_CLAIM_MS).catch(() => {})
  }

  /** The call that claims an account, on any node (null when none, or Redis is away). */
  async callOf(account: string): Promise<string | null> {
    if (this.pub.status !== 'ready') return null
    return this.pub.get(this.callKey(account)).catch(() => null)
  }

  private callKey(account: string): string {
    return `${this.prefix}call:${account}`
  }

  private alive(): void {
    if (this.pub.status !== 'ready') return
    this.pub.set(this.nodeKey(this.id), '1', 'PX', NODE_TTL_MS).catch(() => {})
  }

  private onlineKey(account: string): string {
    return `${this.prefix}online:${account}`
  }

  private nodeKey(node: string): string {
    return `${this.prefix}node:${node}`
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.beat) clearInterval(this.beat)
    if (this.sweep) clearInterval(this.sweep)
    if (this.pub.status === 'ready') await this.pub.del(this.nodeKey(this.id)).catch(() => {})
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
      if (notice.seqs && notice.rows) this.offer(notice.seqs, notice.rows, notice.recipients)
      else this.read()
    } else if (notice.t === 'fanout') this.delivery.fanoutHere(notice.accounts, notice.text, notice.except)
    else if (notice.t === 'kick') this.hooks.kick(notice.account, notice.tokenIds, notice.reason)
    else if (notice.t === 'teams') this.membership.drop?.(notice.teamId)
    else if (notice.t === 'blacklist') this.relations?.drop?.(notice.owner)
    else if (notice.t === 'ask') void this.answerAsk(notice)
    else if (notice.t === 'reply') {
      if (notice.to !== this.id) return
      const waiting = this.asking.get(notice.id)
      if (notice.error) waiting?.reject(new ImError(notice.error.code, notice.error.message))
      else waiting?.resolve(notice.body)
    } else if (notice.t === 'conn' && notice.node === this.id)
      this.delivery.sendToId(notice.account, notice.connId, notice.text)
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
      let next = this.cursor + 1
      if (this.told.has(next)) {
        const rows: { row: MsgRow; recipients?: readonly string[] }[] = []
        for (let entry; (entry = this.told.get(next)) !== undefined; next++) {
          this.told.delete(next)
          if (entry) rows.push(entry)
        }
        await this.deliverAll(rows)
        this.stream.cursor = Math.max(this.cursor, next - 1)
        continue
      }
      for (const seq of this.told.keys()) if (seq <= this.cursor) this.told.delete(seq)
      if (!this.mustRead) {
        this.awaitGap()
        return
      }
      this.mustRead = false
      // Told rows are at hand: only the seqs before the first of them are read back.
      let limit = STREAM_PAGE
      for (const seq of this.told.keys()) limit = Math.min(limit, seq - this.cursor - 1)
      const rows = await this.stream.read(limit)
      await this.deliverAll(rows.map((row) => ({ row })))
      if (rows.length === STREAM_PAGE) this.mustRead = true
      else if (!this.told.has(this.cursor + 1)) {
        // Still open (its group not committed yet, or its notice lost): read again soon, not at the poll.
        this.awaitGap()
        return
      }
    }
  }

  /** A group is told but a seq before it is not (yet): wait a little, then read the table. */
  private awaitGap(): void {
    if (this.told.size && !this.gapTimer)
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null
        this.read()
      }, GAP_WAIT_MS)
  }

  /** Rows read back from the table lack the recipients their writer named: members then. */
  private async deliverAll(rows: { row: MsgRow; recipients?: readonly string[] }[]): Promise<void> {
    for (const { row, recipients } of rows) {
      const mine = this.pending.get(row.seq)
      this.pending.delete(row.seq)
      if (row.kind !== KIND_VOID)
        try {
          await this.hooks.deliver(row, mine?.sender, mine?.recipients ?? recipients)
        } catch (err) {
          this.log.error({ err, seq: row.seq }, 'delivery failed')
        }
      this.stream.cursor = row.seq
    }
  }
}
