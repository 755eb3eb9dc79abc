/**
 * The real RootStore on the store's fake kit client, signed in as "me" and installed as the
 * app-wide store, for the contacts screens' tests: the screens are checked against the store's
 * own derivations (friends without blocked people, apply messages, relations), not a stand-in.
 */
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { handles } from '@/app/handles'
import { PAGE_ENTRY } from '@/platform/page'
import type { PageEntry } from '@/platform/navigator'
import { makeRootStore, makeUser, settle } from '../../../store/test/fixtures'
import type { UserNameCard } from '../../../store/types'

export { makeUser, settle } from '../../../store/test/fixtures'

/** A promise with its settle functions exposed, for answers the test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A signed-in store whose name cards are known, so lookups answer from the cache. */
export async function signedInStore(users: (string | UserNameCard)[] = []) {
  const { kit, root } = makeRootStore()
  await kit.emit('syncMyNameCard', makeUser('me'))
  await kit.emit(
    'users',
    users.map((u) => (typeof u === 'string' ? makeUser(u) : u)),
  )
  handles.rootStore = root
  return { kit, root }
}

/** A friend request from `from` to "me"; `kind` is the sub-kind in `attach`. */
export function friendRequest(from: string, time: number, kind = 'applyFriend', state?: string) {
  return { type: 'friendRequest', from, to: 'me', time, state, attach: { type: kind } }
}

/** A page entry of the navigator, so a page's onLoad/onShow/onHide hooks can be run by the test. */
export function pageEntry(query: Record<string, string> = {}): PageEntry {
  return {
    id: 1,
    path: '',
    url: '',
    query,
    component: {},
    hooks: { show: [], hide: [], unload: [] },
    shown: false,
    mounted: false,
    unloaded: false,
  }
}

/** Mounts a page with a navigator entry holding `query`, then lets the store settle. */
export async function mountPage(page: Component, query: Record<string, string> = {}) {
  const entry = pageEntry(query)
  const wrapper = mount(page, {
    global: { provide: { [PAGE_ENTRY as symbol]: entry } },
    attachTo: document.body,
  })
  await settle()
  return { wrapper, entry }
}
