import { markRaw } from '@vue/reactivity'
import { CacheStore } from './CacheStore'
import { ConnectStore } from './ConnectStore'
import { DraftStore } from './DraftStore'
import { EventStore } from './EventStore'
import { FriendStore } from './FriendStore'
import { MsgStore } from './msg'
import { RelationStore } from './RelationStore'
import { SessionStore } from './SessionStore'
import { SuperTeamMemberStore } from './SuperTeamMemberStore'
import { SuperTeamStore } from './SuperTeamStore'
import { SysMsgStore } from './SysMsgStore'
import { TeamMemberStore } from './TeamMemberStore'
import { TeamStore } from './TeamStore'
import { UiStore } from './UiStore'
import { UserStore } from './UserStore'
import { logger } from './logger'
import type { LocalOptions, SendMsgOptions, StoreKitClient } from './types'

/** Defaults of the store options; the caller's record is laid over them key by key. */
export const defaultOptions: Readonly<LocalOptions> = Object.freeze({
  addFriendNeedVerify: true,
  teamBeInviteMode: 'needVerify',
  teamJoinMode: 'noVerify',
  teamInviteMode: 'manager',
  teamUpdateTeamMode: 'manager',
  teamUpdateExtMode: 'manager',
  leaveOnTransfer: false,
  needMention: true,
  p2pMsgReceiptVisible: false,
  teamMsgReceiptVisible: false,
  loginStateVisible: false,
  allowTransferTeamOwner: false,
  teamManagerVisible: false,
  teamManagerLimit: 10,
  sendMsgBefore: async (options: SendMsgOptions) => options,
})

/** Every sub-store ends its subscriptions, timers and reactions in `destroy`. */
export interface SubStore {
  destroy(): void
}

type SubStoreField = {
  [K in keyof RootStore]: RootStore[K] extends SubStore ? K : never
}[keyof RootStore]

type Build = (root: RootStore, kitClient: StoreKitClient, options: LocalOptions) => SubStore

/**
 * The sub-stores in the order they are built and destroyed. Each subscribes to its events while it
 * is built, so all subscriptions exist before the caller connects. CacheStore comes first: its
 * handlers must take the cached records away before the owners add a sync's lists. UiStore comes
 * last: it derives its lists from all the others.
 */
const SUB_STORES: ReadonlyArray<readonly [SubStoreField, Build]> = [
  ['cacheStore', (root, kit) => new CacheStore(root, kit)],
  ['connectStore', (root, kit) => new ConnectStore(root, kit)],
  ['friendStore', (root, kit) => new FriendStore(root, kit)],
  ['msgStore', (root, kit, options) => new MsgStore(root, kit, options)],
  ['sysMsgStore', (root, kit) => new SysMsgStore(root, kit)],
  ['relationStore', (root, kit) => new RelationStore(root, kit)],
  ['sessionStore', (root, kit) => new SessionStore(root, kit)],
  ['teamStore', (root, kit, options) => new TeamStore(root, kit, options)],
  ['teamMemberStore', (root, kit) => new TeamMemberStore(root, kit)],
  ['superTeamStore', (root, kit) => new SuperTeamStore(root, kit)],
  ['superTeamMemberStore', (root, kit) => new SuperTeamMemberStore(root, kit)],
  ['userStore', (root, kit) => new UserStore(root, kit)],
  ['eventStore', (root, kit) => new EventStore(root, kit)],
  ['draftStore', (root) => new DraftStore(root)],
  ['uiStore', (root) => new UiStore(root)],
]

let instance: RootStore | undefined

/**
 * Root of the IM state store: one per sign-in, built on the kit client before it connects,
 * destroyed after it disconnects. Observable state lives in the sub-stores; the root only holds
 * them, the options and the kit client, none of which change after construction.
 */
export class RootStore {
  /** The options record: defaults overlaid with the caller's options. */
  localOptions: LocalOptions
  /** The kit client every sub-store talks to. */
  kitClient: StoreKitClient
  /** The records drawn from the device cache until the first sync replaces them. */
  cacheStore!: CacheStore
  /** Unsent texts by conversation. */
  draftStore!: DraftStore
  /** Connection state. */
  connectStore!: ConnectStore
  /** Login state of subscribed accounts. */
  eventStore!: EventStore
  /** Messages of every session, sending and receiving. */
  msgStore!: MsgStore
  /** Conversations. */
  sessionStore!: SessionStore
  /** Profiles and the own profile. */
  userStore!: UserStore
  /** Friends. */
  friendStore!: FriendStore
  /** Apply messages and system notices. */
  sysMsgStore!: SysMsgStore
  /** Black list and mute list. */
  relationStore!: RelationStore
  /** Teams. */
  teamStore!: TeamStore
  /** Cached team members. */
  teamMemberStore!: TeamMemberStore
  /** Super teams. */
  superTeamStore!: SuperTeamStore
  /** Cached super team members. */
  superTeamMemberStore!: SuperTeamMemberStore
  /** Selection and derived lists; the last sub-store built. */
  uiStore!: UiStore

  constructor(kitClient: StoreKitClient, options: Partial<LocalOptions> = {}) {
    logger.log('store init')
    this.localOptions = { ...defaultOptions }
    // Screens may put the store into reactive containers; it must never be proxied deeply.
    markRaw(this)
    this.kitClient = kitClient
    for (const [key, value] of Object.entries(options)) {
      // An option given as undefined keeps its default: a missing hook must not break every send.
      if (value !== undefined) (this.localOptions as unknown as Record<string, unknown>)[key] = value
    }
    const fields = this as unknown as Record<SubStoreField, SubStore>
    for (const [field, build] of SUB_STORES)
      fields[field] = markRaw(build(this, kitClient, this.localOptions))
  }

  /** Returns the instance the first call created; later arguments are ignored. */
  static getInstance(kitClient: StoreKitClient, options?: Partial<LocalOptions>): RootStore {
    instance ??= new RootStore(kitClient, options)
    return instance
  }

  /** Unsubscribes every sub-store, in construction order; data stays in memory. */
  destroy(): void {
    logger.log('store destroyed')
    const fields = this as unknown as Record<SubStoreField, SubStore | undefined>
    for (const [field] of SUB_STORES) fields[field]?.destroy()
  }
}

export default RootStore
