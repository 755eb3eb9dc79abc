import type { OpInput, OpName, OpRes } from '@quorvel/protocol'
import { adapters } from './adapters'
import { Emitter } from './emitter'
import { Inbox } from './inbox'
import { Link } from './link'
import { persistentBackend } from '../platform/storage'
import { newIdClient } from './records'
import { callMethods, type CallMethods } from './callOps'
import { msgMethods, type MsgMethods } from './msgOps'
import { searchMethods, type SearchMethods } from './searchOps'
import { sendMethods, type SendMethods } from './sendOps'
import { sessionMethods, type SessionMethods } from './sessionOps'
import { socialMethods, type SocialMethods } from './socialOps'
import type { ConnectState, InitOptions, KitError, KitEventMap, KitEventName, KitHandler } from './types'

export type * from './types'
export type { UploadTask, UploadedFile } from './upload'
export type { HistoryQuery } from './msgOps'
export type { SendBase, SendFileOptions } from './sendOps'

const DEVICE_KEY = '__qv_im_device_id__'

// Kept as plain text, not JSON, so that a device keeps the id it stored before. Outside a browser there is no
// device to keep it on, and every client gets a fresh id.
function fixedDeviceId(): string {
  try {
    const storage = persistentBackend()
    const stored = storage?.getItem(DEVICE_KEY)
    if (stored) return stored
    const id = newIdClient()
    storage?.setItem(DEVICE_KEY, id)
    return id
  } catch {
    return newIdClient()
  }
}

/** The offline-push part of the SDK instance. */
export interface OfflinePush {
  setOfflinePushConfig(options: { plugin?: unknown; authConfig?: Record<string, string> }): Promise<void>
  updateAppBackground(options: { isBackground: boolean; badge?: number }): Promise<void>
}

/** The SDK instance behind the kit client (offline push, raw sends). */
export interface ImSdk {
  offlinePush: OfflinePush
  kit: KitClient
  sendTextMsg: KitClient['sendTextMsg']
  sendCustomMsg: KitClient['sendCustomMsg']
}

/**
 * The kit client: one IM connection of one account, its events, and every IM operation as a
 * method taking one record and returning a promise. Runs in the browser and in Node.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the social operations are mixed in below
export class KitClient {
  readonly options: InitOptions
  readonly platformTag: string
  private readonly emitter = new Emitter()
  private readonly link: Link
  /** @internal What arrives from the service, the sync position and the mirror of the sessions. */
  readonly inbox: Inbox
  private readonly sdk: ImSdk
  /** The service's clock minus this one, as of the last sign-in. */
  private clockOffset = 0

  constructor(initOptions: InitOptions, platformTag = 'web') {
    this.options = { needReconnect: true, ...initOptions }
    this.platformTag = platformTag
    const deviceId = initOptions.deviceId ?? (initOptions.isFixedDeviceId ? fixedDeviceId() : newIdClient())
    this.link = new Link(this.options, deviceId, platformTag, this.emitter, (ev, body) =>
      this.onWireEvent(ev, body),
    )
    this.inbox = new Inbox(this.link, this.emitter, () => this.account)
    this.emitter.on('logined', (info) => {
      if (typeof info?.serverTime === 'number') this.clockOffset = info.serverTime - Date.now()
    })
    this.sdk = {
      kit: this,
      offlinePush: {
        setOfflinePushConfig: async ({ plugin, authConfig }) => {
          const name = typeof plugin === 'string' ? plugin : plugin ? 'native' : undefined
          await this.call('setOfflinePushConfig', { plugin: name, authConfig: authConfig ?? {} })
        },
        updateAppBackground: async ({ isBackground, badge }) => {
          await this.call('updateAppBackground', { isBackground, badge })
        },
      },
      sendTextMsg: (o) => this.sendTextMsg(o),
      sendCustomMsg: (o) => this.sendCustomMsg(o),
    }
  }

  /** The signed-in account. */
  get account(): string {
    return this.options.account
  }

  /** "idle", "connecting", "connected" or "disconnected". */
  get connectState(): ConnectState {
    return this.link.state
  }

  get deviceId(): string {
    return this.link.deviceId
  }

  /** The service's clock (ms since the epoch), which judges recall and re-edit windows. */
  serverNow(): number {
    return Date.now() + this.clockOffset
  }

  /** Connects and signs in; resolves at the first successful sign-in. */
  connect(): Promise<void> {
    return this.link.connect()
  }

  /**
   * Signs this device in again with a new token of the same account, keeping what it has synced
   * (the old token was revoked, e.g. by a password change).
   */
  renewToken(token: string): Promise<void> {
    this.options.token = token
    return this.link.restart()
  }

  /** Signs out and closes the connection; nothing reconnects afterwards. */
  disconnect(): Promise<void> {
    return this.link.disconnect()
  }

  on<E extends KitEventName>(ev: E, handler: KitHandler<E>): void {
    this.emitter.on(ev, handler)
  }

  off<E extends KitEventName>(ev: E, handler?: KitHandler<E>): void {
    this.emitter.off(ev, handler)
  }

  /** The SDK instance (offline push, raw sends). */
  getSdk(): ImSdk {
    return this.sdk
  }

  /** One request of the wire protocol. Every operation method is a thin layer over this. */
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>> {
    return this.link.request(op, body)
  }

  /** @internal The service's upload address, connecting first when it is not known yet. */
  async uploadUrl(): Promise<string> {
    if (this.link.uploadUrl) return this.link.uploadUrl
    await this.link.connect().catch(() => {})
    return this.link.uploadUrl
  }

  /**
   * Drops the socket as a network failure would (reconnection follows): the device has gone
   * offline, and a socket may take a heartbeat to notice. Tools and tests use it too.
   */
  dropConnection(): void {
    this.link.closeSocket(4000, 'dropped')
  }

  /** The device is online again: a reconnection waiting out its back-off tries at once. */
  reconnectNow(): void {
    this.link.retryNow()
  }

  private onWireEvent(ev: string, body: unknown) {
    const adapter = adapters[ev]
    if (adapter) adapter(this.inbox, body)
    else this.emitter.emit(ev as KitEventName, body as never)
  }
}

// The operations live by concern in *Ops.ts: sending, stored messages, sessions, the social graph
// (profiles, friends, lists, teams, presence), calls and search.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- mixin
export interface KitClient
  extends SendMethods, MsgMethods, SessionMethods, SocialMethods, CallMethods, SearchMethods {}
Object.assign(
  KitClient.prototype,
  sendMethods,
  msgMethods,
  sessionMethods,
  socialMethods,
  callMethods,
  searchMethods,
)

export type { KitError, KitEventMap }
export default KitClient
