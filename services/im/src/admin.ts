/*
 * Handles the admin calls that create and cancel accounts and that issue and revoke tokens. Each
 * route validates its body, changes the account store, and returns a plain object or throws an
 * error. Revoking and cancelling also end connected devices: first those this node holds, then,
 * when a cluster is present, those on other nodes through a published notice.
 */
import { timingSafeEqual, createHash } from 'node:crypto'
import { z } from 'zod'
import { AccountSchema } from '@quorvel/protocol'
import type { AdminRoute, DomainModule, Services } from './context'
import { ImError, notFound, parseBody } from './errors'
import { kick } from './connection'

/** Compares secrets in constant time (hashing first makes the lengths equal). */
export function secretMatches(given: string | undefined, secret: string): boolean {
  // A missing or empty secret never matches, whatever is configured.
  if (!given) return false
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(secret).digest()
  // `timingSafeEqual` throws on inputs of unequal length; SHA-256 digests are both 32 bytes.
  return timingSafeEqual(a, b)
}

const accountBody = z.object({ account: AccountSchema })

/** Admin routes for the business server: accounts and tokens. */
export const accountAdmin: Record<string, AdminRoute> = {
  'POST /admin/accounts': async (s: Services, body) => {
    const { account } = parseBody(accountBody, body)
    const { created, cancelled } = await s.accounts.create(account, s.now())
    if (cancelled) throw new ImError(409, 'account was cancelled')
    return { account, created }
  },
  /** A new token for a new sign-in; the account's other tokens stay valid. */
  'POST /admin/tokens': async (s, body) => {
    const { account } = parseBody(accountBody, body)
    if (!(await s.accounts.isActive(account))) throw notFound('no such account')
    return { account, ...(await s.accounts.issueToken(account, s.now())) }
  },
  /** Revokes one token (by `tokenId` or `token`) or `all` but `keepTokenId`; their devices are kicked. */
  'POST /admin/tokens/revoke': async (s, body) => {
    const req = parseBody(
      accountBody.extend({
        tokenId: z.string().max(64).optional(),
        token: z.string().max(256).optional(),
        all: z.boolean().optional(),
        keepTokenId: z.string().max(64).optional(),
      }),
      body,
    )
    // Without this check, a request naming nothing to revoke would reach the store.
    if (!req.all && !req.tokenId && !req.token) throw new ImError(414, 'give tokenId, token or all')
    // The store reports which token ids it ended. A device is kicked only if its own token is
    // among them, so one signed in with `keepTokenId` stays connected.
    const revoked = new Set(await s.accounts.revoke(req.account, req))
    for (const conn of s.delivery.devices(req.account)) {
      if (conn.tokenId && revoked.has(conn.tokenId)) kick(s, conn, 'tokenRevoked', 'the sign-in was revoked')
    }
    // Skipped when nothing was revoked, so the other nodes get no needless notice.
    if (revoked.size) s.cluster?.kickElsewhere(req.account, [...revoked], 'tokenRevoked')
    return { revoked: revoked.size }
  },
  'POST /admin/accounts/cancel': async (s, body) => {
    const { account } = parseBody(accountBody, body)
    if (!(await s.accounts.get(account))) throw notFound('no such account')
    // Stored before any device is kicked, so one that reconnects at once meets an account already
    // cancelled.
    await s.accounts.cancel(account)
    for (const conn of s.delivery.devices(account))
      kick(s, conn, 'accountCancelled', 'the account was cancelled')
    // Undefined token ids mean all of the account's devices, whichever token they signed in with.
    s.cluster?.kickElsewhere(account, undefined, 'accountCancelled')
    return { account, cancelled: true }
  },
}

export const adminDomain: DomainModule = { admin: accountAdmin }
