import { Worker } from 'node:worker_threads'
import {
  WRITE_SQL,
  insertParams,
  insertedRow,
  type InsertParams,
  type MsgRow,
  type NewMsg,
} from './db/messages'

interface Pending {
  params: InsertParams
  markRecalled?: number
  /** Runs right after the commit, before the answer: delivery goes out in commit order. */
  committed: (row: MsgRow, created: boolean) => void
  resolve: (result: { row: MsgRow; created: boolean }) => void
  reject: (err: unknown) => void
}

interface BatchResult {
  id: number
  results?: ({ seq: number } | { existing: MsgRow })[]
  error?: string
}

/** Batches committing at once; a third waits, which lets batches grow under load. */
const MAX_IN_FLIGHT = 2

/**
 * Group commit of messages on a commit thread. Sends that arrive while a batch commits share
 * the next transaction (WAL, synchronous FULL), so a burst costs one fsync instead of one per
 * message, and the fsync runs beside the event loop instead of inside it. Each send is answered
 * only after its transaction has committed. Batches commit in order and their deliveries run in
 * that order on the event loop, so frames on every socket follow `seq`. A sign-in takes its
 * snapshot inside `quiesce`, with no batch committing, so each message is either in the snapshot
 * or delivered live afterwards, never both and never neither.
 */
export class MsgWriter {
  private queue: Pending[] = []
  private readonly batches = new Map<number, Pending[]>()
  private nextBatch = 1
  private scheduled = false
  private holds = 0
  private drainWaiters: (() => void)[] = []
  private lastTime = 0
  private worker: Worker | null = null
  private closed = false

  constructor(
    private readonly file: string,
    private readonly batchMax: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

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
      this.queue.push({
        params: insertParams(msg),
        markRecalled: options.markRecalled,
        committed,
        resolve,
        reject,
      })
      this.schedule()
    })
  }

  /** Runs `fn` when no batch is committing, and holds new batches back until it has run. */
  async quiesce<T>(fn: () => T): Promise<T> {
    this.holds++
    try {
      if (this.batches.size > 0) await new Promise<void>((resolve) => this.drainWaiters.push(resolve))
      return fn()
    } finally {
      this.holds--
      this.schedule()
    }
  }

  /** Commits everything queued and waits for it. */
  async close(): Promise<void> {
    this.closed = true
    while (this.queue.length || this.batches.size) {
      this.pump()
      await new Promise<void>((resolve) => this.drainWaiters.push(resolve))
    }
    await this.worker?.terminate()
    this.worker = null
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.pump()
    })
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./writerWorker.mjs', import.meta.url), {
      workerData: { file: this.file, sql: WRITE_SQL },
      execArgv: [],
    })
    worker.on('message', (result: BatchResult) => this.settle(result))
    worker.on('error', (err) => this.onError(err))
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = null
      // Whatever was committing is unknown now: fail it, the clients resend with the same ids.
      for (const [id] of this.batches) this.settle({ id, error: 'commit thread stopped' })
    })
    this.worker = worker
    return worker
  }

  private pump(): void {
    while (this.queue.length && this.holds === 0 && this.batches.size < MAX_IN_FLIGHT) {
      const batch = this.queue.splice(0, this.batchMax)
      const id = this.nextBatch++
      this.batches.set(id, batch)
      this.ensureWorker().postMessage({
        id,
        items: batch.map((p) => ({ params: p.params, markRecalled: p.markRecalled })),
      })
    }
  }

  private settle({ id, results, error }: BatchResult): void {
    const batch = this.batches.get(id)
    if (!batch) return
    this.batches.delete(id)
    if (error || !results) {
      for (const p of batch) p.reject(new Error(`commit failed: ${error}`))
    } else {
      for (let i = 0; i < batch.length; i++) {
        const r = results[i]
        const created = 'seq' in r
        const row = created ? insertedRow(batch[i].params, r.seq) : r.existing
        try {
          batch[i].committed(row, created)
        } catch (err) {
          // Delivery trouble never turns a committed message into a failed send.
          this.onError(err)
        }
        batch[i].resolve({ row, created })
      }
    }
    if (this.batches.size === 0) {
      const waiters = this.drainWaiters
      this.drainWaiters = []
      for (const w of waiters) w()
    }
    this.pump()
  }
}
