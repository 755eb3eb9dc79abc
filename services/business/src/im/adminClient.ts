/**
 * The IM service's admin API as the business server uses it. Every call carries the shared admin
 * secret; a failure of the IM service surfaces as ImAdminError so routes can refuse cleanly
 * before anything of their own is written.
 */
export interface ImAdmin {
  /** Creates the IM account when it does not exist yet; calling it again is harmless. */
  ensureAccount(account: string): Promise<void>
  /** Issues a new IM token for one new sign-in; earlier tokens of the account stay valid. */
  issueToken(account: string): Promise<{ token: string; tokenId: string }>
  /** Revokes one token by its id (its device is disconnected). */
  revokeToken(account: string, tokenId: string): Promise<void>
  /** Revokes every token of the account but `keepTokenId`, and disconnects their devices. */
  revokeAllTokens(account: string, keepTokenId?: string): Promise<void>
  /** Cancels the IM account: its tokens end and it can no longer sign in. */
  cancelAccount(account: string): Promise<void>
  /** Whether `account` is a member of the live team `teamId`. */
  isTeamMember(teamId: string, account: string): Promise<boolean>
}

export class ImAdminError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface HttpImAdminOptions {
  baseUrl: string
  secret: string
  /** Per-call time-out; the sign-in waits for the IM service, so it must stay short. */
  timeoutMs?: number
  fetch?: typeof fetch
}

export const ADMIN_SECRET_HEADER = 'x-admin-secret'

export function createHttpImAdmin(options: HttpImAdminOptions): ImAdmin {
  const base = options.baseUrl.replace(/\/+$/, '')
  const doFetch = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 10000

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response
    try {
      res = await doFetch(`${base}${path}`, {
        method,
        headers: {
          [ADMIN_SECRET_HEADER]: options.secret,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      throw new ImAdminError(`IM admin ${method} ${path} unreachable: ${(err as Error).message}`)
    }
    const text = await res.text()
    if (!res.ok)
      throw new ImAdminError(
        `IM admin ${method} ${path} answered ${res.status}: ${text.slice(0, 200)}`,
        res.status,
      )
    try {
      return (text ? JSON.parse(text) : {}) as T
    } catch {
      throw new ImAdminError(`IM admin ${method} ${path} answered with no JSON`, res.status)
    }
  }

  return {
    async ensureAccount(account) {
      await call('POST', '/admin/accounts', { account })
    },
    async issueToken(account) {
      const body = await call<{ token?: unknown; tokenId?: unknown }>('POST', '/admin/tokens', { account })
      if (typeof body.token !== 'string' || !body.token || typeof body.tokenId !== 'string' || !body.tokenId)
        throw new ImAdminError('IM admin issued no token')
      return { token: body.token, tokenId: body.tokenId }
    },
    async revokeToken(account, tokenId) {
      await call('POST', '/admin/tokens/revoke', { account, tokenId })
    },
    async revokeAllTokens(account, keepTokenId) {
      await call('POST', '/admin/tokens/revoke', { account, all: true, keepTokenId })
    },
    async cancelAccount(account) {
      try {
        await call('POST', '/admin/accounts/cancel', { account })
      } catch (err) {
        // An account that never signed in to IM has nothing to cancel there.
        if (!(err instanceof ImAdminError && err.status === 404)) throw err
      }
    },
    async isTeamMember(teamId, account) {
      const body = await call<{ member?: unknown }>('POST', '/admin/teams/member', { teamId, account })
      return body.member === true
    },
  }
}
