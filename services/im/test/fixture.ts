import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { KitClient, type InitOptions, type KitEventMap, type KitEventName } from '../../../client/src/im'
import { build, type BuildOptions, type ImService } from '../src/server'

export const APP_KEY = '0123456789abcdef0123456789abcdef'
export const ADMIN_SECRET = 'test-admin-secret-0123456789'

export interface TestIm {
  service: ImService
  base: string
  dataDir: string
  /** Moves the service's clock (recall window tests). */
  clock: { offset: number }
  admin<T = Record<string, unknown>>(path: string, body: unknown): Promise<{ status: number; body: T }>
  /** Creates an account and a token for one device. */
  account(name: string): Promise<{ account: string; token: string; tokenId: string }>
  /** A kit client for the account, connected and past "syncdone". */
  client(account: string, token: string, extra?: Partial<InitOptions>): Promise<KitClient>
  /** A team straight in the tables (the teams domain owns its operations). */
  team(teamId: string, owner: string, members: string[]): void
  stop(): Promise<void>
}

export async function startIm(options: Partial<BuildOptions> = {}): Promise<TestIm> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-im-test-'))
  const clock = { offset: 0 }
  const service = build({
    dataDir,
    adminSecret: ADMIN_SECRET,
    appKey: APP_KEY,
    logLevel: 'silent',
    now: () => Date.now() + clock.offset,
    ...options,
  })
  const port = await service.listen(0, '127.0.0.1')
  const base = `http://127.0.0.1:${port}`
  const clients: KitClient[] = []
  const admin: TestIm['admin'] = async (path, body) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: await res.json() }
  }
  return {
    service,
    base,
    dataDir,
    clock,
    admin,
    async account(name) {
      await admin('/admin/accounts', { account: name })
      const { body } = await admin<{ token: string; tokenId: string }>('/admin/tokens', { account: name })
      return { account: name, token: body.token, tokenId: body.tokenId }
    },
    async client(account, token, extra = {}) {
      const kit = new KitClient(
        {
          appkey: APP_KEY,
          account,
          token,
          lbsUrls: [`${base}/lbs`],
          linkUrl: `${base.replace('http', 'ws')}/ws`,
          needReconnect: true,
          reconnectBaseMs: 10,
          reconnectMaxMs: 100,
          ...extra,
        },
        'test',
      )
      clients.push(kit)
      const synced = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
      await kit.connect()
      await synced
      return kit
    },
    team(teamId, owner, members) {
      const db = service.services.db!
      const now = Date.now()
      db.prepare('INSERT INTO teams (team_id, owner, create_time, update_time) VALUES (?, ?, ?, ?)').run(
        teamId,
        owner,
        now,
        now,
      )
      const add = db.prepare('INSERT INTO team_members (team_id, account, join_time) VALUES (?, ?, ?)')
      for (const m of new Set([owner, ...members])) add.run(teamId, m, now)
      service.services.teams.invalidate(teamId)
    },
    async stop() {
      await Promise.all(clients.map((c) => c.disconnect().catch(() => {})))
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Collects the payloads of one event of a kit client. */
export function record<E extends KitEventName>(kit: KitClient, ev: E): KitEventMap[E][] {
  const list: KitEventMap[E][] = []
  kit.on(ev, (payload) => list.push(payload))
  return list
}

export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 10000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}
