import { shallowReactive } from '@vue/reactivity'
import { logger } from './logger'
import type { RootStore } from './RootStore'
import type { ConnectState, StoreKitClient } from './types'
import { listen } from './utils'

/** Reads the kit client's state whether it offers it as a field or as a method. */
function stateOf(kitClient: StoreKitClient): ConnectState {
  const state = kitClient.connectState as ConnectState | (() => ConnectState)
  return typeof state === 'function' ? state.call(kitClient) : state
}

/**
 * Mirrors the state of the IM connection. A kick or a lost connection does not sign out: the kit
 * client reconnects by itself and the state follows it back to "connected".
 */
export class ConnectStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  private state = shallowReactive({ connectState: 'idle' as ConnectState, syncDone: false })
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.state.connectState = stateOf(kitClient) ?? 'idle'
    this.unsubscribe = listen(kitClient, {
      logined: () => this._onLogined(),
      willReconnect: () => this._onWillReconnect(),
      disconnect: () => this._onDisconnect(),
      kicked: (payload) => this._onKicked(payload),
      multiPortLogin: (payload) => this._onMultiPortLogin(payload),
      syncdone: () => this._onSyncdone(),
    })
  }

  /** Current state of the IM connection: "idle", "connecting", "connected" or "disconnected". */
  get connectState(): ConnectState {
    return this.state.connectState
  }

  /** The first synchronisation after sign-in has been answered; it stays true across reconnections. */
  get syncDone(): boolean {
    return this.state.syncDone
  }

  /** Ends the subscriptions. */
  destroy(): void {
    this.unsubscribe()
  }

  _onLogined(): void {
    logger.log('logined')
    this.state.connectState = 'connected'
    // Online states are learnt again after every (re)connection.
    this.rootStore.eventStore?.stateMap.clear()
  }

  _onWillReconnect(): void {
    logger.log('willReconnect')
    this.state.connectState = 'connecting'
  }

  _onDisconnect(): void {
    logger.log('disconnect')
    this.state.connectState = 'disconnected'
  }

  _onKicked(payload: unknown): void {
    logger.log('kicked', payload)
    this.state.connectState = 'disconnected'
  }

  _onMultiPortLogin(payload: unknown): void {
    logger.log('multiPortLogin', payload)
  }

  _onSyncdone(): void {
    logger.log('syncdone')
    this.state.syncDone = true
  }
}
