import type { CallStatus, CallType } from '@quorvel/protocol'
import type { Conn } from '../../delivery'

/** A device another IM node holds, as the node holding a call knows it. */
export interface RemoteConn {
  /** The id of the node that holds the socket. */
  node: string
  id: string
  account: string
}

/** A device taking part in a call: a socket here, or one another node holds. */
export type Party = Conn | RemoteConn

export function isLocal(party: Party): party is Conn {
  return 'ws' in party
}

/**
 * One call from its invitation to its end. Calls live in the memory of the node that took the
 * invitation (the caller's); the callee's devices may sit on other nodes, whose operations on
 * the call are answered here (calls/index.ts).
 */
export interface Call {
  id: string
  caller: string
  callee: string
  /** Changes to voice when either side switches a video call to voice. */
  type: CallType
  /** The caller's device that invited; only it signals for the caller. */
  callerConn: Conn
  /** The callee's device that accepted; null while ringing. */
  calleeConn: Party | null
  invitedAt: number
  acceptedAt: number | null
  ringTimer: ReturnType<typeof setTimeout> | null
  pingTimer: ReturnType<typeof setInterval> | null
  /** Renews the call's claim on both accounts across nodes while it lives. */
  claimTimer: ReturnType<typeof setInterval> | null
  /** Removes the pong listeners of the watch. */
  unwatch: (() => void) | null
  ended: boolean
}

/** The live calls of a service: at most one per account, which is what makes someone busy. */
export class CallRegistry {
  private readonly byId = new Map<string, Call>()
  private readonly byAccount = new Map<string, Call>()

  get(id: string): Call | undefined {
    return this.byId.get(id)
  }

  of(account: string): Call | undefined {
    return this.byAccount.get(account)
  }

  add(call: Call): void {
    this.byId.set(call.id, call)
    this.byAccount.set(call.caller, call)
    this.byAccount.set(call.callee, call)
  }

  remove(call: Call): void {
    this.byId.delete(call.id)
    for (const account of [call.caller, call.callee])
      if (this.byAccount.get(account) === call) this.byAccount.delete(account)
  }

  /** Calls a connection takes part in (as the inviting or the accepting device). */
  ofConn(conn: Conn): Call[] {
    const call = conn.account ? this.byAccount.get(conn.account) : undefined
    return call && (call.callerConn === conn || call.calleeConn?.id === conn.id) ? [call] : []
  }
}

/** The status of a call ended now by `by` (or by the service when `by` is absent). */
export function endStatus(call: Call, by: string | undefined): CallStatus {
  if (call.acceptedAt !== null) return 1
  if (by === call.caller) return 2
  if (by === call.callee) return 3
  return 4
}
