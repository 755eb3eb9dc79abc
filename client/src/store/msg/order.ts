import type { BoundedQueue } from '../MsgQueue'
import type { IMMessage, MsgAttach } from '../types'
import { withFields } from '../utils'

export const timeOf = (msg: Pick<IMMessage, 'time'>): number => Number(msg.time) || 0

/** First position whose message is not older than `time`. */
function lowerBound(items: readonly IMMessage[], time: number): number {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (timeOf(items[mid]) < time) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * First position whose message sorts after (time, pre) when messages are ordered by time and then
 * by position: the place of a message of that time that stood at position `pre` before the sort.
 */
function firstAfter(items: readonly IMMessage[], time: number, pre: number): number {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const t = timeOf(items[mid])
    if (t < time || (t === time && mid <= pre)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** How many of the sorted positions lie below `limit`. */
function countBelow(sorted: readonly number[], limit: number): number {
  let count = 0
  while (count < sorted.length && sorted[count] < limit) count += 1
  return count
}

/** Whether an incoming copy replaces the current one: not older, or the current one still sending. */
function replaces(current: IMMessage, incoming: IMMessage, force: boolean): boolean {
  return force || timeOf(current) <= timeOf(incoming) || current.status === 'sending'
}

/** The incoming copy with its own `attach`, keeping the recall window of the current copy. */
function mergedRecord(current: IMMessage, incoming: IMMessage, force: boolean): IMMessage {
  const attach: MsgAttach = { ...(incoming.attach ?? {}) }
  if (!force && current.attach?.canRecall !== undefined && current.attach?.reCallTimer !== undefined) {
    attach.canRecall = current.attach.canRecall
    attach.reCallTimer = current.attach.reCallTimer
  }
  return withFields(incoming, { attach })
}

/** Position of a stored message: binary search by time, then a walk over equal times. */
export function positionOf(queue: BoundedQueue<IMMessage>, msg: IMMessage): number {
  const items = queue.peek()
  const time = timeOf(msg)
  for (let i = lowerBound(items, time); i < items.length && timeOf(items[i]) === time; i += 1) {
    if (items[i] === msg) return i
  }
  return items.indexOf(msg)
}

/**
 * Merges messages into a queue with the result of "merge by idClient, then sort the whole list
 * stably by time", without the full sort: untouched messages keep their places, and the messages
 * that are new or whose time changed are put where the stable sort would put them. Their place
 * among equal times follows their position before the sort: a moved message keeps its old index,
 * new ones come after every stored one, in arrival order. `force` replaces a stored copy whatever
 * its time and drops its recall window (used for failed sends).
 */
export function mergeInto(queue: BoundedQueue<IMMessage>, incoming: IMMessage[], force: boolean): void {
  if (incoming.length === 1) {
    mergeOne(queue, incoming[0], force)
    return
  }
  const items = queue.peek()
  const floating = new Map<string, { msg: IMMessage; pre: number }>()
  const inPlace = new Map<IMMessage, IMMessage>()
  const moved: IMMessage[] = []
  let appended = 0
  for (const msg of incoming) {
    if (!msg?.idClient) continue
    const afloat = floating.get(msg.idClient)
    if (afloat) {
      if (replaces(afloat.msg, msg, force)) afloat.msg = mergedRecord(afloat.msg, msg, force)
      continue
    }
    const stored = queue.find(msg.idClient)
    if (!stored) {
      floating.set(msg.idClient, { msg: { ...msg }, pre: items.length + appended })
      appended += 1
      continue
    }
    const current = inPlace.get(stored) ?? stored
    if (!replaces(current, msg, force)) continue
    const next = mergedRecord(current, msg, force)
    if (timeOf(next) === timeOf(stored)) {
      inPlace.set(stored, next)
      continue
    }
    inPlace.delete(stored)
    moved.push(stored)
    floating.set(msg.idClient, { msg: next, pre: positionOf(queue, stored) })
  }
  for (const [stored, next] of inPlace) queue.replaceAt(positionOf(queue, stored), next)
  if (floating.size === 0) return

  const movedAt = moved.map((msg) => positionOf(queue, msg)).sort((a, b) => a - b)
  const placed = [...floating.values()].sort((a, b) => timeOf(a.msg) - timeOf(b.msg) || a.pre - b.pre)
  // Targets among the messages that stay, computed before anything moves; non-decreasing.
  const targets = placed.map(({ msg, pre }) => {
    const after = firstAfter(items, timeOf(msg), pre)
    return after - countBelow(movedAt, after)
  })
  for (let i = movedAt.length - 1; i >= 0; i -= 1) queue.removeAt(movedAt[i])
  placed.forEach(({ msg }, i) => queue.insertAt(targets[i] + i, msg))
}

/** `mergeInto` of a single message (the common case of an event or a send), without the bookkeeping. */
function mergeOne(queue: BoundedQueue<IMMessage>, msg: IMMessage, force: boolean): void {
  if (!msg?.idClient) return
  const items = queue.peek()
  const stored = queue.find(msg.idClient)
  if (!stored) {
    queue.insertAt(firstAfter(items, timeOf(msg), items.length), { ...msg })
    return
  }
  if (!replaces(stored, msg, force)) return
  const next = mergedRecord(stored, msg, force)
  const at = positionOf(queue, stored)
  if (timeOf(next) === timeOf(stored)) {
    queue.replaceAt(at, next)
    return
  }
  const target = firstAfter(items, timeOf(next), at)
  queue.removeAt(at)
  queue.insertAt(target > at ? target - 1 : target, next)
}
