#!/usr/bin/env node
// Compiles the IM service and the business server into services/<name>/dist, so that production
// runs plain JavaScript instead of compiling TypeScript through a loader at every start.
// Workspace packages (TypeScript sources) are bundled in; npm packages stay imports.
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SERVICES = ['im', 'business']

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

export async function buildServices() {
  for (const name of SERVICES) {
    const dir = join(ROOT, 'services', name)
    await build({
      entryPoints: [join(dir, 'src', 'main.ts')],
      outfile: builtMain(name),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [npmPackagesExternal],
    })
    if (name === 'im') {
      // The commit thread and the socket writers are loaded by their file names beside the code
      // that starts them.
      mkdirSync(join(dir, 'dist'), { recursive: true })
      copyFileSync(join(dir, 'src', 'store', 'writerWorker.mjs'), join(dir, 'dist', 'writerWorker.mjs'))
      copyFileSync(join(dir, 'src', 'socketWriterThread.mjs'), join(dir, 'dist', 'socketWriterThread.mjs'))
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildServices()
