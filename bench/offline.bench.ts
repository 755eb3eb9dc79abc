/**
 * Offline start: the conversations tab drawn from the device cache. A page fills an account's
 * IndexedDB cache from a sign-in of 3,000 conversations (and of none), then times, in headless
 * Chromium at 390×844, a start from it: open and read the cache, build the store, draw the cache
 * into it and mount the conversation list until its rows are painted. No network is involved.
 *
 * Target: under 300 ms with 3,000 conversations; the bare figure is the same start with an empty
 * cache (the list's waiting state), so the ratio shows what the conversations themselves cost.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Server } from 'node:http'
import { atMost, median, type Row } from './table'
import { buildFixture, chromiumPath, serve } from './ui.bench'

const N = 3000
const RUNS = 7

export async function measure(): Promise<{ empty: number; full: number; rows: number } | undefined> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.error('offline bench: skipped, no Chromium found (set CHROMIUM_PATH)')
    return undefined
  }
  const outDir = await mkdtemp(join(tmpdir(), 'qv-offline-bench-'))
  const { chromium } = await import('playwright-core')
  let server: Server | undefined
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--js-flags=--expose-gc',
    ],
  })
  try {
    await buildFixture(outDir, 'offline-fixture')
    const served = await serve(outDir)
    server = served.server
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(served.url)
    await page.waitForFunction(() => !!window.__offlineBench)
    await page.evaluate((n) => window.__offlineBench.prepare(n), N)
    await page.evaluate(() => window.__offlineBench.prepare(0))
    // A warm-up of each, then the cases interleaved; the median of each counts.
    await page.evaluate((n) => window.__offlineBench.start(n), N)
    await page.evaluate(() => window.__offlineBench.start(0))
    const empty: number[] = []
    const full: number[] = []
    let rows = 0
    for (let i = 0; i < RUNS; i++) {
      empty.push((await page.evaluate(() => window.__offlineBench.start(0))).ms)
      const run = await page.evaluate((n) => window.__offlineBench.start(n), N)
      full.push(run.ms)
      rows = run.rows
    }
    return { empty: median(empty), full: median(full), rows }
  } finally {
    await browser.close()
    server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

export async function rows(): Promise<Row[]> {
  const figures = await measure()
  if (!figures) return []
  if (figures.rows !== N) throw new Error(`the list showed ${figures.rows} of ${N} conversations`)
  return [
    {
      scenario: `conversations tab from the device cache, ${N.toLocaleString('en')} conversations`,
      unit: 'ms',
      bare: figures.empty,
      value: figures.full,
      goal: atMost(300, 'ms'),
    },
  ]
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  const figures = await measure()
  if (figures)
    console.log(
      `first paint: ${figures.full.toFixed(1)} ms with ${N} cached conversations, ${figures.empty.toFixed(1)} ms empty (${(figures.full / figures.empty).toFixed(2)}×)`,
    )
}

declare global {
  interface Window {
    __offlineBench: {
      prepare(n: number): Promise<void>
      start(n: number): Promise<{ ms: number; rows: number }>
    }
  }
}
