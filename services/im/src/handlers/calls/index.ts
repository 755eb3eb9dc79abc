import { randomUUID } from 'node:crypto'
import { ErrorCode, type CallStatus, type CallType, type EventBody } from '@quorvel/protocol'
import type { DomainModule, OpContext, Services } from '../../context'
import type { Conn } from '../../delivery'
import { ImError, badParam, noRight, notFound } from '../../errors'
import { writeCallRecord } from './record'
import { CallRegistry, endStatus, type Call } from './registry'
import { iceServersFor } from './turn'

const registries = new WeakMap<Services, CallRegistry>()

function registry(s: Services): CallRegistry {
  let reg = registries.get(s)
  if (!reg) registries.set(s, (reg = new CallRegistry()))
  return reg
}

/** Pongs seen per socket during a call; a socket three pings behind has dropped. */
const lastPong = new WeakMap<Conn, number>()

function ringBody(s: Services, call: Call): EventBody<'callRing'> {
  return {
    callId: call.id,
    from: call.caller,
    type: call.type,
    timeoutMs: Math.max(0, call.invitedAt + s.config.calls.ringTimeoutMs - s.now()),
    iceServers: iceServersFor(s.config.calls, call.callee, s.now()),
  }
}

/**
 * Ends a call once: tells every device of both sides, then writes the record both sides see.
 * The record's duration counts from the answer, by the service's clock.
 */
function endCall(s: Services, call: Call, status: CallStatus, by?: string): void {
  if (call.ended) return
  call.ended = true
  if (call.ringTimer) clearTimeout(call.ringTimer)
  if (call.pingTimer) clearInterval(call.pingTimer)
  call.unwatch?.()
  registry(s).remove(call)
  const duration = call.acceptedAt === null ? 0 : Math.round((s.now() - call.acceptedAt) / 1000)
  s.delivery.fanout([call.caller, call.callee], 'callEnded', { callId: call.id, status, duration, by })
  writeCallRecord(s, call, status, duration).catch((err: unknown) =>
    s.log.error({ err, call: call.id }, 'call record not written'),
  )
}

/** The live call `callId` of which the caller is a party, or a refusal. */
function partyCall(ctx: OpContext, callId: string): Call {
  const call = registry(ctx.services).get(callId)
  if (!call) throw new ImError(ErrorCode.CALL_GONE, 'the call has ended')
  if (ctx.account !== call.caller && ctx.account !== call.callee) throw noRight('not a party to this call')
  return call
}

/** Only the inviting device and the accepting device signal; the callee's other devices may only decline. */
function isEngaged(call: Call, conn: Conn): boolean {
  return conn === call.callerConn || conn === call.calleeConn
}

/** Pings both sockets of an answered call, so a silent drop ends it within a few pings. */
function watch(s: Services, call: Call): void {
  const pingMs = s.config.calls.pingMs
  const conns = [call.callerConn, call.calleeConn!]
  const start = Date.now()
  const listeners = conns.map((conn) => {
    const onPong = () => lastPong.set(conn, Date.now())
    lastPong.set(conn, start)
    conn.ws.on('pong', onPong)
    return () => conn.ws.off('pong', onPong)
  })
  call.unwatch = () => listeners.forEach((off) => off())
  call.pingTimer = setInterval(() => {
    const now = Date.now()
    for (const conn of conns) {
      if (now - (lastPong.get(conn) ?? 0) > pingMs * 3) {
        s.log.info({ call: call.id, account: conn.account }, 'call socket silent, ending the call')
        return endCall(s, call, 1)
      }
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.ping()
    }
  }, pingMs)
  call.pingTimer.unref?.()
}

async function invite(ctx: OpContext, to: string, type: CallType) {
  const s = ctx.services
  const reg = registry(s)
  if (to === ctx.account) throw badParam('a call needs another account')
  if (!(await s.accounts.isActive(to))) throw notFound('no such account')
  if (await s.store.relations.isBlacklisted(to, ctx.account))
    throw new ImError(ErrorCode.IN_BLACKLIST, 'the callee has blocked the caller')
  if (reg.of(ctx.account)) throw new ImError(ErrorCode.IN_CALL, 'already in a call')
  // The socket may have gone while storage answered; its sign-out hook has run and would never end this call.
  if (ctx.conn.closing || ctx.conn.ws.readyState !== ctx.conn.ws.OPEN)
    throw new ImError(ErrorCode.NETWORK, 'the connection has closed')
  const call: Call = {
    id: randomUUID(),
    caller: ctx.account,
    callee: to,
    type,
    callerConn: ctx.conn,
    calleeConn: null,
    invitedAt: s.now(),
    acceptedAt: null,
    ringTimer: null,
    pingTimer: null,
    unwatch: null,
    ended: false,
  }
  const answer = {
    callId: call.id,
    busy: false,
    iceServers: iceServersFor(s.config.calls, ctx.account, s.now()),
    timeoutMs: s.config.calls.ringTimeoutMs,
  }
  if (reg.of(to)) {
    // Busy answers at once: the record is written and the callee's devices do not ring.
    endCall(s, call, 5)
    return { ...answer, busy: true }
  }
  reg.add(call)
  call.ringTimer = setTimeout(() => endCall(s, call, 4), s.config.calls.ringTimeoutMs)
  call.ringTimer.unref?.()
  s.delivery.toAccount(to, 'callRing', ringBody(s, call))
  return answer
}

export const calls: DomainModule = {
  handlers: {
    callInvite: (ctx, { to, type }) => invite(ctx, to, type),

    callAccept: (ctx, { callId, type }) => {
      const s = ctx.services
      const call = partyCall(ctx, callId)
      if (ctx.account !== call.callee) throw noRight('only the callee accepts a call')
      if (call.acceptedAt !== null) throw new ImError(ErrorCode.CALL_GONE, 'answered on another device')
      call.acceptedAt = s.now()
      call.calleeConn = ctx.conn
      if (call.ringTimer) clearTimeout(call.ringTimer)
      call.ringTimer = null
      if (type === 1) call.type = 1
      s.delivery.send(call.callerConn, 'callAccepted', { callId, type: call.type })
      s.delivery.toOtherDevices(ctx.conn, 'callTaken', { callId })
      watch(s, call)
      return { type: call.type, iceServers: iceServersFor(s.config.calls, ctx.account, s.now()) }
    },

    callDecline: (ctx, { callId }) => {
      const call = partyCall(ctx, callId)
      if (ctx.account !== call.callee || call.acceptedAt !== null)
        throw noRight('only the callee declines a ringing call')
      endCall(ctx.services, call, 3, ctx.account)
      return {}
    },

    callCancel: (ctx, { callId }) => {
      const call = partyCall(ctx, callId)
      if (ctx.conn !== call.callerConn) throw noRight('only the caller cancels a call')
      // A cancel that crosses the answer ends the call that has begun.
      endCall(ctx.services, call, endStatus(call, ctx.account), ctx.account)
      return {}
    },

    callHangup: (ctx, { callId }) => {
      const call = partyCall(ctx, callId)
      if (call.acceptedAt !== null && !isEngaged(call, ctx.conn))
        throw noRight('this device is not in the call')
      endCall(ctx.services, call, endStatus(call, ctx.account), ctx.account)
      return {}
    },

    callSignal: (ctx, { callId, kind, sdp, candidate, media }) => {
      const s = ctx.services
      const call = partyCall(ctx, callId)
      if (call.calleeConn === null || !isEngaged(call, ctx.conn))
        throw noRight('this device is not in the call')
      if ((kind === 'offer' || kind === 'answer') && !sdp) throw badParam(`an ${kind} needs its sdp`)
      if (kind === 'candidate' && !candidate) throw badParam('a candidate signal needs its candidate')
      if (kind === 'media' && media?.video === false) call.type = 1
      const peer = ctx.conn === call.callerConn ? call.calleeConn : call.callerConn
      s.delivery.send(peer, 'callSignal', { callId, from: ctx.account, kind, sdp, candidate, media })
      return {}
    },
  },

  /** A device that signs in while its account is being called rings too. */
  onSignIn: (ctx) => {
    const call = registry(ctx.services).of(ctx.account)
    if (call && call.callee === ctx.account && call.acceptedAt === null)
      ctx.services.delivery.send(ctx.conn, 'callRing', ringBody(ctx.services, call))
  },

  /** A device that leaves ends the call it is in; before the answer the caller's leaving cancels it. */
  onSignOut: (ctx) => {
    for (const call of registry(ctx.services).ofConn(ctx.conn))
      endCall(
        ctx.services,
        call,
        call.acceptedAt === null ? 2 : 1,
        call.acceptedAt === null ? ctx.account : undefined,
      )
  },
}
