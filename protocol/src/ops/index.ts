import type { z } from 'zod'
import type { Domain, OpDef } from './define'
import * as connection from './connection'
import * as messages from './messages'
import * as sessions from './sessions'
import * as push from './push'
import * as users from './users'
import * as friends from './friends'
import * as relations from './relations'
import * as sysmsgs from './sysmsgs'
import * as teams from './teams'
import * as superteams from './superteams'
import * as presence from './presence'
import * as calls from './calls'
import * as search from './search'

/**
 * Every domain of the protocol. Adding a domain is one import above and one entry here;
 * operation and event names must be unique across domains (checked below at load).
 */
const domains = [
  connection,
  messages,
  sessions,
  push,
  users,
  friends,
  relations,
  sysmsgs,
  teams,
  superteams,
  presence,
  calls,
  search,
] as const

type AllDomains = (typeof domains)[number]
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never

/** Operation registry: name → request and answer schemas. */
export type OpRegistry = UnionToIntersection<AllDomains['ops']>
/** Event registry: name → body schema. */
export type EventRegistry = UnionToIntersection<AllDomains['events']>

function merge(kind: 'ops' | 'events'): Record<string, unknown> {
  const all: Record<string, unknown> = Object.create(null)
  for (const domain of domains as readonly Domain[]) {
    for (const [name, def] of Object.entries(domain[kind])) {
      if (name in all) throw new Error(`protocol: ${kind} name "${name}" is defined twice`)
      all[name] = def
    }
  }
  return all
}

export const ops = merge('ops') as unknown as OpRegistry & Record<string, OpDef>
export const events = merge('events') as unknown as EventRegistry

export type OpName = keyof OpRegistry & string
export type EventName = keyof EventRegistry & string
/** Request body of an operation, as the client gives it (defaults not yet applied). */
export type OpInput<N extends OpName> =
  OpRegistry[N] extends OpDef<infer Req, z.ZodType> ? z.input<Req> : never
/** Request body of an operation after validation. */
export type OpReq<N extends OpName> =
  OpRegistry[N] extends OpDef<infer Req, z.ZodType> ? z.output<Req> : never
/** Answer body of an operation. */
export type OpRes<N extends OpName> =
  OpRegistry[N] extends OpDef<z.ZodType, infer Res> ? z.output<Res> : never
/** Body of an event. */
export type EventBody<E extends EventName> = EventRegistry[E] extends z.ZodType
  ? z.output<EventRegistry[E]>
  : never

export function isOpName(name: string): name is OpName {
  return Object.prototype.hasOwnProperty.call(ops, name)
}

export { defineOp } from './define'
export type { OpDef, Domain } from './define'
