/** A typed publish/subscribe channel: one optional payload per event. */
export type Handler<P> = (payload: P) => void

export interface EventBus<Events extends Record<string, unknown>> {
  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void
  off<K extends keyof Events>(name: K, handler?: Handler<Events[K]>): void
  emit<K extends keyof Events>(
    name: K,
    ...payload: undefined extends Events[K] ? [Events[K]?] : [Events[K]]
  ): void
  /** Number of handlers subscribed to `name` (for leak checks in tests). */
  count(name: keyof Events): number
}

export function createEventBus<Events extends Record<string, unknown>>(): EventBus<Events> {
  const handlers = new Map<keyof Events, Set<Handler<never>>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler as Handler<never>)
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else handlers.get(name)?.delete(handler as Handler<never>)
    },
    emit(name, ...payload) {
      // Copy first: a handler may unsubscribe itself while we iterate.
      for (const handler of [...(handlers.get(name) ?? [])]) (handler as Handler<unknown>)(payload[0])
    },
    count(name) {
      return handlers.get(name)?.size ?? 0
    },
  }
}
