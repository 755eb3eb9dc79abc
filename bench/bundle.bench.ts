import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants } from 'node:zlib'
import { atMost, type Row } from './table'

/**
 * What a screen downloads before it shows: the JavaScript and CSS of the app's entry and of the
 * screen's page, with every chunk they import statically (what the browser fetches at once),
 * each file brotli-compressed at the gateway's quality. Chunks loaded later with `import()` are
 * left out: they cost only when the user reaches for them.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const client = join(root, 'client')

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

const SCREENS = [
  { name: 'chat screen', page: 'src/pages/Chat/index.vue', limit: 200 },
  { name: 'login screen', page: 'src/pages/Login/index.vue', limit: 131 },
]

async function buildWithManifest(outDir: string): Promise<Record<string, ManifestChunk>> {
  const { build } = await import('vite')
  await build({
    root: client,
    configFile: join(client, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'))
}

/** Files a key pulls in at once: its own, its CSS, and those of its static imports, recursively. */
function filesOf(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk "${key}" in the build`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return files
}

export async function measure(): Promise<{ name: string; kB: number; limit: number; files: string[] }[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'qv-bundle-'))
  try {
    const manifest = await buildWithManifest(outDir)
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
    const sizes = new Map<string, number>()
    const brotli = async (file: string) => {
      if (!sizes.has(file)) {
        const data = await readFile(join(outDir, file))
        sizes.set(file, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length)
      }
      return sizes.get(file)!
    }
    const out = []
    for (const screen of SCREENS) {
      const files = [...filesOf(manifest, [entry, screen.page])]
      let bytes = 0
      for (const file of files) bytes += await brotli(file)
      out.push({ name: screen.name, kB: bytes / 1000, limit: screen.limit, files })
    }
    return out
  } finally {
    await rm(outDir, { recursive: true, force: true })
  }
}

export async function rows(): Promise<Row[]> {
  return (await measure()).map((s) => ({
    scenario: `${s.name} JavaScript + CSS, brotli`,
    unit: 'kB',
    bare: null,
    value: s.kB,
    goal: atMost(s.limit, 'kB'),
  }))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const s of await measure()) {
    console.log(`${s.name}: ${s.kB.toFixed(1)} kB brotli (goal ≤ ${s.limit} kB)`)
    for (const f of s.files) console.log(`  ${f}`)
  }
}
