/**
 * Operator commands, run as `npm run admin -- <command>`:
 *
 *   corporate list [--status 0|1|2]     list company applications (default: not yet reviewed)
 *   corporate approve <id>              approve an application
 *   corporate reject <id> <reason…>     reject an application with a reason
 *   sms outbox [mobile]                 show codes written by the development SMS sender
 *   places import|demo|count            fill the embedded place table (see places/importer.ts)
 *
 * It opens the same storage as the server (DATABASE_URL, else the SQLite file under DATA_DIR); both
 * may run at once.
 */
import { z } from 'zod'
import { environmentWithDefaults } from './env'
import { openStorage } from './storage/open'
import { formatTime } from './times'
import type { BusinessStorage } from './storage/types'
import { PLACES_USAGE, runPlacesCommand } from './places/importer'
import { printable } from './rules'

const USAGE = `usage:
  npm run admin -- corporate list [--status 0|1|2]
  npm run admin -- corporate approve <id>
  npm run admin -- corporate reject <id> <reason>
  npm run admin -- sms outbox [mobile]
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

if (import.meta.url === `file://${process.argv[1]}`) {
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
