/*
 * Runs a small HTTP server that answers admin calls from plain in-memory sets and maps. The server
 * and the caller share one `fake` object: tests read `calls` and the sets to see what arrived, and
 * change `teams` or `down` to steer later answers. A request passes the secret check, then the
 * outage check, then is logged and routed. Accounts must be created, or added to `accounts`,
 * before tokens can be issued for them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { ADMIN_SECRET_HEADER } from '../src/im/adminClient'

export interface FakeImAdmin {
  url: string
  /** Every admin call with a right secret as "METHOD path account[ all]", in order. */
  calls: string[]
  accounts: Set<string>
  /** Live tokens per account. */
  tokens: Map<string, Set<string>>
  cancelled: Set<string>
  /** Team id → member accounts, for the membership check. */
  teams: Map<string, Set<string>>
  /** While set, every call answers 503. */
  down: boolean
  /**
   * Resolves once the server has stopped listening and its open connections have ended.
   */
  close(): Promise<void>
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = ''
  for await (const chunk of req) text += chunk
  return text ? (JSON.parse(text) as Record<string, unknown>) : {}
}

/** An in-process stand-in for the IM service's admin API, on a loopback port. */
export async function startFakeImAdmin(secret: string): Promise<FakeImAdmin> {
  // One counter serves every account, so token texts are unique within a fake: im-1, im-2 and so
  // on.
  let next = 1
  const fake: FakeImAdmin = {
    url: '',
    calls: [],
    accounts: new Set(),
    tokens: new Map(),
    cancelled: new Set(),
    teams: new Map(),
    down: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  const server: Server = createServer(async (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (req.headers[ADMIN_SECRET_HEADER] !== secret) return send(401, { error: 'bad secret' })
    // This comes before the logging below, so a call refused during an outage leaves no entry in
    // `calls`.
    if (fake.down) return send(503, { error: 'down' })
    const body = await readJson(req)
    const account = String(body.account ?? '')
    fake.calls.push(`${req.method} ${path} ${account}${body.all ? ' all' : ''}`)
    const route = `${req.method} ${path}`
    if (route === 'POST /admin/accounts') {
      if (fake.cancelled.has(account)) return send(409, { error: 'cancelled' })
      fake.accounts.add(account)
      return send(200, { account })
    }
    // Answered before the account check below: an unknown team or account gives `member: false`,
    // not a 404.
    if (route === 'POST /admin/teams/member') {
      const teamId = String(body.teamId ?? '')
      return send(200, { teamId, account, member: fake.teams.get(teamId)?.has(account) ?? false })
    }
    if (!route.startsWith('POST /admin/')) return send(404, { error: 'no route' })
    if (!fake.accounts.has(account)) return send(404, { error: 'no account' })
    if (route === 'POST /admin/tokens') {
      const token = `im-${next++}`
      if (!fake.tokens.has(account)) fake.tokens.set(account, new Set())
      fake.tokens.get(account)!.add(token)
      return send(200, { account, token, tokenId: token })
    }
    if (route === 'POST /admin/tokens/revoke') {
      // Token ids and tokens are the same text here.
      const live = fake.tokens.get(account) ?? new Set<string>()
      // Removing entries from a Set while iterating it is well defined. With im-1, im-2 and im-3
      // live and `keepTokenId` im-2, only im-2 stays; without `keepTokenId` none does.
      if (body.all === true) {
        for (const t of live) if (t !== body.keepTokenId) live.delete(t)
      } else live.delete(String(body.tokenId ?? body.token))
      return send(200, {})
    }
    if (route === 'POST /admin/accounts/cancel') {
      fake.tokens.delete(account)
      fake.cancelled.add(account)
      return send(200, { account, cancelled: true })
    }
    send(404, { error: 'no route' })
  })
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}
