import { shallowReactive } from '@vue/reactivity'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import { logger } from './logger'
import { listen } from './utils'

/** A friend record of the IM SDK; fields beyond these are kept as they come. */
export interface FriendRecord {
  account: string
  /** The name the user gave the friend; may be absent or empty. */
  alias?: string
  createTime?: number
  updateTime?: number
  /** False means no longer a friend; absent counts as valid. */
  valid?: boolean
  relationShip?: number
  passRelationShip?: number
  [field: string]: unknown
}

/** The kinds of friend operation, numbered by their place in this list. */
export const FRIEND_OPERATION_TYPES = [
  'addFriend',
  'applyFriend',
  'passFriendApply',
  'rejectFriendApply',
  'deleteFriend',
  'updateFriend',
] as const

export type FriendOperationType = (typeof FRIEND_OPERATION_TYPES)[number]

/** A "syncFriend" payload: a friend operation done on another device or by the other side. */
export interface SyncFriendEvent {
  type: FriendOperationType | string
  friend?: FriendRecord
  account?: string
}

/** The signed-in user's friends and the friend operations. */
export class FriendStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  /** Friends by account; a record is replaced whole whenever it changes. */
  readonly friends = shallowReactive(new Map<string, FriendRecord>())

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      friends: this._onFriends,
      syncFriend: this._onSyncFriend,
    })
  }

  destroy(): void {
    this.unlisten()
  }

  /**
   * Merges records into `friends`. A record with `valid` false never removes or changes a stored
   * friend; a friend seen for the first time gets its name card looked up.
   */
  addFriend(records: FriendRecord[]): void {
    for (const record of records) {
      if (!record || !record.account || record.valid === false) continue
      const stored = this.friends.get(record.account)
      if (stored) {
        this.friends.set(record.account, { ...stored, ...record })
        continue
      }
      this.friends.set(record.account, record)
      // Only warms the profile cache; a failed lookup is already logged by UserStore.
      this.rootStore.userStore.getUserActive(record.account).catch(() => undefined)
    }
  }

  /** Deletes friends by account; unknown accounts are ignored. */
  removeFriend(accounts: string[]): void {
    for (const account of accounts) this.friends.delete(account)
  }

  /** Asks the account to become a friend; it becomes one only when the other side accepts. */
  async applyFriendActive(account: string): Promise<void> {
    await this.call('applyFriendActive', account, () => this.kitClient.applyFriend({ account }))
  }

  /** Adds the account as a friend without verification. */
  async addFriendActive(account: string): Promise<void> {
    const friend = await this.call('addFriendActive', account, () => this.kitClient.addFriend({ account }))
    if (friend) this.addFriend([friend as FriendRecord])
  }

  /** Accepts a friend application and records the outcome on its apply message. */
  async passFriendApplyActive(account: string): Promise<void> {
    await this.call('passFriendApplyActive', account, () =>
      this.kitClient.passFriendApply({ account, ps: '' }),
    )
    this.settleApplication(account, 'pass')
  }

  /** Declines a friend application and records the outcome on its apply message. */
  async rejectFriendApplyActive(account: string): Promise<void> {
    await this.call('rejectFriendApplyActive', account, () =>
      this.kitClient.rejectFriendApply({ account, ps: '' }),
    )
    this.settleApplication(account, 'decline')
  }

  /** Deletes a friend, alias included. */
  async deleteFriendActive(account: string): Promise<void> {
    await this.call('deleteFriendActive', account, () =>
      this.kitClient.deleteFriend({ account, delAlias: true }),
    )
    this.removeFriend([account])
  }

  /** Sets the alias of a friend. */
  async updateFriendActive(account: string, alias: string): Promise<void> {
    await this.call('updateFriendActive', { account, alias }, () =>
      this.kitClient.updateFriend({ account, alias }),
    )
    const now = Date.now()
    this.addFriend([{ account, alias, updateTime: now, createTime: now, valid: true }])
  }

  private get myAccount(): string {
    return this.rootStore.userStore.myUserInfo.account
  }

  private settleApplication(applicant: string, state: 'pass' | 'decline'): void {
    const sysMsgStore = this.rootStore.sysMsgStore
    sysMsgStore.updateApplyMsg({ state, from: applicant, type: 'friendRequest', to: this.myAccount })
    sysMsgStore.deleteUnReadSysMsgs('friendRequest', applicant, this.myAccount)
  }

  private async call<T>(name: string, args: unknown, run: () => Promise<T>): Promise<T> {
    logger.log(name, args)
    try {
      const result = await run()
      logger.log(`${name} success`)
      return result
    } catch (error) {
      logger.error(`${name} failed: `, args, error)
      throw error
    }
  }

  private readonly _onFriends = (friends: FriendRecord[]): void => {
    this.addFriend(Array.isArray(friends) ? friends : [])
  }

  private readonly _onSyncFriend = (event: SyncFriendEvent): void => {
    switch (event?.type) {
      case 'addFriend':
      case 'updateFriend':
        if (event.friend) this.addFriend([event.friend])
        break
      case 'deleteFriend':
        if (event.account) this.removeFriend([event.account])
        break
      case 'passFriendApply':
      case 'rejectFriendApply':
        this.rootStore.sysMsgStore.updateApplyMsg({
          from: event.account ?? '',
          state: event.type === 'passFriendApply' ? 'pass' : 'decline',
          type: 'friendRequest',
          to: this.myAccount,
        })
        break
    }
  }
}
