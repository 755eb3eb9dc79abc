import { shallowReactive, shallowRef, toRaw } from '@vue/reactivity'

/** Which end survives a cut: "rightToLeft" keeps the last elements, "leftToRight" the first. */
export type QueueFlow = 'rightToLeft' | 'leftToRight'

export interface BoundedQueueOptions<T> {
  /** Keys elements for `find`; the queue then keeps a key index in step with every change. */
  keyOf?: (item: T) => string
  /** Told about the elements a cut removes (not those removed on purpose). */
  onEvict?: (items: T[]) => void
}

/** The limit and flow given as one record (`{ itemLength, flow }`), with the owner's hooks. */
export interface BoundedQueueSettings<T> extends BoundedQueueOptions<T> {
  itemLength?: number
  flow?: QueueFlow
}

/** Reads the constructor's arguments, given either one by one or as one record. */
function settingsOf<T>(
  first: number | BoundedQueueSettings<T> | undefined,
  flow: QueueFlow | undefined,
  options: BoundedQueueOptions<T>,
): { itemLength: number; flow: QueueFlow; options: BoundedQueueOptions<T> } {
  const given = typeof first === 'object' && first !== null ? first : { itemLength: first, flow, ...options }
  return {
    itemLength: given.itemLength ?? 20,
    flow: given.flow ?? 'rightToLeft',
    options: { keyOf: given.keyOf, onEvict: given.onEvict },
  }
}

/**
 * A list that cuts itself to `itemLength` elements from one end. Observers read `queue` (or
 * `get()`): a fresh array after every change, built lazily, so a reaction that compares the old
 * and new list sees the change while writers pay nothing when no one reads. Changes happen in place
 * on a private array and notify once per operation, which keeps an insert into a long list cheap.
 */
export class BoundedQueue<T> {
  /** The most elements kept after a cut. */
  readonly itemLength: number
  /** Which end survives a cut. */
  readonly flow: QueueFlow
  private items: T[] = []
  private snapshot: T[] | null = null
  private readonly version = shallowRef(0)
  private changes = 0
  private readonly keyOf?: (item: T) => string
  private readonly index?: Map<string, T>
  private readonly onEvict?: (items: T[]) => void

  constructor(
    itemLength?: number | BoundedQueueSettings<T>,
    flow?: QueueFlow,
    options: BoundedQueueOptions<T> = {},
  ) {
    const settings = settingsOf(itemLength, flow, options)
    this.itemLength = settings.itemLength
    this.flow = settings.flow
    this.keyOf = settings.options.keyOf
    this.onEvict = settings.options.onEvict
    if (this.keyOf) this.index = new Map()
  }

  /** The elements, oldest first for message lists; observable. */
  get queue(): T[] {
    void this.version.value
    this.snapshot ??= this.items.slice()
    return this.snapshot
  }

  /** Number of elements; observable. */
  get length(): number {
    void this.version.value
    return this.items.length
  }

  /** Appends an element, then cuts unless `keep`. */
  push(item: T, keep = false): void {
    this.items.push(item)
    this.indexAdd(item)
    this.finish(keep)
  }

  /** Puts an element first, then cuts unless `keep`. */
  unshift(item: T, keep = false): void {
    this.items.unshift(item)
    this.indexAdd(item)
    this.finish(keep)
  }

  /** Removes and returns the last element. */
  pop(): T | undefined {
    const item = this.items.pop()
    if (item !== undefined) this.indexDelete(item)
    this.changed()
    return item
  }

  /** Removes and returns the first element. */
  shift(): T | undefined {
    const item = this.items.shift()
    if (item !== undefined) this.indexDelete(item)
    this.changed()
    return item
  }

  /** Replaces the whole list, then cuts unless `keep`. */
  set(list: T[], keep = false): void {
    this.items = list.slice()
    if (this.index) {
      this.index.clear()
      for (const item of this.items) this.indexAdd(item)
    }
    this.finish(keep)
  }

  /** The list; observable. */
  get(): T[] {
    return this.queue
  }

  /** Empties the list. */
  clear(): void {
    this.items = []
    this.index?.clear()
    this.changed()
  }

  /** Cuts the list to `itemLength` from the end that does not survive. */
  resetLimitState(): void {
    if (this.cut()) this.changed()
  }

  // --- in-place access for the owner of the list (message store) ----------------------------

  /** The element with the key, through the key index; not observed. */
  find(key: string): T | undefined {
    return this.index?.get(key)
  }

  /** The live elements, for searching; not observed and not to be changed. */
  peek(): readonly T[] {
    return this.items
  }

  /** Inserts an element at a position. Call `commit` when a batch of changes is done. */
  insertAt(position: number, item: T): void {
    if (position >= this.items.length) this.items.push(item)
    else this.items.splice(position, 0, item)
    this.indexAdd(item)
  }

  /** Replaces the element at a position. */
  replaceAt(position: number, item: T): void {
    const old = this.items[position]
    if (old !== undefined) this.indexDelete(old)
    this.items[position] = item
    this.indexAdd(item)
  }

  /** Removes the element at a position and returns it. */
  removeAt(position: number): T | undefined {
    const [item] = this.items.splice(position, 1)
    if (item !== undefined) this.indexDelete(item)
    return item
  }

  /** Keeps only the elements the predicate accepts; returns the removed ones. */
  removeWhere(remove: (item: T) => boolean): T[] {
    const removed: T[] = []
    const kept: T[] = []
    for (const item of this.items) (remove(item) ? removed : kept).push(item)
    if (removed.length === 0) return removed
    this.items = kept
    for (const item of removed) this.indexDelete(item)
    return removed
  }

  /** Ends a batch of in-place changes: cuts unless `keep`, and notifies observers once. */
  commit(keep: boolean): void {
    this.finish(keep)
  }

  private finish(keep: boolean): void {
    if (!keep) this.cut()
    this.changed()
  }

  private cut(): boolean {
    const excess = this.items.length - this.itemLength
    if (excess <= 0) return false
    const removed =
      this.flow === 'leftToRight' ? this.items.splice(this.itemLength) : this.items.splice(0, excess)
    for (const item of removed) this.indexDelete(item)
    this.onEvict?.(removed)
    return true
  }

  private changed(): void {
    this.snapshot = null
    this.changes += 1
    this.version.value = this.changes
  }

  private indexAdd(item: T): void {
    if (this.index && this.keyOf) this.index.set(this.keyOf(item), item)
  }

  private indexDelete(item: T): void {
    if (!this.index || !this.keyOf) return
    const key = this.keyOf(item)
    if (this.index.get(key) === item) this.index.delete(key)
  }
}

/** A map from key to `BoundedQueue`, each created with the map's `itemLength` and `flow`. */
export class BoundedQueueMap<T> {
  /** Given to every queue the map creates. */
  readonly itemLength: number
  /** Given to every queue the map creates. */
  readonly flow: QueueFlow
  /** One queue per key; observable (keys added and removed). */
  readonly map = shallowReactive(new Map<string, BoundedQueue<T>>())
  private readonly options: BoundedQueueOptions<T>

  constructor(
    itemLength?: number | BoundedQueueSettings<T>,
    flow?: QueueFlow,
    options: BoundedQueueOptions<T> = {},
  ) {
    const settings = settingsOf(itemLength, flow, options)
    this.itemLength = settings.itemLength
    this.flow = settings.flow
    this.options = settings.options
  }

  /** The list of the key's queue, or nothing when the key has none. */
  get(key: string): T[] | undefined {
    return this.map.get(key)?.queue
  }

  /** Puts a new queue holding the list under the key, replacing any earlier one. */
  set(key: string, list: T[], keep = false): void {
    const queue = this.createQueue()
    queue.set(list, keep)
    this.map.set(key, queue)
  }

  /** Empties and removes the key's queue; tells whether there was one. */
  delete(key: string): boolean {
    const queue = toRaw(this.map).get(key)
    if (!queue) return false
    queue.clear()
    this.map.delete(key)
    return true
  }

  /** Cuts every queue to its limit. */
  resetLimitState(): void {
    for (const queue of toRaw(this.map).values()) queue.resetLimitState()
  }

  /** Empties every queue and removes them all. */
  clear(): void {
    for (const queue of toRaw(this.map).values()) queue.clear()
    this.map.clear()
  }

  /** All elements of all queues, queue after queue in the order the keys were first set. */
  values(): T[] {
    const all: T[] = []
    for (const queue of this.map.values()) all.push(...queue.queue)
    return all
  }

  /** The key's queue object, not observed; for in-place changes by the map's owner. */
  queueOf(key: string): BoundedQueue<T> | undefined {
    return toRaw(this.map).get(key)
  }

  /** The key's queue, created empty when missing. */
  ensure(key: string): BoundedQueue<T> {
    let queue = toRaw(this.map).get(key)
    if (!queue) {
      queue = this.createQueue()
      this.map.set(key, queue)
    }
    return queue
  }

  private createQueue(): BoundedQueue<T> {
    return new BoundedQueue<T>(this.itemLength, this.flow, this.options)
  }
}
