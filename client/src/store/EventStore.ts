import { shallowReactive } from '@vue/reactivity'
import { logger } from './logger'
import type { RootStore } from './RootStore'
import type { PushEvent, StoreKitClient } from './types'
import { listen } from './utils'

/** Event type of login-state (presence) events. */
const LOGIN_STATE_EVENT = 1
/** How long a login-state subscription lasts, in seconds. */
const SUBSCRIBE_SECONDS = 86400

export type LoginState = 'online' | 'offline'

/** Online state of the accounts someone has subscribed to, learnt from "pushEvents". */
export class EventStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  /** Last known login state per subscribed account. Emptied on every sign-in. */
  stateMap = shallowReactive(new Map<string, LoginState>())
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unsubscribe = listen(kitClient, { pushEvents: (events) => this._onPushEvents(events) })
  }

  /** Ends the subscription. */
  destroy(): void {
    this.unsubscribe()
  }

  /**
   * Subscribes to the login state of the accounts not tracked yet; the states arrive as events.
   */
  async subscribeLoginStateActive(accounts: string[]): Promise<void> {
    const missing = accounts.filter((account) => !this.stateMap.has(account))
    if (missing.length === 0) return
    logger.log('subscribeLoginStateActive', missing)
    try {
      await this.kitClient.subscribeEvent({
        accounts: missing,
        type: LOGIN_STATE_EVENT,
        sync: true,
        subscribeTime: SUBSCRIBE_SECONDS,
      })
      logger.log('subscribeLoginStateActive success', missing)
    } catch (error) {
      logger.error('subscribeLoginStateActive failed', missing, error)
      throw error
    }
  }

  _onPushEvents(events: PushEvent[]): void {
    for (const event of events ?? []) {
      if (event?.type !== LOGIN_STATE_EVENT || !event.account) continue
      let config: { online?: unknown[] }
      try {
        config = JSON.parse(event.serverConfig ?? '')
      } catch {
        config = { online: [] }
      }
      // Another client of the account may still be signed in after this one left.
      const online = event.value === 1 || (Array.isArray(config?.online) && config.online.length > 0)
      this.stateMap.set(event.account, online ? 'online' : 'offline')
    }
  }
}
