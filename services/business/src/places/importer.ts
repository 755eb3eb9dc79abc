/**
 * Filling the embedded POI table: `npm run admin -- places …`.
 *
 *   places import <file> [--source <name>]   JSON (an array, or an object with `pois`) or CSV with a header line
 *                                            naming at least name, type, longitude, latitude (address, id optional);
 *                                            positions in GCJ-02. All rows or none: one bad row stops the import.
 *   places demo [--around <lng>,<lat>]       demo places (source "demo", names marked "（演示）") around a point
 *   places demo remove                       removes the demo places again
 *   places count                             rows per source
 */
import { readFileSync } from 'node:fs'
import { basename, extname } from 'node:path'
import { z } from 'zod'
import type { PlaceInput, PlaceStorage } from './types'

/** Source name of the demo places; the import refuses it so real data never mixes with them. */
export const DEMO_SOURCE = 'demo'
export const DEMO_MARK = '（演示）'
/** Where the map starts before it knows the user's position. */
export const DEFAULT_DEMO_CENTRE = { longitude: 116.397477, latitude: 39.908692 }

const cleanText = (max: number) =>
  z
    .string()
    // Control characters (line breaks inside a quoted field, NULs) would break the list rows and log lines.
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    .transform((s) => s.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .pipe(z.string().max(max))

const rowSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String).pipe(cleanText(100)).optional(),
  name: cleanText(100).pipe(z.string().min(1, 'name is empty')),
  type: cleanText(30).pipe(z.string().min(1, 'type is empty')),
  address: cleanText(200).optional().default(''),
  longitude: z.coerce.number().min(-180).max(180),
  latitude: z.coerce.number().min(-90).max(90),
})

/** One CSV line split into fields; quoted fields may hold commas and doubled quotes. */
export function splitCsvLine(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      out.push(field)
      field = ''
    } else field += c
  }
  out.push(field)
  return out.map((f) => f.trim())
}

interface RawRow {
  where: string
  value: unknown
}

function rawRows(text: string, fileName: string): RawRow[] {
  const body = text.replace(/^\uFEFF/, '')
  const isJson = extname(fileName).toLowerCase() === '.json' || /^\s*[[{]/.test(body)
  if (isJson) {
    let data: unknown
    try {
      data = JSON.parse(body)
    } catch (err) {
      throw new Error(`${basename(fileName)} is not valid JSON: ${(err as Error).message}`)
    }
    const list = Array.isArray(data) ? data : (data as { pois?: unknown } | null)?.pois
    if (!Array.isArray(list))
      throw new Error(`${basename(fileName)}: expected an array of places or { "pois": [...] }`)
    return list.map((value, i) => ({ where: `entry ${i + 1}`, value }))
  }
  const lines = body.split(/\r?\n/)
  const header = splitCsvLine(lines[0] ?? '').map((h) => h.toLowerCase())
  for (const need of ['name', 'type', 'longitude', 'latitude'])
    if (!header.includes(need))
      throw new Error(`${basename(fileName)}: the header line has no "${need}" column`)
  const rows: RawRow[] = []
  lines.slice(1).forEach((line, i) => {
    if (!line.trim()) return
    const fields = splitCsvLine(line)
    rows.push({
      where: `line ${i + 2}`,
      value: Object.fromEntries(header.map((h, j) => [h, fields[j] ?? ''])),
    })
  })
  return rows
}

/** The places of an import file; throws one error listing the first bad rows, and then nothing is imported. */
export function parsePlaceFile(text: string, fileName: string): PlaceInput[] {
  const problems: string[] = []
  const places: PlaceInput[] = []
  const seen = new Set<string>()
  for (const { where, value } of rawRows(text, fileName)) {
    const r = rowSchema.safeParse(value)
    if (!r.success) {
      const issue = r.error.issues[0]
      problems.push(`${where}: ${issue.path.join('.') || 'row'} ${issue.message}`)
      continue
    }
    const { id, ...place } = r.data
    // Without an id a place is known by its name and position, so importing the same file twice changes nothing.
    const sourceId = id || `${place.name}@${place.longitude},${place.latitude}`
    if (seen.has(sourceId)) {
      problems.push(`${where}: id "${sourceId}" appears twice`)
      continue
    }
    seen.add(sourceId)
    places.push({ sourceId, ...place })
  }
  if (problems.length) {
    const more = problems.length > 10 ? `\n  … and ${problems.length - 10} more` : ''
    throw new Error(
      `${problems.length} bad row(s), nothing imported:\n  ${problems.slice(0, 10).join('\n  ')}${more}`,
    )
  }
  return places
}

/** Offsets in metres (east, north) of the demo places from their centre. */
const DEMO_PLACES: { name: string; type: string; east: number; north: number }[] = [
  { name: '阳光花园', type: '住宅区', east: 300, north: 200 },
  { name: '锦绣家园', type: '住宅区', east: -450, north: 350 },
  { name: '翠湖小区', type: '住宅区', east: 800, north: -600 },
  { name: '和平里小区', type: '住宅区', east: -1200, north: -300 },
  { name: '金色家园', type: '住宅区', east: 1500, north: 900 },
  { name: '青年公寓', type: '住宅区', east: -1900, north: 1400 },
  { name: '东湖小区', type: '住宅区', east: 2300, north: -1200 },
  { name: '星河湾', type: '住宅区', east: 400, north: -2500 },
  { name: '万象购物中心', type: '购物中心', east: 4000, north: 2500 },
  { name: '幸福社区中心', type: '社区中心', east: -3500, north: -4200 },
  { name: '人民广场', type: '城市广场', east: 6000, north: -1000 },
  { name: '朝阳街道', type: '街道级地名', east: -7000, north: 5000 },
  { name: '东城区', type: '区县级地名', east: 15000, north: 8000 },
  { name: '西城区', type: '区县级地名', east: -18000, north: 3000 },
  { name: '南苑区', type: '区县级地名', east: 5000, north: -30000 },
]

/** The demo places around a centre, each name marked as a demo. */
export function demoPlaces(centre: { longitude: number; latitude: number }): PlaceInput[] {
  const metresPerDegree = 111320
  return DEMO_PLACES.map((p, i) => ({
    sourceId: `demo-${i + 1}`,
    name: `${p.name}${DEMO_MARK}`,
    type: p.type,
    address: '演示数据，非真实地点',
    longitude: Number(
      (centre.longitude + p.east / (metresPerDegree * Math.cos((centre.latitude * Math.PI) / 180))).toFixed(
        6,
      ),
    ),
    latitude: Number((centre.latitude + p.north / metresPerDegree).toFixed(6)),
  }))
}

const flag = (args: string[], name: string) => {
  const at = args.indexOf(name)
  if (at < 0) return undefined
  const value = args[at + 1]
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`)
  return value
}

export const PLACES_USAGE = `  npm run admin -- places import <file.json|file.csv> [--source <name>]
  npm run admin -- places demo [--around <lng>,<lat>]
  npm run admin -- places demo remove
  npm run admin -- places count`

/** Runs one `places` command; returns the exit code. */
export async function runPlacesCommand(
  args: string[],
  storage: PlaceStorage,
  out: (line: string) => void,
  now = Date.now(),
): Promise<number> {
  const [command, ...rest] = args
  if (command === 'import' && rest[0] && !rest[0].startsWith('--')) {
    const source = flag(rest, '--source') ?? 'import'
    if (!/^[a-z0-9_-]{1,40}$/i.test(source))
      throw new Error('--source must be 1 to 40 letters, digits, "-" or "_"')
    if (source === DEMO_SOURCE) throw new Error(`the source "${DEMO_SOURCE}" is kept for the demo places`)
    let text: string
    try {
      text = readFileSync(rest[0], 'utf8')
    } catch (err) {
      throw new Error(
        `cannot read ${rest[0]}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`,
      )
    }
    const places = parsePlaceFile(text, rest[0])
    const written = await storage.savePlaces(source, places, now)
    out(`imported ${written} place(s) into source "${source}"`)
    return 0
  }
  if (command === 'demo' && rest[0] === 'remove') {
    out(`removed ${await storage.removePlaces(DEMO_SOURCE)} demo place(s)`)
    return 0
  }
  if (command === 'demo') {
    const around = flag(rest, '--around')
    let centre = DEFAULT_DEMO_CENTRE
    if (around) {
      const [longitude, latitude] = around.split(',').map(Number)
      if (!(Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90))
        throw new Error('--around must be <longitude>,<latitude> in degrees')
      centre = { longitude, latitude }
    }
    const written = await storage.savePlaces(DEMO_SOURCE, demoPlaces(centre), now)
    out(
      `seeded ${written} demo place(s) around ${centre.longitude},${centre.latitude} (names end in ${DEMO_MARK})`,
    )
    return 0
  }
  if (command === 'count') {
    out(`${await storage.countPlaces()} place(s), ${await storage.countPlaces(DEMO_SOURCE)} of them demo`)
    return 0
  }
  out(`usage:\n${PLACES_USAGE}`)
  return 2
}
