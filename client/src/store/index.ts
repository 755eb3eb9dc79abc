/**
 * The IM state store: a RootStore per sign-in and its sub-stores. Plain TypeScript on
 * `@vue/reactivity`, with relative imports only, so it runs in Node as well as in the app.
 */
import { RootStore } from './RootStore'

export { RootStore, defaultOptions } from './RootStore'
export type { SubStore } from './RootStore'
export { ConnectStore } from './ConnectStore'
export { UserStore } from './UserStore'
export { SessionStore } from './SessionStore'
export { MsgStore } from './msg'
export { BoundedQueue, BoundedQueueMap } from './MsgQueue'
export { FriendStore } from './FriendStore'
export { RelationStore } from './RelationStore'
export { SysMsgStore } from './SysMsgStore'
export { TeamStore } from './TeamStore'
export { TeamMemberStore } from './TeamMemberStore'
export { UiStore } from './UiStore'
export { CacheStore } from './CacheStore'
export { DraftStore, type Draft } from './DraftStore'
export { CacheWriter } from './cacheWriter'
export { CACHE_TABLES, CACHE_VERSION, type CacheBackend, type CacheRows } from './deviceCache'
export type { FriendRecord, SyncFriendEvent } from './FriendStore'
export type { RelationChange } from './RelationStore'
export type { ApplyMsgUpdate, SystemMessage } from './SysMsgStore'
export type { CreateTeamOptions, Team, TeamApplyAnswer, TransferTeamOptions } from './TeamStore'
export type { TeamMember } from './TeamMemberStore'
export type {
  AppellationQuery,
  ApplyMsgEntry,
  FriendWithCard,
  P2pSession,
  SessionListEntry,
  TeamSession,
} from './UiStore'
export { storeConstants } from './constants'
export { storeUtils } from './utils'
export type * from './types'

export default RootStore
