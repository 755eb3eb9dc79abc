import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
// @ts-expect-error -- plain ESM module shared with `npm start`, without type declarations
import { buildClient } from '../../scripts/stack.mjs'
import { findChromium } from './harness'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The client build the journeys' gateways serve. */
    clientDir: string
  }
}

/**
 * Builds the client once per run, into a directory of this run: other runs (and `npm start`) may be serving or
 * rebuilding client/dist at the same time.
 */
export default async function setup(project: TestProject): Promise<(() => void) | void> {
  if (!findChromium() && process.env.CI !== 'true') return
  const clientDir = mkdtempSync(join(tmpdir(), 'quorvel-client-'))
  await buildClient({ quiet: true, outDir: clientDir })
  project.provide('clientDir', clientDir)
  return () => rmSync(clientDir, { recursive: true, force: true })
}
