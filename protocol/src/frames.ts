import { z } from 'zod'
import { ErrorBodySchema } from './errors'

/**
 * Frames are JSON text over one WebSocket per signed-in client.
 * Request `{id, op, body}` → answer `{id, ok: true, body}` or `{id, ok: false, error}`;
 * the service pushes events `{ev, body}`. Request ids are chosen by the client and only need
 * to be unique among its requests in flight on one connection.
 */

export { MAX_FRAME_BYTES } from './limits'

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

export { parseFrameText } from './json'
