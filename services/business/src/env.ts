import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The repository's development defaults; deployments set real environment variables instead. */
export const DEV_ENV_FILE = fileURLToPath(new URL('../../../.env.development', import.meta.url))

/**
 * The environment, with keys still unset taken from `file` (KEY=value lines, # comments). Values
 * already in the environment always win.
 */
export function environmentWithDefaults(
  env: NodeJS.ProcessEnv,
  file = DEV_ENV_FILE,
): Record<string, string | undefined> {
  const merged: Record<string, string | undefined> = { ...env }
  if (env.NODE_ENV === 'production' || !existsSync(file)) return merged
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!m || line.trimStart().startsWith('#')) continue
    let value = m[2].trim()
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1)
    if (merged[m[1]] === undefined) merged[m[1]] = value
  }
  return merged
}
