import { shallowReactive } from '@vue/reactivity'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import { logger } from './logger'
import { listen } from './utils'

/** A "relations" payload: the black and mute lists at synchronisation. */
export interface RelationsPayload {
  blackList?: { account: string }[]
  muteList?: { account: string }[]
}

/** An "updateBlackList" / "updateMuteList" payload, and the argument of the two `Active` setters. */
export interface RelationChange {
  account: string
  isAdd: boolean
}

function accountsOf(entries: { account: string }[] | undefined): string[] {
  return (Array.isArray(entries) ? entries : [])
    .map((entry) => entry?.account)
    .filter((account): account is string => !!account)
}

function withAccounts(list: readonly string[], accounts: readonly string[]): string[] {
  const seen = new Set(list)
  const next = list.slice()
  for (const account of accounts) {
    if (seen.has(account)) continue
    seen.add(account)
    next.push(account)
  }
  return next
}

function withoutAccounts(list: readonly string[], accounts: readonly string[]): string[] {
  const removed = new Set(accounts)
  return list.filter((account) => !removed.has(account))
}

/** The signed-in user's black list and mute list. */
export class RelationStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void

  // Each change replaces a whole list, so observers of `blacklist` or `mutes` see every change
  // without reading the lists' insides.
  private readonly state = shallowReactive({ blacklist: [] as string[], mutes: [] as string[] })

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      relations: this._onRelations,
      updateBlackList: this._onUpdateBlackList,
      updateMuteList: this._onUpdateMuteList,
    })
  }

  /** Blocked accounts, without duplicates, in the order they were first added. */
  get blacklist(): string[] {
    return this.state.blacklist
  }

  /** Accounts whose one-to-one messages raise no notification, in the order they were first added. */
  get mutes(): string[] {
    return this.state.mutes
  }

  destroy(): void {
    this.unlisten()
  }

  /** Appends accounts to the black list; an account already listed keeps its place. */
  addBlacklist(accounts: string[]): void {
    this.state.blacklist = withAccounts(this.state.blacklist, accounts)
  }

  /** Drops accounts from the black list, keeping the order of the rest. */
  removeBlacklist(accounts: string[]): void {
    this.state.blacklist = withoutAccounts(this.state.blacklist, accounts)
  }

  /** Whether the account is blocked. */
  isInBlacklist(account: string): boolean {
    return this.state.blacklist.includes(account)
  }

  /** Appends accounts to the mute list; an account already listed keeps its place. */
  addMutes(accounts: string[]): void {
    this.state.mutes = withAccounts(this.state.mutes, accounts)
  }

  /** Drops accounts from the mute list, keeping the order of the rest. */
  removeMutes(accounts: string[]): void {
    this.state.mutes = withoutAccounts(this.state.mutes, accounts)
  }

  /** Blocks or unblocks an account at the IM service, then in memory. */
  async setBlackActive(options: RelationChange): Promise<void> {
    logger.log('setBlackActive', options)
    try {
      await this.kitClient.setBlack({ account: options.account, isAdd: options.isAdd })
    } catch (error) {
      logger.error('setBlackActive failed: ', options, error)
      throw error
    }
    if (options.isAdd) this.addBlacklist([options.account])
    else this.removeBlacklist([options.account])
    logger.log('setBlackActive success')
  }

  /** Mutes or unmutes an account's one-to-one notifications at the IM service, then in memory. */
  async setMuteActive(options: RelationChange): Promise<void> {
    logger.log('setMuteActive', options)
    try {
      await this.kitClient.setMute({ account: options.account, isAdd: options.isAdd })
    } catch (error) {
      logger.error('setMuteActive failed: ', options, error)
      throw error
    }
    if (options.isAdd) this.addMutes([options.account])
    else this.removeMutes([options.account])
    logger.log('setMuteActive success')
  }

  private readonly _onRelations = (payload: RelationsPayload): void => {
    this.addBlacklist(accountsOf(payload?.blackList))
    this.addMutes(accountsOf(payload?.muteList))
  }

  private readonly _onUpdateBlackList = (change: RelationChange): void => {
    if (!change?.account) return
    if (change.isAdd) this.addBlacklist([change.account])
    else this.removeBlacklist([change.account])
  }

  private readonly _onUpdateMuteList = (change: RelationChange): void => {
    if (!change?.account) return
    if (change.isAdd) this.addMutes([change.account])
    else this.removeMutes([change.account])
  }
}
