import { randomUUID } from 'node:crypto'
import {
  ErrorCode,
  type CallStatus,
  type CallType,
  type EventBody,
  type OpReq,
  type OpRes,
} from '@quorvel/protocol'
import type { DomainModule, OpContext, Services } from '../../context'
import { CALL_CLAIM_MS } from '../../cluster'
import { eventFrame, type Conn } from '../../delivery'
import { ImError, badParam, noRight, notFound } from '../../errors'
import { writeCallRecord } from './record'
import { CallRegistry, endStatus, isLocal, type Call, type Party } from './registry'
import { iceServersFor } from './turn'

const registries = new WeakMap<Services, CallRegistry>()

function registry(s: Services): CallRegistry {
  let reg = registries.get(s)
  if (!reg) {
    registries.set(s, (reg = new CallRegistry()))
    // The node that holds a call answers for it when a device on another node acts on it.
    s.cluster?.answer('call', (body) => answerRemote(s, body as RemoteAsk))
  }
  return reg
}

/** To one device of a call, wherever it is held. */
function sendTo<E extends 'callAccepted' | 'callSignal'>(
  s: Services,
  party: Party,
  ev: E,
  body: EventBody<E>,
): void {
  if (isLocal(party)) s.delivery.send(party, ev, body)
  else s.cluster?.toConn(party.node, party.account, party.id, eventFrame(ev, body))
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
  if (call.claimTimer) clearInterval(call.claimTimer)
  s.cluster?.holdCall([call.caller, call.callee], call.id, true)
  call.unwatch?.()
  registry(s).remove(call)
  const duration = call.acceptedAt === null ? 0 : Math.round((s.now() - call.acceptedAt) / 1000)
  s.delivery.fanout([call.caller, call.callee], 'callEnded', { callId: call.id, status, duration, by })
  writeCallRecord(s, call, status, duration).catch((err: unknown) =>
    s.log.error({ err, call: call.id }, 'call record not written'),
  )
}

/** The live call `callId` of which the account is a party, or a refusal. */
function partyCall(s: Services, account: string, callId: string): Call {
  const call = registry(s).get(callId)
  if (!call) throw new ImError(ErrorCode.CALL_GONE, 'the call has ended')
  if (account !== call.caller && account !== call.callee) throw noRight('not a party to this call')
  return call
}

/** Only the inviting device and the accepting device signal; the callee's other devices may only decline. */
function isEngaged(call: Call, party: Party): boolean {
  return party === call.callerConn || party.id === call.calleeConn?.id
}

/** Pings both sockets of an answered call, so a silent drop ends it within a few pings. */
function watch(s: Services, call: Call): void {
  const pingMs = s.config.calls.pingMs
  // A device on another node is watched there: its node tells when it leaves.
  const conns = [call.callerConn, call.calleeConn!].filter(isLocal)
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
    claimTimer: null,
    unwatch: null,
    ended: false,
  }
  const answer = {
    callId: call.id,
    busy: false,
    iceServers: iceServersFor(s.config.calls, ctx.account, s.now()),
    timeoutMs: s.config.calls.ringTimeoutMs,
  }
  // Several nodes: either side may be in a call another node holds.
  const taken = reg.of(to) ? to : await s.cluster?.claimCall([ctx.account, to], call.id)
  if (taken === ctx.account) throw new ImError(ErrorCode.IN_CALL, 'already in a call')
  if (taken === to || reg.of(to)) {
    // Busy answers at once: the record is written and the callee's devices do not ring.
    endCall(s, call, 5)
    return { ...answer, busy: true }
  }
  if (reg.of(ctx.account) || ctx.conn.closing || ctx.conn.ws.readyState !== ctx.conn.ws.OPEN) {
    // Another invitation of this account, or the socket's leaving, came while the claim was asked.
    s.cluster?.holdCall([ctx.account, to], call.id, true)
    if (reg.of(ctx.account)) throw new ImError(ErrorCode.IN_CALL, 'already in a call')
    throw new ImError(ErrorCode.NETWORK, 'the connection has closed')
  }
  reg.add(call)
  if (s.cluster) {
    const cluster = s.cluster
    call.claimTimer = setInterval(
      () => cluster.holdCall([call.caller, call.callee], call.id),
      CALL_CLAIM_MS / 3,
    )
    call.claimTimer.unref?.()
  }
  call.ringTimer = setTimeout(() => endCall(s, call, 4), s.config.calls.ringTimeoutMs)
  call.ringTimer.unref?.()
  s.delivery.toAccount(to, 'callRing', ringBody(s, call))
  return answer
}

/** What a device does to a call once it rings or runs; `party` is the acting device. */
type CallOps = {
  [Op in 'callAccept' | 'callDecline' | 'callCancel' | 'callHangup' | 'callSignal']: (
    s: Services,
    party: Party,
    account: string,
    body: OpReq<Op>,
  ) => OpRes<Op>
}

const ops: CallOps = {
  callAccept: (s, party, account, { callId, type }) => {
    const call = partyCall(s, account, callId)
    if (account !== call.callee) throw noRight('only the callee accepts a call')
    if (call.acceptedAt !== null) throw new ImError(ErrorCode.CALL_GONE, 'answered on another device')
    call.acceptedAt = s.now()
    call.calleeConn = party
    if (call.ringTimer) clearTimeout(call.ringTimer)
    call.ringTimer = null
    if (type === 1) call.type = 1
    s.delivery.send(call.callerConn, 'callAccepted', { callId, type: call.type })
    s.delivery.fanoutRaw([account], eventFrame('callTaken', { callId }), isLocal(party) ? party : party.id)
    watch(s, call)
    return { type: call.type, iceServers: iceServersFor(s.config.calls, account, s.now()) }
  },

  callDecline: (s, _party, account, { callId }) => {
    const call = partyCall(s, account, callId)
    if (account !== call.callee || call.acceptedAt !== null)
      throw noRight('only the callee declines a ringing call')
    endCall(s, call, 3, account)
    return {}
  },

  callCancel: (s, party, account, { callId }) => {
    const call = partyCall(s, account, callId)
    if (party !== call.callerConn) throw noRight('only the caller cancels a call')
    // A cancel that crosses the answer ends the call that has begun.
    endCall(s, call, endStatus(call, account), account)
    return {}
  },

  callHangup: (s, party, account, { callId }) => {
    const call = partyCall(s, account, callId)
    if (call.acceptedAt !== null && !isEngaged(call, party)) throw noRight('this device is not in the call')
    endCall(s, call, endStatus(call, account), account)
    return {}
  },

  callSignal: (s, party, account, { callId, kind, sdp, candidate, media }) => {
    const call = partyCall(s, account, callId)
    if (call.calleeConn === null || !isEngaged(call, party)) throw noRight('this device is not in the call')
    if ((kind === 'offer' || kind === 'answer') && !sdp) throw badParam(`an ${kind} needs its sdp`)
    if (kind === 'candidate' && !candidate) throw badParam('a candidate signal needs its candidate')
    if (kind === 'media' && media?.video === false) call.type = 1
    const peer = party === call.callerConn ? call.calleeConn : call.callerConn
    sendTo(s, peer, 'callSignal', { callId, from: account, kind, sdp, candidate, media })
    return {}
  },
}

/** An operation on a call held by another node, or the leaving of a device that took one. */
interface RemoteAsk {
  op: keyof CallOps | 'left' | 'ring'
  callId: string
  body: unknown
  from: { node: string; id: string; account: string }
}

/** Accepted calls of this node's devices that another node holds: their leaving is told there. */
const acceptedElsewhere = new WeakMap<Conn, Set<string>>()

/** Here when this node holds the call, else on the node that does (several nodes). */
async function callOp<Op extends keyof CallOps>(
  ctx: OpContext,
  op: Op,
  body: OpReq<Op> & { callId: string },
): Promise<OpRes<Op>> {
  const s = ctx.services
  if (!s.cluster || registry(s).get(body.callId)) return ops[op](s, ctx.conn, ctx.account, body as never)
  const from = { node: s.cluster.id, id: ctx.conn.id, account: ctx.account }
  const answer = await s.cluster.ask('call', { op, callId: body.callId, body, from } satisfies RemoteAsk)
  if (answer === undefined) throw new ImError(ErrorCode.CALL_GONE, 'the call has ended')
  if (op === 'callAccept') {
    const mine = acceptedElsewhere.get(ctx.conn) ?? new Set()
    acceptedElsewhere.set(ctx.conn, mine.add(body.callId))
  }
  return answer as OpRes<Op>
}

function answerRemote(s: Services, ask: RemoteAsk): Promise<unknown> {
  const call = registry(s).get(ask.callId)
  if (!call) return Promise.resolve(undefined)
  const party = { node: ask.from.node, id: ask.from.id, account: ask.from.account }
  if (ask.op === 'left') {
    if (call.calleeConn?.id === party.id) endCall(s, call, 1)
    return Promise.resolve({})
  }
  // A callee's device signing in on another node: the ring, or null once the call was answered.
  if (ask.op === 'ring')
    return Promise.resolve(
      call.callee === party.account && call.acceptedAt === null ? ringBody(s, call) : null,
    )
  return Promise.resolve(ops[ask.op](s, party, party.account, ask.body as never))
}

export const calls: DomainModule = {
  handlers: {
    callInvite: (ctx, { to, type }) => invite(ctx, to, type),
    callAccept: (ctx, body) => callOp(ctx, 'callAccept', body),
    callDecline: (ctx, body) => callOp(ctx, 'callDecline', body),
    callCancel: (ctx, body) => callOp(ctx, 'callCancel', body),
    callHangup: (ctx, body) => callOp(ctx, 'callHangup', body),
    callSignal: (ctx, body) => callOp(ctx, 'callSignal', body),
  },

  /** A device that signs in while its account is being called rings too. */
  onSignIn: async (ctx) => {
    const s = ctx.services
    const call = registry(s).of(ctx.account)
    if (call) {
      if (call.callee === ctx.account && call.acceptedAt === null)
        s.delivery.send(ctx.conn, 'callRing', ringBody(s, call))
      return
    }
    // Several nodes: the call may be held by another one (its claim names it).
    const callId = s.cluster && (await s.cluster.callOf(ctx.account))
    if (!s.cluster || !callId) return
    const from = { node: s.cluster.id, id: ctx.conn.id, account: ctx.account }
    const ring = await s.cluster.ask('call', { op: 'ring', callId, body: {}, from } satisfies RemoteAsk)
    if (ring) s.delivery.send(ctx.conn, 'callRing', ring as EventBody<'callRing'>)
  },

  /** A device that leaves ends the call it is in; before the answer the caller's leaving cancels it. */
  onSignOut: (ctx) => {
    const s = ctx.services
    const from = { node: s.cluster?.id ?? '', id: ctx.conn.id, account: ctx.account }
    // Told, not waited for: a call already ended there has nobody to answer.
    for (const callId of acceptedElsewhere.get(ctx.conn) ?? [])
      void s.cluster?.ask('call', { op: 'left', callId, body: {}, from } satisfies RemoteAsk)
    for (const call of registry(ctx.services).ofConn(ctx.conn))
      endCall(
        ctx.services,
        call,
        call.acceptedAt === null ? 2 : 1,
        call.acceptedAt === null ? ctx.account : undefined,
      )
  },
}
