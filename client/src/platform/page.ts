/** Page lifecycle hooks, for use in a page's (or its widgets') setup. */
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './navigator'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function currentEntry(hook: string): PageEntry | undefined {
  const entry = inject(PAGE_ENTRY, undefined)
  if (!entry && import.meta.env?.DEV) console.warn(`${hook} used outside a page`)
  return entry
}

/**
 * Adds a hook to the page's list for as long as the registering component lives: a widget that goes away (a
 * `v-if` turned off) must not be called on the page's next show or hide.
 */
function register(list: Array<() => void> | undefined, fn: () => void): void {
  if (!list) return
  list.push(fn)
  if (!getCurrentInstance()) return
  onUnmounted(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

/** Runs once before the page first renders, with its route's query (values URI-decoded). */
export function onLoad(fn: (query: Query) => void): void {
  const entry = currentEntry('onLoad')
  onBeforeMount(() => fn(entry?.query ?? {}))
}

/**
 * The route's query of the page being set up (values URI-decoded), for a page that must know it
 * before `onLoad`, while its first reactions start.
 */
export function usePageQuery(): Query {
  return currentEntry('usePageQuery')?.query ?? {}
}

/** Runs each time the page becomes the visible one (also the first time). */
export function onShow(fn: () => void): void {
  register(currentEntry('onShow')?.hooks.show, fn)
}

/** Runs each time another page covers this one or another tab is chosen. */
export function onHide(fn: () => void): void {
  register(currentEntry('onHide')?.hooks.hide, fn)
}

/** Runs once when the page is closed (back, redirect, switching tabs above it, relaunch). */
export function onUnload(fn: () => void): void {
  register(currentEntry('onUnload')?.hooks.unload, fn)
}
