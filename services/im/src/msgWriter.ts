import type { MsgRow, NewMsg } from './db/messages'
import type { Awaitable, MsgCommitter } from './store/types'

interface Pending {
  msg: NewMsg
  markRecalled?: number
  /** Runs right after the commit, before the answer: delivery goes out in commit order. */
  committed: (row: MsgRow, created: boolean) => void
  resolve: (result: { row: MsgRow; created: boolean }) => void
  reject: (err: unknown) => void
}

interface InFlight {
  batch: Pending[]
  done: Promise<void>
}

/** Batches committing at once; a third waits, which lets batches grow under load. */
const MAX_IN_FLIGHT = 2

/**
 * Group commit of messages. Sends that arrive while a batch commits share the next transaction,
 * so a burst costs one fsync instead of one per message. Each send is answered only after its
 * transaction has committed. Batches settle in the order they were handed to the committer and
 * their deliveries run in that order on the event loop, so frames on every socket follow `seq`
 * (several IM nodes settle each batch as it commits: they deliver from the stream instead).
 * `settledSeq` is the bound of a sign-in's snapshot: every message at or below it has been
 * delivered already and every one above it is delivered afterwards, because `seq` grows with the
 * commit order and a batch's deliveries run in the same turn as the bound moves past it. So a
 * sign-in never makes the writer pause.
 */
export class MsgWriter {
  private queue: Pending[] = []
  private inFlight: InFlight[] = []
  private scheduled = false
  private settled = 0
  private starting: Promise<void> | null = null
  private drainWaiters: (() => void)[] = []
  private lastTime = 0
  private closed = false

  constructor(
    private readonly committer: MsgCommitter,
    private readonly batchMax: number,
    private readonly onError: (err: unknown) => void = () => {},
    /** The newest `seq` already stored when the service starts. */
    storedSeq: Awaitable<number> = 0,
  ) {
    if (typeof storedSeq === 'number') this.settled = storedSeq
    else
      this.starting = storedSeq.then(
        (seq) => {
          this.settled = Math.max(this.settled, seq)
          this.starting = null
          this.schedule()
        },
        (err: unknown) => {
          this.starting = null
          this.onError(err)
          this.schedule()
        },
      )
  }

  /**
   * The newest `seq` whose batch has settled (committed and handed to delivery). Read it in the
   * same turn as a connection starts taking live events: that connection gets everything above
   * it live and must read everything up to it from the store.
   */
  get settledSeq(): number {
    return this.settled
  }

  /** Resolves once `settledSeq` is known (the stored newest `seq` has been read). */
  async started(): Promise<void> {
    await this.starting
  }

  /** A message time that never goes back along the commit order. */
  stamp(now: number): number {
    this.lastTime = Math.max(this.lastTime, now)
    return this.lastTime
  }

  /**
   * Queues a message; resolves with its stored row once committed. A repeat of a stored
   * (sender, `idClient`) resolves with the stored row and `created` false.
   * `markRecalled` flags that message (by `seq`) recalled in the same transaction.
   */
  write(
    msg: NewMsg,
    committed: Pending['committed'],
    options: { markRecalled?: number } = {},
  ): Promise<{ row: MsgRow; created: boolean }> {
    if (this.closed) return Promise.reject(new Error('message writer is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, markRecalled: options.markRecalled, committed, resolve, reject })
      this.schedule()
    })
  }

  /** Commits everything queued and waits for it. */
  async close(): Promise<void> {
    this.closed = true
    await this.starting
    while (this.queue.length || this.inFlight.length) {
      this.pump()
      await new Promise<void>((resolve) => this.drainWaiters.push(resolve))
    }
    // The committer stays up: the store closes it last, after the sockets' sign-out writes.
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length && !this.starting && this.inFlight.length < MAX_IN_FLIGHT) {
      const batch = this.queue.splice(0, this.batchMax)
      // A batch settles after the one before it, whatever order the committer finishes in, unless
      // delivery follows the stream's order instead.
      const previous = this.committer.sideBySide ? undefined : this.inFlight.at(-1)?.done
      const results = this.committer.commit(batch.map((p) => ({ msg: p.msg, markRecalled: p.markRecalled })))
      const entry: InFlight = { batch, done: Promise.resolve() }
      entry.done = Promise.allSettled([results, previous]).then(([outcome]) => this.settle(entry, outcome))
      this.inFlight.push(entry)
    }
  }

  private settle(entry: InFlight, outcome: PromiseSettledResult<{ row: MsgRow; created: boolean }[]>): void {
    const batch = entry.batch
    this.inFlight.splice(this.inFlight.indexOf(entry), 1)
    if (outcome.status === 'rejected') {
      for (const p of batch) p.reject(outcome.reason)
    } else {
      for (let i = 0; i < batch.length; i++) {
        const { row, created } = outcome.value[i]
        try {
          batch[i].committed(row, created)
        } catch (err) {
          // Delivery trouble never turns a committed message into a failed send.
          this.onError(err)
        }
        batch[i].resolve({ row, created })
        if (created && row.seq > this.settled) this.settled = row.seq
      }
    }
    if (this.inFlight.length === 0) {
      const waiters = this.drainWaiters
      this.drainWaiters = []
      for (const w of waiters) w()
    }
    this.pump()
  }
}
