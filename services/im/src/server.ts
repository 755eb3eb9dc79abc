import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import pino, { type Logger } from 'pino'
import { ConfigSchema, type ConfigInput } from './config'
import { SqliteStore, sqliteFile } from './store/sqlite'
import { Cluster } from './cluster'
import { PostgresStore } from './store/postgres'
import { deliverFromStream } from './handlers/messages'
import type { ImStore } from './store/types'
import { Delivery } from './delivery'
import { SyncMarks } from './syncMarks'
import { MsgWriter } from './msgWriter'
import { FileStore } from './uploads'
import { openFileStore } from '@quorvel/files'
import { WebPush } from './webPush'
import { ensureVapidKeys, vapidFile } from './webPush/vapid'
import { makeHttpHandler, originAllowed, requestHosts } from './http'
import { kick, makeRouter, serveConnection } from './connection'
import { domains as defaultDomains } from './handlers'
import type { AdminRoute, DomainModule, Services } from './context'

export interface BuildOptions extends ConfigInput {
  /** A logger to use instead of one made from `logLevel`. */
  logger?: Logger
  now?: () => number
  domains?: DomainModule[]
  /** The storage to serve from instead of the data directory's SQLite file. */
  store?: ImStore
}

export interface ImService {
  server: Server
  services: Services
  /** Listens and gives the bound port (pass 0 for a free one). */
  listen(port?: number, host?: string): Promise<number>
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>
}

/**
 * How long the sockets get at shutdown to take what is queued ahead of their close frame and answer it.
 * A reader that is behind would otherwise lose the frame with the rest of its queue and see 1006; one
 * that takes longer is cut, so that a stop never waits on a client (the start script kills after 5 s).
 */
export const SHUTDOWN_GRACE_MS = 1000

/** Sends each socket the going-away close frame and cuts the ones not closed within the grace. */
async function closeAll(sockets: WebSocket[], graceMs: number): Promise<void> {
  const closed = sockets
    .filter((ws) => ws.readyState !== ws.CLOSED)
    .map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())))
  for (const ws of sockets) ws.close(1001, 'server shutdown')
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    Promise.all(closed),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
  ])
  clearTimeout(timer)
  for (const ws of sockets) if (ws.readyState !== ws.CLOSED) ws.terminate()
}

/** Builds the IM service without listening. */
export function build(options: BuildOptions): ImService {
  const { logger, now = Date.now, domains = defaultDomains, store: given, ...input } = options
  const config = ConfigSchema.parse(input)
  const log = logger ?? pino({ level: config.logLevel, base: { service: 'im' } })
  const store = given ?? new SqliteStore(sqliteFile(config.dataDir))
  const onWriterError = (err: unknown) => log.error({ err }, 'message writer trouble')
  const delivery = new Delivery(config.limits.maxBufferedBytes, log, config.limits.fanoutThreads)
  // The bound of a sign-in's snapshot, for the same reason (connection.ts).
  const streamed = () => (services.cluster ? services.cluster.cursor : services.writer.settledSeq)
  const services: Services = {
    config,
    store,
    db: store instanceof SqliteStore ? store.db : undefined,
    log,
    now,
    accounts: store.accounts,
    teams: store.membership,
    delivery,
    marks: new SyncMarks(delivery, streamed),
    writer: new MsgWriter(
      store.committer(config.limits.commitBatch, onWriterError),
      config.limits.commitBatch,
      onWriterError,
      store.msgs.maxSeq(),
    ),
    msgs: store.msgs,
    sessionStates: store.sessionStates,
    push: store.push,
    files: new FileStore(store.files, openFileStore(config.fileStore, join(config.dataDir, 'files'), 'im/')),
  }
  services.webPush = startWebPush(services)
  const router = makeRouter(domains)
  const admin = new Map<string, AdminRoute>()
  for (const d of domains) for (const [key, route] of Object.entries(d.admin ?? {})) admin.set(key, route)
  const handleHttp = makeHttpHandler(services, services.files, admin)
  const server = createServer((req, res) => void handleHttp(req, res))
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.limits.hardMaxFrameBytes })

  server.on('upgrade', (req, socket, head) => {
    // A client reconnecting while the service stops is told to come back later.
    if (closed) return void socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
    const path = new URL(req.url ?? '/', 'http://im.local').pathname
    if (
      path !== '/ws' ||
      !originAllowed(req.headers.origin, requestHosts(req.headers), config.allowedOrigins)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(services, router, ws, req))
  })

  // Ends half-open sockets: a socket that did not answer the previous ping is gone.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients as Set<WebSocket & { isAlive?: boolean }>) {
      if (ws.isAlive === false) {
        ws.terminate()
        continue
      }
      ws.isAlive = false
      ws.ping()
    }
  }, config.limits.heartbeatMs)
  heartbeat.unref()

  let closed = false
  return {
    server,
    services,
    listen(port = config.port, host = config.host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => resolve((server.address() as AddressInfo).port))
      })
    },
    async close() {
      if (closed) return
      closed = true
      clearInterval(heartbeat)
      // No new connection from now on; the callback comes once every one has ended.
      const closing = new Promise<void>((resolve) => server.close(() => resolve()))
      // Everything queued is committed and answered before the sockets go.
      await services.writer.close()
      await services.delivery.close()
      for (const account of services.delivery.accountsOnline())
        for (const conn of services.delivery.devices(account)) conn.closing = true
      // Signed in or not, every client hears that the service is going away.
      await closeAll([...wss.clients], SHUTDOWN_GRACE_MS)
      // A handshake that was in flight became a client after that list was taken.
      for (const ws of wss.clients) ws.terminate()
      // A handshake still in flight is no client yet; without this the close waits for it forever.
      server.closeAllConnections()
      await closing
      wss.close()
      await services.cluster?.close()
      services.marks.close()
      await store.close()
      services.files.close()
    },
  }
}

/**
 * Web Push with the configured VAPID pair, or (a lone service on SQLite) the pair under the data
 * directory, made on first start. Nodes sharing PostgreSQL must share one pair: without it in the
 * settings they send no Web Push, and the live connection alone carries notifications.
 */
function startWebPush(s: Services): WebPush | undefined {
  const { webPush } = s.config
  if (!webPush.enabled) return undefined
  if (s.store.kind === 'sqlite') void s.store.push.clearLive()
  if (webPush.publicKey && webPush.privateKey)
    return new WebPush(s, { publicKey: webPush.publicKey, privateKey: webPush.privateKey })
  if (s.store.kind !== 'sqlite') {
    s.log.warn('no IM_VAPID_PUBLIC_KEY / IM_VAPID_PRIVATE_KEY set: Web Push is off for these IM nodes')
    return undefined
  }
  const { keys, created } = ensureVapidKeys(s.config.dataDir)
  if (created) s.log.info({ file: vapidFile(s.config.dataDir) }, "made this installation's VAPID key pair")
  return new WebPush(s, keys)
}

/**
 * Makes a built service one IM node of several, sharing its PostgreSQL store with the others and
 * hearing from them over Redis (see cluster.ts).
 */
export async function joinCluster(service: ImService, redisUrl: string, prefix?: string): Promise<Cluster> {
  const s = service.services
  const cluster = await Cluster.join({
    redisUrl,
    prefix,
    msgs: s.msgs,
    delivery: s.delivery,
    membership: s.teams,
    relations: s.store.relations,
    log: s.log,
    committer: s.store instanceof PostgresStore ? s.store.committer() : undefined,
    hooks: {
      deliver: (row, except, recipients) => deliverFromStream(s, row, except, recipients),
      kick: (account, tokenIds, reason) => {
        for (const conn of s.delivery.devices(account))
          if (!tokenIds || (conn.tokenId && tokenIds.includes(conn.tokenId)))
            kick(
              s,
              conn,
              reason,
              reason === 'tokenRevoked' ? 'the sign-in was revoked' : 'the account was cancelled',
            )
      },
    },
  })
  s.cluster = cluster
  return cluster
}

export { kick }
