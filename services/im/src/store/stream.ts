import type { MsgRow } from '../db/messages'
import type { MsgStore } from './types'

/** How long a reader waits for a missing `seq` below a visible one before it voids it. */
export const HOLE_WAIT_MS = 500

/**
 * A reader's way through the message stream: every row once, in `seq` order, never past a `seq`
 * that may still be committed. Over PostgreSQL the nodes' groups commit side by side, so a row can
 * become visible before a smaller `seq` that another node is still committing: the reader stops
 * at the first missing `seq` and waits. A `seq` still missing after HOLE_WAIT_MS (its node died
 * between taking it and committing, or its statement failed) is voided: a commit still holding
 * it lands first and the void gives way, or it finds its `seq` taken, fails whole and commits
 * again under new ones. Either way no reader passes a `seq` that fills later.
 *
 * The caller moves `cursor` as it hands rows on, so that whatever reads the cursor (a sign-in's
 * snapshot) knows every row up to it has gone out.
 */
export class MsgStream {
  private gap: { seq: number; since: number } | null = null

  constructor(
    private readonly msgs: Pick<MsgStore, 'after' | 'voidSeqs'>,
    /** Every row up to here has been handed on. */
    public cursor: number,
    private readonly options: { holeWaitMs?: number; now?: () => number } = {},
  ) {}

  /** The rows that follow the cursor without a gap (void rows among them), at most `limit`. */
  async read(limit: number): Promise<MsgRow[]> {
    const rows = await this.msgs.after(this.cursor, limit)
    let n = 0
    while (n < rows.length && rows[n].seq === this.cursor + 1 + n) n++
    if (n > 0 || !rows.length) {
      if (n > 0) this.gap = null
      return rows.slice(0, n)
    }
    const first = this.cursor + 1
    const now = (this.options.now ?? Date.now)()
    if (this.gap?.seq !== first) {
      this.gap = { seq: first, since: now }
      return []
    }
    if (now - this.gap.since < (this.options.holeWaitMs ?? HOLE_WAIT_MS)) return []
    const missing = Array.from({ length: rows[0].seq - first }, (_, i) => first + i)
    await this.msgs.voidSeqs(missing, now)
    this.gap = null
    return this.read(limit)
  }
}
