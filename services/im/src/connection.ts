import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { RawData, WebSocket } from 'ws'
import {
  ErrorCode,
  RequestFrameSchema,
  isOpName,
  ops,
  parseFrameText,
  type AnswerFrame,
  type Device,
  type OpReq,
  type RequestId,
} from '@quorvel/protocol'
import type { DomainModule, Handler, OpContext, Services, SyncPoint } from './context'
import { syncReads } from './syncReads'
import type { Conn } from './delivery'
import { ImError } from './errors'

/** Close codes the kit client understands. */
export const CLOSE_AUTH_FAILED = 4001
export const CLOSE_KICKED = 4003
export const CLOSE_LOGIN_TIMEOUT = 4008
export const CLOSE_POLICY = 1008

/** How long a socket we end may take to answer the close handshake before it is cut. */
export const CLOSE_GRACE_MS = 500
/** Unreadable frames in a row after which a socket is closed: a working client sends none. */
export const MAX_UNREADABLE_FRAMES = 20

/**
 * Closes politely, and cuts the socket if its peer does not finish the handshake in time: first
 * ending it (what was sent, the reason of the close included, still goes out), then destroying it.
 */
export function closeFirmly(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason)
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms).unref?.()
  later(CLOSE_GRACE_MS, () => {
    if (ws.readyState === ws.CLOSED) return
    ;(ws as unknown as { _socket?: { end(): void } })._socket?.end()
    later(CLOSE_GRACE_MS / 2, () => {
      if (ws.readyState !== ws.CLOSED) ws.terminate()
    })
  })
}

export function deviceOf(conn: Conn, online: boolean): Device {
  return {
    account: conn.account ?? '',
    deviceId: conn.deviceId,
    connectionId: conn.id,
    platform: conn.platform,
    loginTime: conn.loginTime,
    online,
  }
}

/** Dispatch tables built once from the domain modules. */
export interface Router {
  handlers: Map<string, Handler<never>>
  domains: DomainModule[]
}

export function makeRouter(domains: DomainModule[]): Router {
  const handlers = new Map<string, Handler<never>>()
  for (const domain of domains) {
    for (const [op, handler] of Object.entries(domain.handlers ?? {})) {
      if (handlers.has(op)) throw new Error(`IM service: two handlers for "${op}"`)
      handlers.set(op, handler as Handler<never>)
    }
  }
  const sorted = [...domains].sort((a, b) => (a.syncOrder ?? 50) - (b.syncOrder ?? 50))
  return { handlers, domains: sorted }
}

/** Ends a device's connection for good; its kit client does not reconnect by itself. */
export function kick(
  services: Services,
  conn: Conn,
  reason: 'tokenRevoked' | 'accountCancelled' | 'serverShutdown',
  message: string,
): void {
  if (conn.closing) return
  services.delivery.send(conn, 'kicked', { reason, message })
  conn.closing = true
  closeFirmly(conn.ws, CLOSE_KICKED, reason)
}

/** Serves one WebSocket from its opening to its end. */
export function serveConnection(
  services: Services,
  router: Router,
  ws: WebSocket,
  req: IncomingMessage,
): void {
  const { config, log, delivery } = services
  const limits = config.limits
  const conn: Conn = {
    id: randomUUID(),
    ws,
    account: null,
    deviceId: '',
    platform: '',
    tokenId: null,
    loginTime: 0,
    background: false,
    closing: false,
  }
  let tokens = limits.rateBurst
  let unreadable = 0
  let signingIn = false
  let refilled = Date.now()
  const loginTimer = setTimeout(() => {
    if (!conn.account) closeFirmly(ws, CLOSE_LOGIN_TIMEOUT, 'login timeout')
  }, limits.loginTimeoutMs)
  ;(ws as WebSocket & { isAlive?: boolean }).isAlive = true
  ws.on('pong', () => ((ws as WebSocket & { isAlive?: boolean }).isAlive = true))

  const answer = (frame: AnswerFrame) => {
    if (ws.readyState !== ws.OPEN) return
    delivery.writeWaiting(conn)
    ws.send(JSON.stringify(frame))
  }
  const fail = (id: RequestId | null, code: number, message: string, extra?: Record<string, unknown>) =>
    answer({ id, ok: false, error: { code, message, ...extra } })

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (conn.closing) return
    // Every frame pays, readable or not: answering is what costs us.
    const now = Date.now()
    tokens = Math.min(limits.rateBurst, tokens + ((now - refilled) / 1000) * limits.ratePerSecond)
    refilled = now
    const paid = tokens >= 1
    if (paid) tokens -= 1
    // An unreadable frame has no id to answer to: past the rate it is dropped unanswered.
    const refuseUnreadable = (code: number, message: string) => {
      if (++unreadable >= MAX_UNREADABLE_FRAMES) {
        conn.closing = true
        return closeFirmly(ws, CLOSE_POLICY, 'too many unreadable frames')
      }
      if (paid) fail(null, code, message)
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength
    if (isBinary) return refuseUnreadable(ErrorCode.BAD_FRAME, 'binary frames are not accepted')
    if (size > limits.maxFrameBytes)
      return refuseUnreadable(ErrorCode.FRAME_TOO_LARGE, `frame larger than ${limits.maxFrameBytes} bytes`)
    let raw: unknown
    try {
      raw = parseFrameText(data.toString())
    } catch (err) {
      return refuseUnreadable(ErrorCode.BAD_FRAME, `not a valid frame: ${(err as Error).message}`)
    }
    unreadable = 0
    const id = idOf(raw)
    if (!paid) return fail(id, ErrorCode.RATE_LIMITED, 'too many requests, slow down')
    const frame = RequestFrameSchema.safeParse(raw)
    if (!frame.success) return fail(id, ErrorCode.BAD_FRAME, 'a request is {id, op, body}')
    const { op, body } = frame.data
    if (!isOpName(op)) return fail(id, ErrorCode.UNKNOWN_OP, `unknown operation "${op}"`)
    const parsed = ops[op].req.safeParse(body)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      return fail(id, ErrorCode.BAD_PARAM, `${op}: ${issue.path.join('.') || 'body'}: ${issue.message}`)
    }
    if (op === 'login') {
      if (conn.account || signingIn) return fail(id, ErrorCode.BAD_PARAM, 'already signed in')
      signingIn = true
      return void signIn(id, parsed.data as OpReq<'login'>).catch((err) => {
        log.error({ err }, 'sign-in failed')
        ws.close(1011, 'sign-in failed')
      })
    }
    if (!conn.account) return fail(id, ErrorCode.NOT_SIGNED_IN, 'sign in first')
    const handler = router.handlers.get(op)
    if (!handler) return fail(id, ErrorCode.UNKNOWN_OP, `operation "${op}" is not served`)
    let answered = false
    const ctx: OpContext = {
      services,
      conn,
      account: conn.account,
      answerNow: (body) => {
        if (answered) return
        answered = true
        answer({ id, ok: true, body })
      },
    }
    let result: unknown
    try {
      result = (handler as Handler<typeof op>)(ctx, parsed.data as never)
    } catch (err) {
      return failWith(id, op, err)
    }
    if (result instanceof Promise)
      result.then(
        (body) => ctx.answerNow!(body),
        (err) => {
          if (!answered) failWith(id, op, err)
        },
      )
    else ctx.answerNow!(result)
  })

  const failWith = (id: RequestId | null, op: string, err: unknown) => {
    if (err instanceof ImError) return fail(id, err.code, err.message, err.extra)
    log.error({ err, op, account: conn.account }, 'operation failed')
    fail(id, ErrorCode.INTERNAL, 'internal error')
  }

  const signIn = async (id: RequestId | null, body: OpReq<'login'>) => {
    const { accounts } = services
    if (body.appkey !== config.appKey) {
      fail(id, ErrorCode.AUTH_FAILED, 'app key refused')
      return void closeFirmly(ws, CLOSE_AUTH_FAILED, 'auth failed')
    }
    const tokenId = await accounts.checkToken(body.account, body.token)
    if (!tokenId) {
      fail(id, ErrorCode.AUTH_FAILED, 'token refused')
      return void closeFirmly(ws, CLOSE_AUTH_FAILED, 'auth failed')
    }
    clearTimeout(loginTimer)
    try {
      await services.writer.started()
      if (ws.readyState !== ws.OPEN) return
      await completeSignIn(id, body, tokenId)
      // A revoke that lands from now on finds the device registered and kicks it; one that
      // landed while the sign-in waited is caught here.
      if (conn.account && (await accounts.checkToken(body.account, body.token)) !== tokenId)
        kick(services, conn, 'tokenRevoked', 'the sign-in was revoked')
    } catch (err) {
      log.error({ err, account: body.account }, 'sign-in failed')
      closeFirmly(ws, 1011, 'sign-in failed')
    }
  }

  const completeSignIn = async (id: RequestId | null, body: OpReq<'login'>, tokenId: string) => {
    // The answer and the sync's frames leave in one write instead of a system call each.
    const socket = (ws as unknown as { _socket?: Socket })._socket
    socket?.cork()
    try {
      await signInNow(id, body, tokenId)
    } finally {
      socket?.uncork()
    }
  }

  const signInNow = async (id: RequestId | null, body: OpReq<'login'>, tokenId: string) => {
    Object.assign(conn, {
      account: body.account,
      deviceId: body.deviceId,
      platform: body.platform,
      tokenId,
      loginTime: services.now(),
    })
    const others = delivery.devices(body.account)
    answer({
      id,
      ok: true,
      body: {
        account: body.account,
        deviceId: body.deviceId,
        connectionId: conn.id,
        serverTime: services.now(),
        devices: others.map((c) => deviceOf(c, true)),
      },
    })
    // Sign-ins that come close together go on together (store/sqlite.ts).
    await services.store.signInTurn?.()
    if (ws.readyState !== ws.OPEN) return
    // Live events wait behind the sync. The bound is read in the same turn as the connection
    // starts taking them: what is at or below it was delivered before, so only the sync brings
    // it; what is above it comes live, so every hook leaves it out. The writer never waits.
    delivery.register(conn, { hold: true })
    services.cluster?.signedIn(deviceOf(conn, true))
    // Several nodes: what the stream has delivered here so far; the stream brings everything after.
    const snapshotSeq = services.cluster ? services.cluster.cursor : services.writer.settledSeq
    const ctx: OpContext = { services, conn, account: body.account }
    const sync: SyncPoint = {
      syncSeq: body.syncSeq ?? 0,
      fresh: body.syncSeq === undefined,
      snapshotSeq,
      reads: syncReads(services.store, body.account, services.now()),
    }
    for (const domain of router.domains) {
      try {
        await domain.sync?.(ctx, sync)
      } catch (err) {
        // Never end a broken sync with "syncdone": the client would skip what it did not get.
        log.error({ err, account: body.account }, 'sync hook failed')
        conn.closing = true
        closeFirmly(ws, 1011, 'sync failed')
        return
      }
    }
    delivery.send(conn, 'syncdone', { syncSeq: snapshotSeq })
    delivery.release(conn)
    // The answer listed this node's devices; those on other nodes follow as sign-in news.
    if (services.cluster) {
      const elsewhere = await services.cluster.devicesElsewhere([body.account])
      if (elsewhere.length)
        delivery.send(
          conn,
          'multiPortLogin',
          elsewhere.map((d) => ({ ...d, online: true })),
        )
    }
    // Several nodes: the account's other devices may be held by another one.
    if (others.length || services.cluster)
      delivery.fanout([body.account], 'multiPortLogin', [deviceOf(conn, true)], conn)
    for (const domain of router.domains) {
      try {
        await domain.onSignIn?.(ctx, sync.reads)
      } catch (err) {
        log.error({ err }, 'sign-in hook failed')
      }
    }
    log.info({ account: body.account, conn: conn.id, device: body.deviceId }, 'signed in')
  }

  ws.on('close', () => {
    clearTimeout(loginTimer)
    if (!conn.account || !delivery.unregister(conn)) return
    services.cluster?.signedOut(conn.account, conn.id)
    delivery.fanout([conn.account], 'multiPortLogin', [deviceOf(conn, false)])
    const ctx: OpContext = { services, conn, account: conn.account }
    void (async () => {
      for (const domain of router.domains) {
        try {
          await domain.onSignOut?.(ctx)
        } catch (err) {
          log.error({ err }, 'sign-out hook failed')
        }
      }
    })()
    log.info({ account: conn.account, conn: conn.id }, 'signed out')
  })
  ws.on('error', (err) => log.debug({ err, conn: conn.id }, 'socket error'))
  void req
}

function idOf(raw: unknown): RequestId | null {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const id = (raw as { id?: unknown }).id
    if (
      (typeof id === 'number' && Number.isInteger(id) && id >= 0) ||
      (typeof id === 'string' && id.length > 0 && id.length <= 64)
    )
      return id
  }
  return null
}
