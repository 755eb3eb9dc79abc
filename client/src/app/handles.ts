import { shallowReactive } from '@vue/reactivity'
import type { KitClient } from '../im'
import type { RootStore } from '../store'

/**
 * App-wide handles of one sign-in. `initIm` replaces both; `logout` leaves them pointing at the
 * disconnected client and the destroyed store until the next sign-in.
 */
export const handles = shallowReactive({
  /** The kit client of the current sign-in. */
  kitClient: null as KitClient | null,
  /** The RootStore of the current sign-in. */
  rootStore: null as RootStore | null,
})
