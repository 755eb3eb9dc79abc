import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** The only event type the service publishes: the login state of an account. */
export const LOGIN_STATE_EVENT = 1
/** `value` of a login-state event. */
export const LoginStateValue = { ONLINE: 1, OFFLINE: 2 } as const

/** Most accounts one subscription may name. */
export const MAX_SUBSCRIBE_ACCOUNTS = 100
/** Longest subscription, in seconds (thirty days). */
export const MAX_SUBSCRIBE_SECONDS = 30 * 86400

/**
 * One presence event. `serverConfig` is JSON text `{"online": [...]}` listing the platforms of
 * the account's clients still signed in after this change, so a sign-out of one device while
 * another stays on reads as "still online".
 */
export const PresenceEventSchema = z.object({
  type: z.literal(LOGIN_STATE_EVENT),
  account: z.string(),
  value: z.union([z.literal(LoginStateValue.ONLINE), z.literal(LoginStateValue.OFFLINE)]),
  time: z.number(),
  serverConfig: z.string(),
})
export type PresenceEvent = z.infer<typeof PresenceEventSchema>

export const ops = {
  /** Follows the login state of `accounts` for `subscribeTime` seconds; `sync` sends their state now. */
  subscribeEvent: defineOp(
    z.object({
      type: z.literal(LOGIN_STATE_EVENT),
      accounts: z.array(AccountSchema).min(1).max(MAX_SUBSCRIBE_ACCOUNTS),
      sync: z.boolean().optional().default(false),
      subscribeTime: z.number().int().min(60).max(MAX_SUBSCRIBE_SECONDS).optional().default(86400),
    }),
    z.object({ failedAccounts: z.array(z.string()) }),
  ),
}

export const events = {
  /** Login-state changes of subscribed accounts. */
  pushEvents: z.array(PresenceEventSchema),
}
