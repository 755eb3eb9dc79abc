import type { Db, Migration } from './index'
import type { PushStore } from '../store/types'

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
  ],
}

export class PushRepo implements PushStore {
  constructor(private readonly db: Db) {}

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

  setBackground(account: string, deviceId: string, background: boolean, now: number): void {
    this.db
      .prepare(
        `INSERT INTO push_devices (account, device_id, background, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(account, device_id) DO UPDATE SET background = excluded.background, update_time = excluded.update_time`,
      )
      .run(account, deviceId, background ? 1 : 0, now)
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
