import { STORE_NAME, STORE_VERSION } from './constants'

/** Levels of the store logger, quietest last; "silent" prints nothing. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A levelled console logger whose every line starts with the store's prefix. */
export interface StoreLogger {
  trace(...args: unknown[]): void
  debug(...args: unknown[]): void
  log(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  setLevel(level: LogLevel): void
  getLevel(): LogLevel
}

export interface LogDebugOptions {
  level?: LogLevel
  appName?: string
  version?: string
  /** Also publish the logger app-wide as `__LOGGER__`. */
  storeWindow?: boolean
}

const BROWSER_WORDS = ['msie', 'firefox', 'chrome', 'opera', 'version']

/** Browser name and version from a user agent, or '' when none of the known words occur. */
export function browserOf(userAgent: string | undefined): string {
  if (!userAgent) return ''
  const ua = userAgent.toLowerCase()
  for (const word of BROWSER_WORDS) {
    const at = ua.indexOf(word)
    if (at < 0) continue
    const version = /[\d.]+/.exec(ua.slice(at + word.length))?.[0] ?? ''
    return `${word === 'version' ? 'safari' : word}:${version}`
  }
  return ''
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local date and time as year-month-day hh:mm:ss, month and day unpadded. */
export function formatLogTime(date: Date): string {
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  )
}

function userAgent(): string | undefined {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator
  return nav?.userAgent
}

/** Builds a levelled logger; the prefix is computed at each call, so its time is the call's. */
export function logDebug(options: LogDebugOptions = {}): StoreLogger {
  const appName = options.appName ?? STORE_NAME
  const version = options.version ?? STORE_VERSION
  let level: LogLevel = options.level ?? 'debug'

  const prefix = () => {
    const browser = browserOf(userAgent())
    return `[ ${appName} ${version} ${browser ? browser + ' ' : ''}${formatLogTime(new Date())} ]`
  }
  let threshold = LOG_LEVELS.indexOf(level)
  const enabled = (at: LogLevel) => LOG_LEVELS.indexOf(at) >= threshold
  const print =
    (at: LogLevel, sink: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (enabled(at)) sink(prefix(), ...args)
    }

  const logger: StoreLogger = {
    trace: print('trace', (...a) => console.debug(...a)),
    debug: print('debug', (...a) => console.debug(...a)),
    log: print('debug', (...a) => console.log(...a)),
    info: print('info', (...a) => console.info(...a)),
    warn: print('warn', (...a) => console.warn(...a)),
    error: print('error', (...a) => console.error(...a)),
    setLevel(next) {
      level = next
      threshold = LOG_LEVELS.indexOf(next)
    },
    getLevel: () => level,
  }
  if (options.storeWindow) (globalThis as { __LOGGER__?: StoreLogger }).__LOGGER__ = logger
  return logger
}

/** The store's own logger. */
export const logger = logDebug({ level: 'debug', appName: STORE_NAME, version: STORE_VERSION })
