import { shallowReactive } from '@vue/reactivity'
import { ObservableMap } from './ObservableMap'
import { logger } from './logger'
import type { RootStore } from './RootStore'
import type { StoreKitClient, UserNameCard } from './types'
import { frequencyControl, listen, type FrequencyControlled } from './utils'

/** Profile lookups are merged into one request sent this long after the last lookup... */
const LOOKUP_DELAY_MS = 1000
/** ...or as soon as this many accounts have gathered. */
const LOOKUP_LIMIT = 100

/**
 * Profiles (name cards) of the accounts the app has met, and the signed-in user's own profile.
 * Single-account lookups from anywhere in the app are merged into batched server requests.
 */
export class UserStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  /** Every known profile by account; a new profile replaces the old one whole. */
  users = new ObservableMap<string, UserNameCard>()
  private state: { myUserInfo: UserNameCard }
  private readonly lookup: FrequencyControlled<UserNameCard>
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    const now = Date.now()
    this.state = shallowReactive({ myUserInfo: { account: '', createTime: now, updateTime: now } })
    this.lookup = frequencyControl(
      (accounts) => this.getUsersFromServer(accounts),
      LOOKUP_DELAY_MS,
      LOOKUP_LIMIT,
    )
    this.unsubscribe = listen(kitClient, {
      users: (users) => this._onUsers(users),
      syncMyNameCard: (card) => this._onSyncMyNameCard(card),
      updateMyNameCard: (card) => this._onUpdateMyNameCard(card),
    })
  }

  /** The signed-in user's profile; its `account` is the empty text until the IM SDK reports it. */
  get myUserInfo(): UserNameCard {
    return this.state.myUserInfo
  }

  /** Ends the subscriptions; lookups still waiting for their batch fail. */
  destroy(): void {
    this.unsubscribe()
    this.lookup.cancel(new Error('store destroyed'))
  }

  /** Stores profiles with a non-empty account, each replacing the earlier one. */
  addUsers(users: UserNameCard[]): void {
    this.users.batch(() => {
      for (const user of users ?? []) {
        if (user?.account) this.users.set(user.account, { ...user })
      }
    })
  }

  /** Forgets profiles. */
  removeUsers(accounts: string[]): void {
    for (const account of accounts) this.users.delete(account)
  }

  /** Saves the own profile; the saved profile becomes `myUserInfo`. */
  async saveMyUserInfoActive(userInfo: UserNameCard): Promise<UserNameCard> {
    logger.log('saveMyUserInfoActive', userInfo)
    try {
      const saved = (await this.kitClient.saveMyUserInfo(userInfo)) ?? userInfo
      this.setMyUserInfo(saved)
      logger.log('saveMyUserInfoActive success', saved)
      return saved
    } catch (error) {
      logger.error('saveMyUserInfoActive failed:', userInfo, error)
      throw error
    }
  }

  /** The known profile of an account, else one asked from the server. */
  getUserActive(account: string): Promise<UserNameCard | undefined> {
    const known = this.users.get(account)
    return known ? Promise.resolve(known) : this.getUserForceActive(account)
  }

  /** Asks the server for an account's profile (batched); nothing when the server knows none. */
  getUserForceActive(account: string): Promise<UserNameCard | undefined> {
    logger.log('getUserForceActive', account)
    // The batch logs each account's success or failure: a screen full of avatars makes hundreds
    // of these calls at once, and a continuation per call would double their cost.
    return this.lookup(account)
  }

  _onUsers(users: UserNameCard[]): void {
    this.addUsers(users)
  }

  _onSyncMyNameCard(card: UserNameCard): void {
    this.setMyUserInfo(card)
  }

  _onUpdateMyNameCard(card: UserNameCard): void {
    this.setMyUserInfo(card)
  }

  /** Makes a profile the own one (the sync's card, or the cached one until the sync). */
  setMyUserInfo(card: UserNameCard): void {
    if (!card) return
    this.state.myUserInfo = { ...card }
    this.addUsers([card])
  }

  private async getUsersFromServer(accounts: string[]): Promise<UserNameCard[]> {
    let users: UserNameCard[]
    try {
      users = (await this.kitClient.getUsersNameCardFromServer({ accounts })) ?? []
    } catch (error) {
      for (const account of accounts) logger.error('getUserForceActive failed: ', account, error)
      throw error
    }
    this.addUsers(users)
    // A line per account only where lines are printed: the batch is on every avatar's path.
    if (logger.getLevel() !== 'silent') {
      const found = new Map(users.map((user) => [user.account, user]))
      for (const account of accounts) logger.log('getUserForceActive success', found.get(account))
    }
    return users
  }
}
