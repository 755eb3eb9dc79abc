import { z } from 'zod'
import { defineOp } from './define'

/** A browser's Web Push subscription (the Push API's `PushSubscription.toJSON()`). */
export const WebPushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({
    /** The browser's P-256 public key, base64url (65 bytes uncompressed). */
    p256dh: z.string().regex(/^[A-Za-z0-9_-]{86,88}$/),
    /** The browser's 16-byte authentication secret, base64url. */
    auth: z.string().regex(/^[A-Za-z0-9_-]{21,24}$/),
  }),
})
export type WebPushSubscription = z.infer<typeof WebPushSubscriptionSchema>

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
  /** The service's VAPID public key (base64url), or null when this service sends no Web Push. */
  getWebPushKey: defineOp(z.object({}), z.object({ publicKey: z.string().nullable() })),
  /**
   * This device's Web Push subscription (null: none any more), and the time zone of its minor-mode
   * night while the mode is on for the account (null: off). A new subscription clears a failed mark.
   */
  setWebPushSubscription: defineOp(
    z.object({
      subscription: WebPushSubscriptionSchema.nullable(),
      minorNightTimeZone: z.string().min(1).max(64).nullable().optional(),
    }),
    z.object({}),
  ),
}

export const events = {}
