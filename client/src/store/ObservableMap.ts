import { markRaw, shallowRef } from '@vue/reactivity'

/**
 * A Map whose readers are observers and whose every change notifies them, like a shallowReactive
 * Map, but with one version for the whole map instead of one dependency per key. That makes a
 * bulk change (a sign-in bringing thousands of sessions or profiles) one notification instead of
 * one per record: `batch` holds notifications until it ends. Values are kept as given; nothing
 * observes their insides, so records are replaced whole.
 */
export class ObservableMap<K, V> extends Map<K, V> {
  private readonly version = shallowRef(0)
  private changes = 0
  private held = 0
  private dirty = false
  private readonly watchers = new Set<(key: K | undefined, added: boolean) => void>()

  constructor() {
    // No entries here: Map's constructor would call `set` before the fields above exist.
    super()
    markRaw(this)
  }

  /** Runs several changes and notifies once, when the outermost batch ends. */
  batch<T>(change: () => T): T {
    this.held += 1
    try {
      return change()
    } finally {
      this.held -= 1
      if (this.held === 0 && this.dirty) {
        this.dirty = false
        this.notify()
      }
    }
  }

  /**
   * Calls `listener` synchronously on every change with its key and whether the key is new to
   * the map (`undefined` after `clear`), for owners that keep something derived up to date key by
   * key instead of rebuilding it from the whole map. Gives the function that stops the calls.
   */
  watch(listener: (key: K | undefined, added: boolean) => void): () => void {
    this.watchers.add(listener)
    return () => this.watchers.delete(listener)
  }

  /** The value under a key without subscribing to the map (for the map's owner). */
  peek(key: K): V | undefined {
    return super.get(key)
  }

  override get(key: K): V | undefined {
    this.track()
    return super.get(key)
  }

  override has(key: K): boolean {
    this.track()
    return super.has(key)
  }

  override get size(): number {
    this.track()
    return super.size
  }

  override keys(): MapIterator<K> {
    this.track()
    return super.keys()
  }

  override values(): MapIterator<V> {
    this.track()
    return super.values()
  }

  override entries(): MapIterator<[K, V]> {
    this.track()
    return super.entries()
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries()
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.track()
    super.forEach(callback, thisArg)
  }

  override set(key: K, value: V): this {
    const added = this.watchers.size > 0 && !super.has(key)
    super.set(key, value)
    for (const watcher of this.watchers) watcher(key, added)
    this.changed()
    return this
  }

  override delete(key: K): boolean {
    const had = super.delete(key)
    if (!had) return false
    for (const watcher of this.watchers) watcher(key, false)
    this.changed()
    return had
  }

  override clear(): void {
    if (super.size === 0) return
    super.clear()
    for (const watcher of this.watchers) watcher(undefined, false)
    this.changed()
  }

  private track(): void {
    void this.version.value
  }

  private changed(): void {
    if (this.held > 0) this.dirty = true
    else this.notify()
  }

  private notify(): void {
    this.changes += 1
    this.version.value = this.changes
  }
}
