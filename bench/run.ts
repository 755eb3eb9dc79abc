import { readdirSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { formatTable, medianRows, type Row } from './table'

/**
 * Runs the `rows()` of every bench/*.bench.ts file RUNS times (3 unless BENCH_RUNS says) and
 * prints one table: each scenario with its bare baseline, the ratio and the goal, medians over
 * the runs, and the load average before and after (the figures are only as quiet as the
 * machine). `npm run bench -- <name>` runs the files whose names contain it.
 */
const dir = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')

const started = load()
const rows: Row[] = []
let failed = 0
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { rows?: () => Promise<Row[]> }
  if (typeof mod.rows !== 'function') continue
  console.error(`running ${file} ×${RUNS}…`)
  try {
    const runs: Row[][] = []
    for (let i = 0; i < RUNS; i++) runs.push(await mod.rows())
    rows.push(...medianRows(runs))
  } catch (err) {
    // One broken bench must not hide the figures of the others.
    failed++
    console.error(`${file} failed:`, err)
  }
}
console.log(`\nQuorvel benchmarks, median of ${RUNS} (${cpus().length} cores)`)
console.log(`load average (1/5/15 min): ${started} at the start, ${load()} at the end\n`)
console.log(formatTable(rows))
const missed = rows.filter((r) => !r.goal.met(r.value, r.bare)).length
console.log(
  `\n${rows.length - missed} of ${rows.length} within goal${failed ? `; ${failed} bench(es) failed` : ''}`,
)
process.exit(failed ? 1 : 0)
