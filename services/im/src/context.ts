import type { Logger } from 'pino'
import type { OpName, OpReq, OpRes } from '@quorvel/protocol'
import type { Config } from './config'
import type { Db } from './db'
import type { Delivery, Conn } from './delivery'
import type { MsgWriter } from './msgWriter'
import type { SyncReads } from './syncReads'
import type { FileStore } from './uploads'
import type { Cluster } from './cluster'
import type { SyncMarks } from './syncMarks'
import type { WebPush } from './webPush'
import type {
  AccountStore,
  Awaitable,
  ImStore,
  MembershipStore,
  MsgStore,
  PushStore,
  SessionStateStore,
} from './store/types'

/** What every handler can reach. Built once per service by `build`. */
export interface Services {
  config: Config
  /** Every repository; handlers reach storage only through it. */
  store: ImStore
  /** The SQLite database when the store is SQLite (tests and tools only). */
  db?: Db
  log: Logger
  /** Milliseconds since the epoch; tests may pass their own clock. */
  now: () => number
  accounts: AccountStore
  teams: MembershipStore
  delivery: Delivery
  /** Tells sockets answered with a `seq` when the stream has passed it. */
  marks: SyncMarks
  writer: MsgWriter
  msgs: MsgStore
  sessionStates: SessionStateStore
  push: PushStore
  /** Uploaded files (messages may only point at these). */
  files: FileStore
  /** Web Push of new messages to devices in the background; absent when it is off. */
  webPush?: WebPush
  /** Set when this is one IM node of several (REDIS_URL): deliveries and kicks reach the others. */
  cluster?: Cluster
}

/** The context of one request: the signed-in connection and the services. */
export interface OpContext {
  services: Services
  conn: Conn
  /** The signed-in account: every operation acts as this account only. */
  account: string
  /**
   * Sends the answer now, from inside a commit callback, so that it leaves right behind the
   * deliveries of its own message instead of behind those of its whole group. The handler's
   * own result is then ignored.
   */
  answerNow?: (body: unknown) => void
}

export type Handler<N extends OpName> = (ctx: OpContext, body: OpReq<N>) => OpRes<N> | Promise<OpRes<N>>
export type HandlerMap = { [N in OpName]?: Handler<N> }

/**
 * Sends a domain's share of the sign-in sync to a connection that has just signed in.
 * Hooks run one after another; the connection holds live events back until the last one has
 * finished, so nothing committed in between reaches it before its snapshot. Over SQLite the
 * whole sync runs in one turn of the event loop.
 */
export type SyncHook = (ctx: OpContext, sync: SyncPoint) => Awaitable<void>

export interface SyncPoint {
  syncSeq: number
  fresh: boolean
  snapshotSeq: number
  /** Reads shared by the hooks of this sign-in. */
  reads: SyncReads
}

/** An admin HTTP route: validated JSON body in, JSON out (throw ImError for a refusal). */
export type AdminRoute = (services: Services, body: unknown) => unknown

/** A domain of the service: its handlers, its part of the sync, and its hooks. */
export interface DomainModule {
  handlers?: HandlerMap
  /** Sync hooks run by ascending `syncOrder` (default 50); "syncdone" follows the last one. */
  sync?: SyncHook
  syncOrder?: number
  /** Called after a device signed in (after its sync) and after it signed out. */
  onSignIn?: (ctx: OpContext, reads: SyncReads) => Awaitable<void>
  onSignOut?: (ctx: OpContext) => Awaitable<void>
  /** Admin routes keyed by "METHOD /admin/path". */
  admin?: Record<string, AdminRoute>
}
