import type { RootStore } from '../RootStore'
import type { LocalOptions, StoreKitClient } from '../types'
import type { MsgLists } from './lists'
import type { RecallTimers } from './timers'

/** What the parts of the message store share: the lists, the timers and the store's neighbours. */
export interface MsgContext {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  /** Options record of the RootStore: gives `sendMsgBefore` and `teamMsgReceiptVisible`. */
  readonly localOptions: LocalOptions
  readonly lists: MsgLists
  readonly timers: RecallTimers
  /** The signed-in account ('' before the own name card arrives). */
  myAccount(): string
}
