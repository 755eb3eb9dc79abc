/**
 * `npm run test:sync -- --seeds 50 [--ops 300] [--from 1] [--seed 17]`: the randomized two-device
 * sync run over many seeds. Prints one line per seed and, for a drift, the seed to replay it with.
 */
import { parseArgs } from 'node:util'
import { runSyncScenario } from './syncRandom'

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '50' },
    ops: { type: 'string', default: '300' },
    from: { type: 'string', default: '1' },
    seed: { type: 'string' },
  },
})
const ops = Number(values.ops)
const seeds = values.seed
  ? [Number(values.seed)]
  : Array.from({ length: Number(values.seeds) }, (_, i) => Number(values.from) + i)

let failed = 0
const totals = { quietPoints: 0, cuts: 0, restarts: 0, failedOps: 0 }
const started = Date.now()
for (const seed of seeds) {
  const t = Date.now()
  try {
    const r = await runSyncScenario({ seed, ops })
    for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += r[key]
    console.log(
      `seed ${seed}: ok, ${ops} ops, ${r.quietPoints} quiet points, ${r.cuts} cuts, ${r.restarts} restarts, ` +
        `${r.failedOps} refused ops, ${Date.now() - t} ms`,
    )
  } catch (error) {
    failed += 1
    console.log(`seed ${seed}: FAILED (replay: npm run test:sync -- --seed ${seed} --ops ${ops})`)
    console.log(String((error as Error).message ?? error))
  }
}
console.log(
  `${seeds.length - failed}/${seeds.length} seeds green, ${ops} ops each; ${totals.quietPoints} quiet points, ` +
    `${totals.cuts} cuts, ${totals.restarts} restarts, ${totals.failedOps} refused ops; ${Date.now() - started} ms`,
)
process.exit(failed ? 1 : 0)
