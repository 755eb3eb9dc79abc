/**
 * UI bench: the conversation list at 100 and 3,000 conversations and the message list at 100 and
 * 2,000 messages, in headless Chromium, in one run. Builds bench/ui-fixture (the real components
 * on an in-memory store) with Vite, serves it on a free port and reads the figures the page takes.
 *
 * Target: for each list, the larger case within 1.5× of the smaller on first render and on the
 * mean time of a scroll step (one screen height), with the same DOM size.
 */
import { createServer, type Server } from 'node:http'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '..')

interface CaseResult {
  n: number
  firstRenderMs: number
  domNodes: number
  steps: number
  meanStepMs: number
  p95StepMs: number
}

/** Rows for the bench runner's table: the four cases, then the two larger/smaller ratios. */
export type UiBenchResult = Record<string, Partial<Omit<CaseResult, 'n'>>>

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/** Builds a fixture page of bench/ (the real components on an in-memory store) with Vite. */
export async function buildFixture(outDir: string, fixture = 'ui-fixture'): Promise<void> {
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, fixture),
    base: '/',
    publicDir: join(root, 'client/public'),
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'client/src') }, dedupe: ['vue', '@vue/reactivity'] },
    build: { outDir, emptyOutDir: true, minify: true },
  })
}

/** Serves a built fixture on a free port. */
export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(await readFile(file))
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

export function chromiumPath(): string | undefined {
  return [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ].find((p) => p && existsSync(p))
}

const RUNS = 7

/** The case whose figures are the medians of the runs, field by field. */
function median(results: CaseResult[]): CaseResult {
  const mid = (key: keyof CaseResult) =>
    [...results].map((r) => r[key]).sort((a, b) => a - b)[results.length >> 1]
  return {
    n: results[0].n,
    firstRenderMs: mid('firstRenderMs'),
    domNodes: mid('domNodes'),
    steps: mid('steps'),
    meanStepMs: mid('meanStepMs'),
    p95StepMs: mid('p95StepMs'),
  }
}

const fmt = (v: number) => v.toFixed(2).padStart(9)

export async function run(): Promise<UiBenchResult | undefined> {
  const executablePath = chromiumPath()
  if (!executablePath) {
    console.log('ui bench: skipped, no Chromium found (set CHROMIUM_PATH)')
    return undefined
  }
  const outDir = await mkdtemp(join(tmpdir(), 'qv-ui-bench-'))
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
    await buildFixture(outDir)
    const served = await serve(outDir)
    server = served.server
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(served.url)
    await page.waitForFunction(() => !!window.__uiBench)
    // One warm-up pass so JIT and style caches do not count against whichever case runs first.
    await page.evaluate(() => window.__uiBench.conversations(100))
    await page.evaluate(() => window.__uiBench.chat(100))
    // Each case RUNS times, interleaved; the median run of each counts.
    const runs: Record<string, CaseResult[]> = { conv100: [], conv3000: [], chat100: [], chat2000: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.conv100.push(await page.evaluate(() => window.__uiBench.conversations(100)))
      runs.conv3000.push(await page.evaluate(() => window.__uiBench.conversations(3000)))
      runs.chat100.push(await page.evaluate(() => window.__uiBench.chat(100)))
      runs.chat2000.push(await page.evaluate(() => window.__uiBench.chat(2000)))
    }
    const conv100 = median(runs.conv100)
    const conv3000 = median(runs.conv3000)
    const chat100 = median(runs.chat100)
    const chat2000 = median(runs.chat2000)
    const ratios = {
      'conversations first render': conv3000.firstRenderMs / conv100.firstRenderMs,
      'conversations scroll step': conv3000.meanStepMs / conv100.meanStepMs,
      'chat first render': chat2000.firstRenderMs / chat100.firstRenderMs,
      'chat scroll step': chat2000.meanStepMs / chat100.meanStepMs,
    }
    const pass = Object.values(ratios).every((r) => r <= 1.5)
    console.log('\nUI bench (headless Chromium, 390×844)')
    console.log('case                 first render ms  mean step ms  p95 step ms  steps  DOM nodes')
    for (const [name, r] of [
      ['conversations 100', conv100],
      ['conversations 3000', conv3000],
      ['chat 100', chat100],
      ['chat 2000', chat2000],
    ] as const) {
      console.log(
        `${name.padEnd(20)} ${fmt(r.firstRenderMs)}       ${fmt(r.meanStepMs)}    ${fmt(r.p95StepMs)}  ${String(r.steps).padStart(5)}  ${String(r.domNodes).padStart(9)}`,
      )
    }
    for (const [name, r] of Object.entries(ratios))
      console.log(`ratio ${name}: ${r.toFixed(2)}× (target ≤ 1.5×)`)
    console.log(`ui bench: ${pass ? 'within target' : 'OUTSIDE target'}`)
    const row = ({ n: _n, ...rest }: CaseResult) => rest
    const round = (v: number) => Math.round(v * 100) / 100
    return {
      'conversations 100': row(conv100),
      'conversations 3000': row(conv3000),
      'chat 100': row(chat100),
      'chat 2000': row(chat2000),
      'ratio conversations 3000/100': {
        firstRenderMs: round(ratios['conversations first render']),
        meanStepMs: round(ratios['conversations scroll step']),
      },
      'ratio chat 2000/100': {
        firstRenderMs: round(ratios['chat first render']),
        meanStepMs: round(ratios['chat scroll step']),
      },
    }
  } finally {
    await browser.close()
    server?.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

declare global {
  interface Window {
    __uiBench: {
      conversations(n: number): Promise<CaseResult>
      chat(n: number): Promise<CaseResult>
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  run().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}
