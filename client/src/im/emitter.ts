/*
 * Keeps a set of handlers per event name and calls them in the order they were added; adding the
 * same function twice for an event keeps one entry.
 */
import type { KitEventMap, KitEventName, KitHandler } from './types'

/** Typed event emitter; a throwing handler never stops the others. */
export class Emitter {
  private readonly handlers = new Map<KitEventName, Set<(payload: never) => void>>()

  on<E extends KitEventName>(ev: E, handler: KitHandler<E>): void {
    let set = this.handlers.get(ev)
    if (!set) this.handlers.set(ev, (set = new Set()))
    set.add(handler as (payload: never) => void)
  }

  off<E extends KitEventName>(ev: E, handler?: KitHandler<E>): void {
    if (!handler) this.handlers.delete(ev)
    else this.handlers.get(ev)?.delete(handler as (payload: never) => void)
  }

  emit<E extends KitEventName>(ev: E, payload: KitEventMap[E]): void {
    // Loops over a copy, so handlers added or removed during the call do not change this round.
    for (const handler of [...(this.handlers.get(ev) ?? [])]) {
      try {
        ;(handler as KitHandler<E>)(payload)
      } catch (err) {
        console.error(`[kit] handler of "${ev}" failed`, err)
      }
    }
  }
}
