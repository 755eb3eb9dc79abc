import { z } from 'zod'
import { ErrorBodySchema } from './errors'

/**
 * Frames are JSON text over one WebSocket per signed-in client.
 * Request `{id, op, body}` → answer `{id, ok: true, body}` or `{id, ok: false, error}`;
 * the service pushes events `{ev, body}`. Request ids are chosen by the client and only need
 * to be unique among its requests in flight on one connection.
 */

/** Frames above this size get a FRAME_TOO_LARGE answer; far larger ones close the socket. */
export const MAX_FRAME_BYTES = 256 * 1024

export const RequestIdSchema = z.union([z.number().int().nonnegative(), z.string().min(1).max(64)])
export type RequestId = z.infer<typeof RequestIdSchema>

export const RequestFrameSchema = z.object({
  id: RequestIdSchema,
  op: z.string().min(1).max(64),
  body: z.record(z.string(), z.unknown()).optional().default({}),
})
export type RequestFrame = z.infer<typeof RequestFrameSchema>

export type AnswerFrame =
  | { id: RequestId | null; ok: true; body: unknown }
  | { id: RequestId | null; ok: false; error: z.infer<typeof ErrorBodySchema> }

export const AnswerFrameSchema = z.union([
  z.object({ id: RequestIdSchema.nullable(), ok: z.literal(true), body: z.unknown() }),
  z.object({ id: RequestIdSchema.nullable(), ok: z.literal(false), error: ErrorBodySchema }),
])

export const EventFrameSchema = z.object({ ev: z.string(), body: z.unknown() })
export type EventFrame = z.infer<typeof EventFrameSchema>

/** Keys that would reach an object's prototype; a frame holding one anywhere is refused. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * Parses frame text, refusing prototype keys at any depth. JSON.parse itself only creates own
 * properties, but later spreads and merges into plain objects would not be as careful.
 */
export function parseFrameText(text: string): unknown {
  // The reviver is slow; frames that cannot hold such a key (not even \u-escaped) skip it.
  if (
    !text.includes('\\u') &&
    !text.includes('__proto__') &&
    !text.includes('constructor') &&
    !text.includes('prototype')
  )
    return JSON.parse(text)
  return JSON.parse(text, (key, value) => {
    if (FORBIDDEN_KEYS.has(key)) throw new SyntaxError(`forbidden key "${key}"`)
    return value
  })
}
