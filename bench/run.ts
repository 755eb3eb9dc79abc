import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** Runs every bench/*.bench.ts file's exported `run()` in turn and prints its figures. */
const dir = dirname(fileURLToPath(import.meta.url))
const only = process.argv[2]
let failed = 0
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<unknown> }
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${file}`)
  try {
    const figures = await mod.run()
    if (figures && typeof figures === 'object') console.table(figures)
  } catch (err) {
    // One broken bench must not hide the figures of the others.
    failed++
    console.error(`${file} failed:`, err)
  }
}
process.exit(failed ? 1 : 0)
