/**
 * Operator commands, run as `npm run admin -- <command>`:
 *
 *   corporate list [--status 0|1|2]     list company applications (default: not yet reviewed)
 *   corporate approve <id>              approve an application
 *   corporate reject <id> <reason…>     reject an application with a reason
 *   sms outbox [mobile]                 show codes written by the development SMS sender
 *   places import|demo|count            fill the embedded place table (see places/importer.ts)
 *   vapid                               make the IM service's Web Push key pair under DATA_DIR (kept if
 *                                       there is one) and print it as IM_VAPID_* settings for IM nodes
 *   migrate-to-pg                       copy the embedded SQLite data into PostgreSQL (DATABASE_URL,
 *                                       and IM_DATABASE_URL for the IM service's data)
 *
 * It opens the same storage as the server (DATABASE_URL, else the SQLite file under DATA_DIR); both
 * may run at once.
 */
import { join, resolve } from 'node:path'
import { z } from 'zod'
import { environmentWithDefaults } from './env'
import { migrateBusinessToPostgres } from './storage/migrateToPg'
import { openStorage, sqliteFile } from './storage/open'
import { formatTime } from './times'
import type { BusinessStorage } from './storage/types'
import { PLACES_USAGE, runPlacesCommand } from './places/importer'
import { printable } from './rules'

const USAGE = `usage:
  npm run admin -- corporate list [--status 0|1|2]
  npm run admin -- corporate approve <id>
  npm run admin -- corporate reject <id> <reason>
  npm run admin -- sms outbox [mobile]
  npm run admin -- vapid
  npm run admin -- migrate-to-pg
${PLACES_USAGE}`

export async function runAdmin(
  argv: string[],
  storage: BusinessStorage,
  out: (line: string) => void,
): Promise<number> {
  const [area, command, ...rest] = argv
  const id = () => {
    const parsed = z.coerce.number().int().positive().safeParse(rest[0])
    if (!parsed.success) throw new Error('the record id must be a positive whole number')
    return parsed.data
  }
  if (area === 'corporate' && command === 'list') {
    const at = rest.indexOf('--status')
    const status = at >= 0 ? rest[at + 1] : '0'
    if (!['0', '1', '2'].includes(status)) throw new Error('--status must be 0, 1 or 2')
    const { rows, total } = await storage.listCorporates({ status, offset: 0, limit: 1000 })
    out(`${total} record(s) with status ${status}`)
    for (const r of rows)
      out(
        printable(
          `#${r.id}  ${r.corporateName} - ${r.contactsName}  ${r.moblie}  ${r.address}  (${r.updateTime})`,
        ),
      )
    return 0
  }
  if (area === 'corporate' && command === 'approve') {
    const row = await storage.reviewCorporate(id(), '1', '', Date.now())
    if (!row) throw new Error(`no corporate record #${rest[0]}`)
    out(printable(`approved #${row.id} ${row.corporateName}`))
    return 0
  }
  if (area === 'corporate' && command === 'reject') {
    const reason = rest.slice(1).join(' ').trim()
    if (!reason) throw new Error('a rejection needs a reason')
    const row = await storage.reviewCorporate(id(), '2', reason, Date.now())
    if (!row) throw new Error(`no corporate record #${rest[0]}`)
    out(printable(`rejected #${row.id} ${row.corporateName}: ${reason}`))
    return 0
  }
  if (area === 'places') return runPlacesCommand(argv.slice(1), storage, out)
  if (area === 'sms' && command === 'outbox') {
    for (const r of await storage.listOutbox(rest[0]))
      out(printable(`${formatTime(r.sentAt)}  ${r.mobile}  ${r.code}`))
    return 0
  }
  out(USAGE)
  return 2
}

/** What the IM service's copy function looks like; the IM service ships it beside its stores. */
type ImMigration = (sqliteFile: string, databaseUrl: string) => Promise<{ tables: number; rows: number }>

/**
 * Moves an embedded installation (the SQLite files under DATA_DIR) into PostgreSQL: the business
 * data into DATABASE_URL and, when IM_DATABASE_URL is set, the IM data into it. Run it with both
 * servers stopped; each copy is all or nothing and refuses a target that already holds data.
 */
export async function migrateToPg(
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  imMigration?: () => Promise<ImMigration | undefined>,
): Promise<number> {
  const dataDir = env.DATA_DIR || 'data'
  if (!env.DATABASE_URL) throw new Error('set DATABASE_URL to the PostgreSQL database of the business server')
  const business = await migrateBusinessToPostgres(sqliteFile(dataDir), env.DATABASE_URL)
  out(`business: ${business.rows} row(s) in ${business.tables} table(s) copied to PostgreSQL`)
  if (!env.IM_DATABASE_URL) {
    out('IM: IM_DATABASE_URL is not set, the IM data stays where it is')
    return 0
  }
  const migrate = await (imMigration ?? loadImMigration)()
  if (!migrate) throw new Error('this version of the IM service cannot copy its data to PostgreSQL')
  const im = await migrate(join(resolve(dataDir), 'im.sqlite'), env.IM_DATABASE_URL)
  out(`IM: ${im.rows} row(s) in ${im.tables} table(s) copied to PostgreSQL`)
  return 0
}

/** Makes (or finds) the IM service's VAPID pair under the data directory and prints it as settings. */
export async function vapid(env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const dataDir = resolve(env.DATA_DIR || 'data')
  // The IM service's own module, found at run time like the migration's.
  const file = new URL('../../im/src/webPush/vapid.ts', import.meta.url)
  const { ensureVapidKeys, vapidFile } = (await import(file.href)) as {
    ensureVapidKeys(dir: string): { keys: { publicKey: string; privateKey: string }; created: boolean }
    vapidFile(dir: string): string
  }
  const { keys, created } = ensureVapidKeys(dataDir)
  out(`${created ? 'made' : 'found'} ${vapidFile(dataDir)}; for IM nodes that share a database set:`)
  out(`IM_VAPID_PUBLIC_KEY=${keys.publicKey}`)
  out(`IM_VAPID_PRIVATE_KEY=${keys.privateKey}`)
  return 0
}

async function loadImMigration(): Promise<ImMigration | undefined> {
  // The IM service's own module, found at run time: the business server does not build on IM code.
  const file = new URL('../../im/src/store/migrate.ts', import.meta.url)
  try {
    const module = (await import(file.href)) as { migrateImToPostgres?: ImMigration }
    return module.migrateImToPostgres
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return undefined
    throw err
  }
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'vapid') {
  try {
    process.exitCode = await vapid(environmentWithDefaults(process.env), (line) => console.log(line))
  } catch (err) {
    console.error(`admin: ${(err as Error).message}`)
    process.exitCode = 1
  }
} else if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'migrate-to-pg') {
  try {
    process.exitCode = await migrateToPg(environmentWithDefaults(process.env), (line) => console.log(line))
  } catch (err) {
    console.error(`admin: ${(err as Error).message}`)
    process.exitCode = 1
  }
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const env = environmentWithDefaults(process.env)
  const storage = await openStorage({
    DATA_DIR: env.DATA_DIR || 'data',
    DATABASE_URL: env.DATABASE_URL || undefined,
  })
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), storage, (line) => console.log(line))
  } catch (err) {
    console.error(`admin: ${(err as Error).message}`)
    process.exitCode = 1
  } finally {
    await storage.close()
  }
}
