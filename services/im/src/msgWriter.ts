import type { Db } from './db'
import type { MsgRepo, MsgRow, NewMsg } from './db/messages'

interface Pending {
  msg: NewMsg
  /** Runs right after the commit, before the answer: delivery goes out in commit order. */
  committed: (row: MsgRow, created: boolean) => void
  resolve: (result: { row: MsgRow; created: boolean }) => void
  reject: (err: unknown) => void
}

/**
 * Group commit of messages. Sends that arrive in the same turn of the event loop share one
 * transaction (WAL, synchronous FULL), so a burst costs one fsync instead of one per message;
 * each send is answered only after its transaction has committed. Delivery runs synchronously
 * after the commit, which keeps frames on every socket in `seq` order and lets a sign-in
 * snapshot (also synchronous) see each message either in the store or live, never both.
 */
export class MsgWriter {
  private queue: Pending[] = []
  private scheduled = false
  private lastTime = 0

  constructor(
    private readonly db: Db,
    private readonly repo: MsgRepo,
    private readonly batchMax: number,
  ) {}

  /** A message time that never goes back along the commit order. */
  stamp(now: number): number {
    this.lastTime = Math.max(this.lastTime, now)
    return this.lastTime
  }

  write(msg: NewMsg, committed: Pending['committed']): Promise<{ row: MsgRow; created: boolean }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, committed, resolve, reject })
      if (this.queue.length >= this.batchMax) this.flush()
      else if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  /** Commits everything queued now. */
  flush(): void {
    this.scheduled = false
    const batch = this.queue
    if (batch.length === 0) return
    this.queue = []
    let results: { row: MsgRow; created: boolean }[]
    try {
      results = this.db.transaction(() => batch.map((p) => this.repo.insert(p.msg)))()
    } catch (err) {
      for (const p of batch) p.reject(err)
      return
    }
    for (let i = 0; i < batch.length; i++) {
      try {
        batch[i].committed(results[i].row, results[i].created)
      } catch {
        // Delivery trouble never turns a committed message into a failed send.
      }
      batch[i].resolve(results[i])
    }
  }
}
