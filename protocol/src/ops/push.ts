import { z } from 'zod'
import { defineOp } from './define'

export const ops = {
  /** Push settings of this device; the native plugin itself stays on the phone. */
  setOfflinePushConfig: defineOp(
    z.object({
      plugin: z.string().max(128).optional(),
      authConfig: z.record(z.string().max(64), z.string().max(512)).optional().default({}),
    }),
    z.object({}),
  ),
  /** Whether the app runs in the background, so the service knows which devices need a push. */
  updateAppBackground: defineOp(
    z.object({ isBackground: z.boolean(), badge: z.number().int().nonnegative().optional() }),
    z.object({}),
  ),
}

export const events = {}
