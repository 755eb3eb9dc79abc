import { join, resolve } from 'node:path'
import type { Settings } from '../config'
import { openPostgresStorage } from './postgres'
import { openSqliteStorage } from './sqlite'
import type { BusinessStorage } from './types'

/** The backend the settings name: PostgreSQL when DATABASE_URL is set, else business.sqlite under DATA_DIR. */
export function openStorage(settings: Pick<Settings, 'DATA_DIR' | 'DATABASE_URL'>): Promise<BusinessStorage> {
  if (settings.DATABASE_URL) return openPostgresStorage(settings.DATABASE_URL)
  return Promise.resolve(openSqliteStorage(sqliteFile(settings.DATA_DIR)))
}

export const sqliteFile = (dataDir: string) => join(resolve(dataDir), 'business.sqlite')
