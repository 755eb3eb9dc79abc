/**
 * The friend list's model: friends grouped under the upper-case initial of their appellation,
 * and the flat layout of those groups (a title line per group, then one row per friend) that the
 * windowed list draws from.
 */
import { friendGroupByPy, type PyGroup } from '../../../app/pinyinGroups'

/** A friend as the list shows it: the friend record overlaid with the name card, plus its appellation. */
export interface FriendEntry {
  account: string
  appellation: string
  avatar?: string
  [field: string]: unknown
}

export type FriendGroup = PyGroup<FriendEntry>

/** What the grouping needs of UiStore. */
export interface FriendSource {
  readonly friendsWithoutBlacklist: readonly { account: string }[]
  getAppellation(query: { account: string }): string
}

/** Friends without blocked people, grouped A to Z with "#" last, each group in the friends' order. */
export function buildFriendGroups(ui: FriendSource): FriendGroup[] {
  const entries = ui.friendsWithoutBlacklist.map((friend) => ({
    ...friend,
    appellation: ui.getAppellation({ account: friend.account }),
  }))
  return friendGroupByPy(entries, { firstKey: 'appellation' }, false)
}

export type FriendRow =
  | { kind: 'title'; id: string; key: string; top: number; height: number }
  | { kind: 'friend'; id: string; key: string; top: number; height: number; friend: FriendEntry }

export interface FriendLayout {
  rows: FriendRow[]
  /** Height of the whole list. */
  height: number
  /** Offset of each group's title line, by group key. */
  offsets: Map<string, number>
}

export function layoutFriendGroups(
  groups: readonly FriendGroup[],
  titleHeight: number,
  rowHeight: number,
): FriendLayout {
  const rows: FriendRow[] = []
  const offsets = new Map<string, number>()
  let top = 0
  for (const group of groups) {
    offsets.set(group.key, top)
    rows.push({ kind: 'title', id: `title-${group.key}`, key: group.key, top, height: titleHeight })
    top += titleHeight
    for (const friend of group.data) {
      rows.push({
        kind: 'friend',
        id: `friend-${friend.account}`,
        key: group.key,
        top,
        height: rowHeight,
        friend,
      })
      top += rowHeight
    }
  }
  return { rows, height: top, offsets }
}

/** The rows that meet [scrollTop, scrollTop + viewHeight], widened by `overscan` rows each side. */
export function visibleRows(
  rows: readonly FriendRow[],
  scrollTop: number,
  viewHeight: number,
  overscan = 4,
): { start: number; end: number } {
  if (!rows.length) return { start: 0, end: 0 }
  // First row whose bottom edge is below the top of the view.
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    const row = rows[mid]!
    if (row.top + row.height <= scrollTop) lo = mid + 1
    else hi = mid
  }
  const first = lo
  let last = first
  const bottom = scrollTop + viewHeight
  while (last < rows.length && rows[last]!.top < bottom) last++
  return { start: Math.max(0, first - overscan), end: Math.min(rows.length, last + overscan) }
}

/** The group whose rows are at the top of the view. */
export function groupAt(rows: readonly FriendRow[], scrollTop: number): string {
  const { start } = visibleRows(rows, scrollTop, 0, 0)
  return rows[start]?.key ?? ''
}
