import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** A signed-in device as other devices of the same account see it. */
export const DeviceSchema = z.object({
  account: z.string(),
  deviceId: z.string(),
  connectionId: z.string(),
  platform: z.string(),
  loginTime: z.number(),
  /** True when this device has just signed in, false when it has just signed out. */
  online: z.boolean(),
})
export type Device = z.infer<typeof DeviceSchema>

export const ops = {
  /** Sign-in: must be the first request on a connection. */
  login: defineOp(
    z.object({
      appkey: z.string().min(1).max(64),
      account: AccountSchema,
      token: z.string().min(1).max(256),
      deviceId: z.string().min(1).max(128),
      platform: z.string().max(64).optional().default('web'),
      /** The `syncSeq` of the client's last "syncdone"; left out on a fresh start. */
      syncSeq: z.number().int().nonnegative().optional(),
    }),
    z.object({
      account: z.string(),
      deviceId: z.string(),
      connectionId: z.string(),
      serverTime: z.number(),
      /** Other devices of the account that are signed in right now. */
      devices: z.array(DeviceSchema),
    }),
  ),
  /** Keeps the connection alive and detects half-open sockets from the client side. */
  heartbeat: defineOp(z.object({}), z.object({ serverTime: z.number() })),
  /** Signs the connection out before the client closes it. */
  logout: defineOp(z.object({}), z.object({})),
}

export const events = {
  /** Other devices of the account signed in or out. */
  multiPortLogin: z.array(DeviceSchema),
  /** The service closed this connection for good (token revoked, account cancelled). */
  kicked: z.object({
    reason: z.enum(['tokenRevoked', 'accountCancelled', 'serverShutdown']),
    message: z.string(),
  }),
  /** End of the sign-in sync; `syncSeq` is the position to give at the next sign-in. */
  syncdone: z.object({ syncSeq: z.number().int().nonnegative() }),
  /**
   * Everything concerning this device up to `syncSeq` has been sent before this frame, so that is
   * the position to give at the next sign-in. Comes after answers to own sends and recalls,
   * which may leave before the stream has brought every smaller `seq`.
   */
  syncMark: z.object({ syncSeq: z.number().int().nonnegative() }),
}
