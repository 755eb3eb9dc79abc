/**
 * The IM state store: a RootStore per sign-in and its sub-stores. Plain TypeScript on
 * `@vue/reactivity`, with relative imports only, so it runs in Node as well as in the app.
 */
import { RootStore } from './RootStore'

export { RootStore, defaultOptions } from './RootStore'
export type { SubStore } from './RootStore'
export { ConnectStore } from './ConnectStore'
export { storeConstants } from './constants'
export { storeUtils } from './utils'
export type * from './types'

export default RootStore
