import type { IMSession } from './types'

/** The ordering key of a conversation: its last message's time, else its own `updateTime`. */
export function sessionOrderKey(session: IMSession): number {
  const lastMsgTime = (session.lastMsg as { time?: number } | undefined)?.time
  return lastMsgTime ? lastMsgTime : ((session.updateTime as number | undefined) ?? 0)
}

export function isStuck(session: IMSession): boolean {
  return (session.stickTopInfo as { isStickOnTop?: boolean } | undefined)?.isStickOnTop === true
}

/** Stuck first, then newest first; 0 on a tie. */
export function compareShown(a: IMSession, b: IMSession): number {
  const stuck = Number(isStuck(b)) - Number(isStuck(a))
  return stuck || sessionOrderKey(b) - sessionOrderKey(a)
}

/**
 * Conversations of one scene kept in list order: stuck first, newest first, ties in the order the
 * sessions entered the session map (what a stable sort of the map's values gives). A change
 * removes the session's entry and binary-inserts its new one, so it costs log n comparisons and
 * one copy of the array, instead of a sort of the whole list.
 */
export class SortedSessions<E extends IMSession> {
  private list: E[] = []
  private readonly byId = new Map<string, E>()
  /** Map order of each entry as it was when the entry went in (a session may re-enter the map). */
  private readonly rank = new Map<E, number>()

  /** `order` gives a session's position in the session map (first entry since its last removal). */
  constructor(private readonly order: (id: string) => number) {}

  get entries(): E[] {
    return this.list
  }

  /** Replaces every entry. */
  reset(entries: E[]): E[] {
    this.byId.clear()
    this.rank.clear()
    for (const entry of entries) this.remember(entry)
    this.list = [...entries].sort((a, b) => this.compare(a, b))
    return this.list
  }

  /** Puts each session's new entry in place of its old one (none: the session leaves the list). */
  apply(changes: Iterable<[id: string, entry: E | undefined]>): E[] {
    const next = this.list.slice()
    for (const [id, entry] of changes) {
      const old = this.byId.get(id)
      if (old) {
        next.splice(this.locate(next, old), 1)
        this.byId.delete(id)
        this.rank.delete(old)
      }
      if (entry) {
        this.remember(entry)
        next.splice(this.insertionPoint(next, entry), 0, entry)
      }
    }
    this.list = next
    return next
  }

  private remember(entry: E): void {
    this.byId.set(entry.id, entry)
    this.rank.set(entry, this.order(entry.id))
  }

  private compare(a: E, b: E): number {
    return compareShown(a, b) || this.rank.get(a)! - this.rank.get(b)!
  }

  /** First index whose entry sorts after `entry`. */
  private insertionPoint(list: E[], entry: E): number {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.compare(list[mid], entry) <= 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private locate(list: E[], entry: E): number {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.compare(list[mid], entry) < 0) lo = mid + 1
      else hi = mid
    }
    // Keys are unique (the map order breaks every tie), so this is the entry itself.
    if (list[lo] !== entry) throw new Error(`session list lost track of ${entry.id}`)
    return lo
  }
}

/**
 * The two scene lists as one, in list order; on a tie of stuck flag and key the one-to-one
 * conversation comes first (the one-to-one list is joined before the team list).
 */
export function mergeShown<A extends IMSession, B extends IMSession>(p2p: A[], team: B[]): (A | B)[] {
  const out: (A | B)[] = new Array(p2p.length + team.length)
  let i = 0
  let j = 0
  let k = 0
  while (i < p2p.length && j < team.length)
    out[k++] = compareShown(p2p[i], team[j]) <= 0 ? p2p[i++] : team[j++]
  while (i < p2p.length) out[k++] = p2p[i++]
  while (j < team.length) out[k++] = team[j++]
  return out
}
