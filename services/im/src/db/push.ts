import type { Db, Migration } from './index'
import type { PushStore } from '../store/types'
import type { OffloadedWrite, WriteStep } from './index'

export const pushMigration: Migration = {
  domain: 'push',
  steps: [
    `CREATE TABLE push_devices (
       account TEXT NOT NULL,
       device_id TEXT NOT NULL,
       plugin TEXT,
       auth_config TEXT NOT NULL DEFAULT '{}',
       background INTEGER NOT NULL DEFAULT 0,
       update_time INTEGER NOT NULL,
       PRIMARY KEY (account, device_id)
     ) WITHOUT ROWID`,
    // The device's Web Push subscription, the sign-in it was made under (a revoked token ends
    // it), whether its endpoint failed, the minor-mode night's time zone, the badge last counted.
    'ALTER TABLE push_devices ADD COLUMN web_endpoint TEXT',
    'ALTER TABLE push_devices ADD COLUMN web_p256dh TEXT',
    'ALTER TABLE push_devices ADD COLUMN web_auth TEXT',
    'ALTER TABLE push_devices ADD COLUMN web_token TEXT',
    'ALTER TABLE push_devices ADD COLUMN web_failed INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE push_devices ADD COLUMN night_tz TEXT',
    'ALTER TABLE push_devices ADD COLUMN badge INTEGER NOT NULL DEFAULT 0',
    // The connection that holds the device now, on whichever node: a held device is served live.
    'ALTER TABLE push_devices ADD COLUMN live TEXT',
    // Sessions whose notification a device was pushed and has not read yet.
    `CREATE TABLE push_shown (
       account TEXT NOT NULL,
       session_id TEXT NOT NULL,
       device_id TEXT NOT NULL,
       PRIMARY KEY (account, session_id, device_id)
     ) WITHOUT ROWID`,
  ],
}

/** A device a message may be pushed to: subscribed, not failed, signed in, in the background, not held. */
export interface WebPushTarget {
  account: string
  device_id: string
  web_endpoint: string
  web_p256dh: string
  web_auth: string
  night_tz: string | null
}

export interface WebSubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
  tokenId: string | null
}

/** Shared by both backends (placeholders `?`): who may be pushed among some accounts. */
export const WEB_TARGETS_SQL = (n: number) =>
  `SELECT p.account, p.device_id, p.web_endpoint, p.web_p256dh, p.web_auth, p.night_tz
     FROM push_devices p JOIN tokens t ON t.id = p.web_token
    WHERE p.account IN (${Array(n).fill('?').join(', ')}) AND p.web_endpoint IS NOT NULL
      AND p.web_failed = 0 AND p.background = 1 AND p.live IS NULL AND t.revoked = 0`

const deviceKey = (account: string, deviceId: string) => `${account}\u0000${deviceId}`

export class PushRepo implements PushStore {
  /**
   * The connection holding each held device. A lone service is the only one that holds devices,
   * and forgets them all when it starts, so the marks live here rather than in `live`: a sign-in
   * then writes nothing, and every write would cost a commit on the writer thread and empty the
   * page cache of the service's own connection under a storm of sign-ins.
   */
  private readonly held = new Map<string, { connId: string; since: number }>()
  /** Devices that may have pushed sessions to forget (a superset: some may have none left). */
  private readonly shown = new Set<string>()

  constructor(
    private readonly db: Db,
    /** Where the writes of every sign-out and visibility change go; here when not given. */
    private readonly offload?: OffloadedWrite,
  ) {
    for (const r of db
      .prepare<[], { account: string; device_id: string }>(
        'SELECT DISTINCT account, device_id FROM push_shown',
      )
      .all())
      this.shown.add(deviceKey(r.account, r.device_id))
  }

  /** Leaves out the devices a connection holds now. */
  private notHeld(targets: WebPushTarget[]): WebPushTarget[] {
    if (this.held.size === 0) return targets
    return targets.filter((t) => !this.held.has(deviceKey(t.account, t.device_id)))
  }

  private write(sql: string, params: unknown[], ...more: WriteStep[]): void | Promise<void> {
    if (this.offload) return this.offload(sql, params, ...more).then(() => {})
    this.db.transaction(() => {
      for (const step of [{ sql, params }, ...more]) this.db.prepare(step.sql).run(...step.params)
    })()
  }

  setConfig(
    account: string,
    deviceId: string,
    plugin: string | undefined,
    authConfig: Record<string, string>,
    now: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO push_devices (account, device_id, plugin, auth_config, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(account, device_id) DO UPDATE SET plugin = excluded.plugin, auth_config = excluded.auth_config,
           update_time = excluded.update_time`,
      )
      .run(account, deviceId, plugin ?? null, JSON.stringify(authConfig), now)
  }

  setBackground(account: string, deviceId: string, background: boolean, now: number): void | Promise<void> {
    return this.write(
      `INSERT INTO push_devices (account, device_id, background, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(account, device_id) DO UPDATE SET background = excluded.background, update_time = excluded.update_time`,
      [account, deviceId, background ? 1 : 0, now],
    )
  }

  setBackgroundBadge(account: string, deviceId: string, badge: number): void | Promise<void> {
    return this.write('UPDATE push_devices SET badge = ? WHERE account = ? AND device_id = ?', [
      badge,
      account,
      deviceId,
    ])
  }

  setWebSubscription(
    account: string,
    deviceId: string,
    sub: WebSubscriptionInput | null,
    nightTz: string | null,
    now: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO push_devices (account, device_id, web_endpoint, web_p256dh, web_auth, web_token, web_failed, night_tz, update_time)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)
         ON CONFLICT(account, device_id) DO UPDATE SET web_endpoint = excluded.web_endpoint, web_p256dh = excluded.web_p256dh,
           web_auth = excluded.web_auth, web_token = excluded.web_token, web_failed = 0, night_tz = excluded.night_tz,
           update_time = excluded.update_time`,
      )
      .run(
        account,
        deviceId,
        sub?.endpoint ?? null,
        sub?.p256dh ?? null,
        sub?.auth ?? null,
        sub?.tokenId ?? null,
        nightTz,
        now,
      )
  }

  markWebFailed(account: string, deviceId: string, endpoint: string): void {
    this.db
      .prepare(
        'UPDATE push_devices SET web_failed = 1 WHERE account = ? AND device_id = ? AND web_endpoint = ?',
      )
      .run(account, deviceId, endpoint)
  }

  async setLive(account: string, deviceId: string, connId: string, now: number): Promise<void> {
    const key = deviceKey(account, deviceId)
    this.held.set(key, { connId, since: now })
    if (!this.shown.delete(key)) return
    await this.write('DELETE FROM push_shown WHERE account = ? AND device_id = ?', [account, deviceId])
  }

  leave(account: string, deviceId: string, connId: string): void | Promise<void> {
    const key = deviceKey(account, deviceId)
    const held = this.held.get(key)
    // A late close of an older connection does not let go of the device a newer one holds.
    if (held?.connId !== connId) return
    this.held.delete(key)
    // The device is known from its sign-in on, as it was when the sign-in wrote its mark.
    return this.write(
      `INSERT INTO push_devices (account, device_id, background, update_time) VALUES (?, ?, 1, ?)
       ON CONFLICT(account, device_id) DO UPDATE SET live = NULL, background = 1`,
      [account, deviceId, held.since],
    )
  }

  clearLive(): void {
    this.held.clear()
    // Marks an older version of the service kept in the file.
    this.db.prepare('UPDATE push_devices SET live = NULL, background = 1 WHERE live IS NOT NULL').run()
  }

  webTargets(accounts: readonly string[]): WebPushTarget[] {
    if (!accounts.length) return []
    return this.notHeld(
      this.db.prepare<unknown[], WebPushTarget>(WEB_TARGETS_SQL(accounts.length)).all(...accounts),
    )
  }

  notePushed(account: string, deviceId: string, sessionId: string): number {
    this.shown.add(deviceKey(account, deviceId))
    this.db
      .prepare(
        'INSERT INTO push_shown (account, session_id, device_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(account, sessionId, deviceId)
    const row = this.db
      .prepare<[string, string], { badge: number }>(
        'UPDATE push_devices SET badge = badge + 1 WHERE account = ? AND device_id = ? RETURNING badge',
      )
      .get(account, deviceId)
    return row?.badge ?? 1
  }

  takeShown(account: string, sessionId: string): WebPushTarget[] {
    const rows = this.db
      .prepare<[string, string], WebPushTarget>(
        `SELECT p.account, p.device_id, p.web_endpoint, p.web_p256dh, p.web_auth, p.night_tz
           FROM push_shown s JOIN push_devices p ON p.account = s.account AND p.device_id = s.device_id
          WHERE s.account = ? AND s.session_id = ? AND p.web_endpoint IS NOT NULL AND p.web_failed = 0 AND p.live IS NULL`,
      )
      .all(account, sessionId)
    this.db.prepare('DELETE FROM push_shown WHERE account = ? AND session_id = ?').run(account, sessionId)
    return this.notHeld(rows)
  }

  get(
    account: string,
    deviceId: string,
  ): { plugin: string | null; auth_config: string; background: number } | undefined {
    return this.db
      .prepare<[string, string], { plugin: string | null; auth_config: string; background: number }>(
        'SELECT plugin, auth_config, background FROM push_devices WHERE account = ? AND device_id = ?',
      )
      .get(account, deviceId)
  }
}
