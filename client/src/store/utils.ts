import { logDebug, logger } from './logger'
import type { IMMessage, KitHandler, KitHandlers, StoreKitClient } from './types'

/** Splits a Session id at its first "-": the target may itself contain "-". */
export function parseSessionId(sessionId: string): { scene: string; to: string } {
  const at = sessionId.indexOf('-')
  if (at < 0) return { scene: sessionId, to: '' }
  return { scene: sessionId.slice(0, at), to: sessionId.slice(at + 1) }
}

const SCENES: Record<string, string> = { p2p: 'p2p', team: 'team', superteam: 'superTeam' }

/** The canonical spelling of a scene in any letter case; any other text unchanged. */
export function formatScene(scene: string): string {
  return SCENES[scene.toLowerCase()] ?? scene
}

/** A single-key lookup whose calls are merged into batches. */
export interface FrequencyControlled<R> {
  (key: string): Promise<R | undefined>
  /** Drops every pending entry (their callers fail with `reason`) and stops the timer. */
  cancel(reason?: unknown): void
}

/**
 * Keys that leave in one batch. Their callers wait on the batch's one completion: a screen full
 * of avatars makes hundreds of lookups at once, and a completion per key cost as much again.
 */
interface Group<R> {
  keys: string[]
  answers: Promise<Map<string, R>>
  settle: (answers: Map<string, R>) => void
  fail: (error: unknown) => void
}

function openGroup<R>(): Group<R> {
  let settle!: Group<R>['settle']
  let fail!: Group<R>['fail']
  const answers = new Promise<Map<string, R>>((res, rej) => ((settle = res), (fail = rej)))
  return { keys: [], answers, settle, fail }
}

/**
 * Merges single-key calls into batch calls of at most `limit` keys, sent `delay` ms after the last
 * call or at once when `limit` keys have gathered. At most one batch is in flight; calls made
 * meanwhile wait and go out, without delay, as soon as it settles. Each caller receives the
 * element of the batch result whose `account` equals its key, or nothing.
 */
export function frequencyControl<R extends { account?: string }>(
  batch: (keys: string[]) => Promise<R[] | undefined | void>,
  delay: number,
  limit: number,
): FrequencyControlled<R> {
  // Waiting keys in call order, cut into batches as they come: only the last group is still open.
  let groups: Group<R>[] = []
  // A waiting key's answer, so that a thousand lookups cost a thousand steps, not half a million.
  const waiting = new Map<string, Promise<R | undefined>>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let due = 0
  let busy = false

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  // One timer per quiet period: a call only moves the due time, and a timer that fires early
  // waits for the rest (capped, so a clock set backwards cannot hold the batch off).
  const fire = () => {
    const left = due - Date.now()
    if (left > 0) {
      timer = setTimeout(fire, Math.min(left, delay))
      return
    }
    timer = undefined
    void send()
  }

  const send = async () => {
    const group = groups.shift()
    if (!group) return
    for (const key of group.keys) waiting.delete(key)
    busy = true
    try {
      const result = await batch(group.keys)
      const byAccount = new Map<string, R>()
      for (const item of Array.isArray(result) ? result : []) {
        if (item?.account !== undefined && !byAccount.has(item.account)) byAccount.set(item.account, item)
      }
      group.settle(byAccount)
    } catch (error) {
      group.fail(error)
    } finally {
      busy = false
    }
    if (groups.length > 0) void send()
  }

  const call = ((key: string) => {
    let answer = waiting.get(key)
    if (!answer) {
      let group = groups[groups.length - 1]
      if (!group || group.keys.length >= limit) groups.push((group = openGroup<R>()))
      group.keys.push(key)
      answer = group.answers.then((byAccount) => byAccount.get(key))
      waiting.set(key, answer)
    }
    if (!busy) {
      if (groups[0].keys.length >= limit) {
        stopTimer()
        void send()
      } else {
        due = Date.now() + delay
        if (timer === undefined) timer = setTimeout(fire, delay)
      }
    }
    return answer
  }) as FrequencyControlled<R>

  call.cancel = (reason = new Error('cancelled')) => {
    stopTimer()
    const dropped = groups
    groups = []
    waiting.clear()
    for (const group of dropped) group.fail(reason)
  }
  return call
}

/**
 * Calls `operation` once per chunk of `size` elements, one after the other, with the further
 * arguments passed along; an empty list makes one call with the empty list. The first failure
 * ends the whole run.
 */
export function batchRequest<T, A extends unknown[]>(
  operation: (chunk: T[], ...args: A) => Promise<unknown>,
  size: number,
): (list: T[], ...args: A) => Promise<void> {
  return async (list, ...args) => {
    if (list.length === 0) {
      await operation([], ...args)
      return
    }
    for (let i = 0; i < list.length; i += size) await operation(list.slice(i, i + size), ...args)
  }
}

/** A recall notice: the custom message that takes a recalled message's place. */
export function isRecallNotice(msg: Pick<IMMessage, 'type' | 'attach'>): boolean {
  const kind = msg.attach?.type
  return msg.type === 'custom' && (kind === 'reCallMsg' || kind === 'beReCallMsg')
}

/**
 * Filters a message list and drops recall notices older than its first real message; a list of
 * nothing but notices is returned as those notices.
 */
export function getFilterMsgs<M extends Pick<IMMessage, 'type' | 'attach' | 'time'>>(
  msgs: M[],
  filter?: (msg: M) => boolean,
): M[] {
  const list = filter ? msgs.filter(filter) : msgs.slice()
  const kept: M[] = []
  const setAside: M[] = []
  let anchor: number | undefined
  for (const msg of list) {
    if (!isRecallNotice(msg)) {
      if (anchor === undefined) anchor = msg.time
      kept.push(msg)
    } else if (anchor !== undefined && msg.time >= anchor) kept.push(msg)
    else setAside.push(msg)
  }
  return kept.length === 0 && setAside.length > 0 ? setAside : kept
}

/**
 * Subscribes handlers to kit client events and returns the function that unsubscribes exactly
 * those handlers (the same function objects, so `off` finds them).
 */
export function listen(kitClient: Pick<StoreKitClient, 'on' | 'off'>, handlers: KitHandlers): () => void {
  const pairs = Object.entries(handlers) as [string, KitHandler][]
  for (const [event, handler] of pairs) kitClient.on(event, handler)
  return () => {
    for (const [event, handler] of pairs) kitClient.off(event, handler)
  }
}

/**
 * A copy of a record with some fields set. Adding a field to a spread copy (`{ ...record, extra }`)
 * turns the copy into a dictionary-mode object in V8, about four times its size; copying into a
 * fresh literal keeps it compact. Records held by the thousand go through here.
 */
export function withFields<T extends object>(record: T, fields: Partial<T>): T {
  return Object.assign({}, record, fields)
}

/** True for a missing value or a record without own members. */
export const isEmptyRecord = (value: unknown): boolean =>
  !value || (typeof value === 'object' && Object.keys(value).length === 0)

/** Utilities shared by the sub-stores. */
export const storeUtils = Object.freeze({
  logDebug,
  logger,
  parseSessionId,
  frequencyControl,
  getFilterMsgs,
  batchRequest,
  formatScene,
})
