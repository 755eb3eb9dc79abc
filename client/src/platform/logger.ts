/** A levelled console logger. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent'

/**
 * A message is written when its rank is at least the current one. `silent` ranks above `error`, so
 * at that level nothing passes.
 */
const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 }

export interface Logger {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  setLevel(level: LogLevel): void
  getLevel(): LogLevel
}

export function createLogger(
  prefix: string | (() => string),
  level: LogLevel = 'debug',
  out: Console = console,
): Logger {
  let current = level
  // A function prefix is called for each line written, so it can change over time.
  const head = () => (typeof prefix === 'function' ? prefix() : prefix)
  const at =
    (lvl: Exclude<LogLevel, 'silent'>, write: (...a: unknown[]) => void) =>
    (...args: unknown[]) => {
      // With `current` at warn (2), info (1) is dropped and error (3) is written.
      if (ORDER[lvl] >= ORDER[current]) write(head(), ...args)
    }
  return {
    debug: at('debug', out.debug.bind(out)),
    info: at('info', out.info.bind(out)),
    log: at('info', out.log.bind(out)),
    warn: at('warn', out.warn.bind(out)),
    error: at('error', out.error.bind(out)),
    setLevel: (l) => void (current = l),
    getLevel: () => current,
  }
}
