import { join, resolve } from 'node:path'
import { SERVICE_NODE_FLAGS, bundle } from '../scripts/build-services.mjs'

const root = resolve(import.meta.dirname, '..')
const out = join(root, 'node_modules', '.cache', 'quorvel-bench')
const builds = new Map<string, Promise<string>>()

/**
 * The node arguments that run a bench child (a path from the repository's root): compiled once
 * per bench run, as `npm start` compiles the services, so that the figures are those of the code
 * production runs, with its flags, and not of the TypeScript loader (the bare relay gets the same
 * flags). BENCH_TSX=1 runs the sources through the loader instead.
 */
export async function nodeArgs(script: string): Promise<string[]> {
  if (process.env.BENCH_TSX === '1') return ['--import', 'tsx', script]
  let built = builds.get(script)
  if (!built) {
    const outfile = join(out, script.replace(/\.ts$/, '.mjs').replaceAll('/', '-'))
    built = bundle(join(root, script), outfile, { imThreads: true }).then(() => outfile)
    builds.set(script, built)
  }
  return [...SERVICE_NODE_FLAGS, await built]
}
