import type { Logger } from 'pino'
import type { OpName, OpReq, OpRes } from '@quorvel/protocol'
import type { Config } from './config'
import type { Db } from './db'
import type { AccountRepo } from './db/accounts'
import type { TeamMembership } from './db/teams'
import type { Delivery, Conn } from './delivery'
import type { MsgWriter } from './msgWriter'
import type { MsgRepo } from './db/messages'
import type { SessionStateRepo } from './db/sessions'
import type { PushRepo } from './db/push'
import type { FileStore } from './uploads'

/** What every handler can reach. Built once per service by `build`. */
export interface Services {
  config: Config
  db: Db
  log: Logger
  /** Milliseconds since the epoch; tests may pass their own clock. */
  now: () => number
  accounts: AccountRepo
  teams: TeamMembership
  delivery: Delivery
  writer: MsgWriter
  msgs: MsgRepo
  sessionStates: SessionStateRepo
  push: PushRepo
  /** Uploaded files (messages may only point at these). */
  files: FileStore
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
 * Synchronous on purpose: the snapshot and the connection's registration for live events
 * happen in one turn of the event loop, so nothing committed in between can be missed or doubled.
 */
export type SyncHook = (
  ctx: OpContext,
  sync: { syncSeq: number; fresh: boolean; snapshotSeq: number },
) => void

/** An admin HTTP route: validated JSON body in, JSON out (throw ImError for a refusal). */
export type AdminRoute = (services: Services, body: unknown) => unknown

/** A domain of the service: its handlers, its part of the sync, and its hooks. */
export interface DomainModule {
  handlers?: HandlerMap
  /** Sync hooks run by ascending `syncOrder` (default 50); "syncdone" follows the last one. */
  sync?: SyncHook
  syncOrder?: number
  /** Called after a device signed in (after its sync) and after it signed out. */
  onSignIn?: (ctx: OpContext) => void
  onSignOut?: (ctx: OpContext) => void
  /** Admin routes keyed by "METHOD /admin/path". */
  admin?: Record<string, AdminRoute>
}
