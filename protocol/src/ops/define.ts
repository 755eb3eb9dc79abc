import type { z } from 'zod'

/** One operation of the wire protocol: the schemas of its request body and answer body. */
export interface OpDef<Req extends z.ZodType = z.ZodType, Res extends z.ZodType = z.ZodType> {
  req: Req
  res: Res
}

/** Declares an operation; kept as a function so the schema types survive into the registry. */
export function defineOp<Req extends z.ZodType, Res extends z.ZodType>(req: Req, res: Res): OpDef<Req, Res> {
  return { req, res }
}

/** A domain of the protocol: its operations and the events the service pushes for it. */
export interface Domain {
  ops: Record<string, OpDef>
  events: Record<string, z.ZodType>
}
