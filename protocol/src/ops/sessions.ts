import { z } from 'zod'
import { WireSessionSchema } from '../records'
import { defineOp } from './define'

const SessionIdSchema = z.string().min(3).max(80)

export const ops = {
  resetSessionUnreadCount: defineOp(z.object({ id: SessionIdSchema }), z.object({})),
  deleteSession: defineOp(
    z.object({ id: SessionIdSchema, isSyncToServer: z.boolean().optional().default(true) }),
    z.object({}),
  ),
  addStickTopSession: defineOp(z.object({ id: SessionIdSchema }), WireSessionSchema),
  deleteStickTopSession: defineOp(z.object({ id: SessionIdSchema }), WireSessionSchema),
}

export const events = {
  /** All sessions of the user at sign-in. */
  sessions: z.array(WireSessionSchema),
  /** A session changed on the service (read on another device, stick-on-top, receipt). */
  updateSession: WireSessionSchema,
  /** A session deleted on another device: hidden until a newer message. */
  deleteSession: z.object({ id: z.string() }),
}
