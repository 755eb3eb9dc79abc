#!/usr/bin/env node
// Compiles the IM service and the business server into services/<name>/dist, so that production
// runs plain JavaScript instead of compiling TypeScript through a loader at every start.
// Workspace packages (TypeScript sources) are bundled in; npm packages stay imports.
import { copyFileSync, mkdirSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SERVICES = ['im', 'business']

/** Node's flags for a built service: stack traces through the source maps. */
export const SERVICE_NODE_FLAGS = ['--enable-source-maps']

/** The built entry of a service. */
export function builtMain(name) {
  return join(ROOT, 'services', name, 'dist', 'main.mjs')
}

const npmPackagesExternal = {
  name: 'npm-packages-external',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@quorvel/') ? undefined : { path: args.path, external: true },
    )
  },
}

/** The IM service's threads, loaded by their file names beside the code that starts them. */
const IM_THREADS = ['src/store/writerWorker.mjs', 'src/socketWriterThread.mjs']

/**
 * Bundles one entry the way production runs it; `imThreads` copies the IM service's thread
 * files beside it (anything that starts the IM service needs them).
 */
export async function bundle(entry, outfile, { imThreads = false } = {}) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [npmPackagesExternal],
  })
  if (!imThreads) return
  mkdirSync(dirname(outfile), { recursive: true })
  for (const file of IM_THREADS)
    copyFileSync(join(ROOT, 'services', 'im', file), join(dirname(outfile), basename(file)))
}

export async function buildServices() {
  for (const name of SERVICES)
    await bundle(join(ROOT, 'services', name, 'src', 'main.ts'), builtMain(name), {
      imThreads: name === 'im',
    })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServices()
