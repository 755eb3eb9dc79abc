import type { Plugin, ResolvedConfig } from 'vite'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const VANT_ES = resolve(require.resolve('vant/package.json'), '..', 'es')

// The function APIs live in the module of the component they show.
const VANT_FUNCTIONS: Record<string, string> = {
  Toast: 'toast',
  Dialog: 'dialog',
  ConfirmDialog: 'dialog',
  Notify: 'notify',
  ImagePreview: 'image-preview',
  LoadingToast: 'toast',
  SuccessToast: 'toast',
  FailToast: 'toast',
}

/** The Vant module directory a named import from 'vant' comes from, or undefined for helpers without styles. */
export function vantModuleOf(name: string): string | undefined {
  const fn = /^(?:show|close)(\w+)$/.exec(name)
  if (fn) return VANT_FUNCTIONS[fn[1]!]
  if (!/^[A-Z]/.test(name)) return undefined
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** The style imports for the Vant names a module imports; type-only names bring none. */
export function vantStyleImports(code: string, hasStyle: (dir: string) => boolean): string[] {
  const dirs = new Set<string>()
  for (const m of code.matchAll(VANT_IMPORT)) {
    for (const spec of m[1]!.split(',')) {
      const name = spec
        .trim()
        .split(/\s+as\s+/)[0]!
        .trim()
      if (!name || name.startsWith('type ')) continue
      const dir = vantModuleOf(name)
      if (dir && hasStyle(dir)) dirs.add(dir)
    }
  }
  return [...dirs].map((dir) => `import 'vant/es/${dir}/style/index'`)
}

const INLINE_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("[a-z]+"\))*/

/**
 * Vant's icon sheet carries its font inline (about 45 KB of base64) in front of two fallbacks on a third-party
 * host. The font goes to a file of its own, fetched only when an icon is drawn, and the fallbacks go: every
 * browser that runs the app reads woff2.
 */
export function outlineIconFont(css: string, cssFile: string, cacheDir: string): string {
  const m = INLINE_FONT.exec(css)
  if (!m) return css
  const font = join(cacheDir, 'vant-icon.woff2')
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(font, Buffer.from(m[1]!, 'base64'))
  const url = relative(dirname(cssFile), font).split('\\').join('/')
  return css.replace(m[0], `url("${url}") format("woff2")`)
}

/**
 * Loads the styles of the Vant components a module uses, instead of the whole library's sheet: each screen's chunk
 * then carries only the CSS of what it shows.
 */
export function vantStyles(): Plugin {
  const hasStyle = (dir: string) => existsSync(join(VANT_ES, dir, 'style', 'index.mjs'))
  const cacheDir = resolve(VANT_ES, '..', '..', '.cache', 'quorvel')
  return {
    name: 'quorvel:vant-styles',
    enforce: 'post',
    load(id) {
      if (!id.startsWith(join(VANT_ES, 'icon', 'index.css'))) return
      return outlineIconFont(readFileSync(id, 'utf8'), id, cacheDir)
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || id.includes('type=style')) return
      if (!code.includes('vant')) return
      const imports = vantStyleImports(code, hasStyle)
      if (!imports.length) return
      return { code: imports.join('\n') + '\n' + code, map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ico|map)$/
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (statSync(path).isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the gateway sends
 * compressed bytes without compressing on each request. A copy that saves little is not written.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvel:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      if (!existsSync(outDir)) return
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = readFileSync(file)
        if (raw.length < MIN_BYTES) continue
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length * 0.9) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length * 0.9) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}
