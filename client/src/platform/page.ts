/** Page lifecycle hooks, for use in a page's (or its widgets') setup. */
import { inject, onBeforeMount, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './navigator'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function currentEntry(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_ENTRY, undefined)
  if (!entry && import.meta.env?.DEV) console.warn(`${hook} used outside a page`)
  return entry
}

/** Runs once before the page first renders, with its route's query (values URI-decoded). */
export function onLoad(fn: (query: Query) => void): void {
  const entry = currentEntry('onLoad')
  onBeforeMount(() => fn(entry?.query ?? {}))
}

/** Runs each time the page becomes the visible one (also the first time). */
export function onShow(fn: () => void): void {
  currentEntry('onShow')?.hooks.show.push(fn)
}

/** Runs each time another page covers this one or another tab is chosen. */
export function onHide(fn: () => void): void {
  currentEntry('onHide')?.hooks.hide.push(fn)
}

/** Runs once when the page is closed (back, redirect, switching tabs above it, relaunch). */
export function onUnload(fn: () => void): void {
  currentEntry('onUnload')?.hooks.unload.push(fn)
}
