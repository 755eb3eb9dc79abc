/**
 * Browser-test harness: the real stack as `npm start` runs it (on free ports, with temporary data) and Chromium
 * driven by playwright-core. Without a Chromium the journeys are skipped with a message, except under CI=true.
 */
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { KitClient, type InitOptions } from '../../client/src/im'
import { inject } from 'vitest'
// @ts-expect-error -- plain ESM module shared with `npm start`, without type declarations
import { startStack as startLocalStack } from '../../scripts/stack.mjs'

export interface Stack {
  /** The gateway: the one address the browser opens. */
  url: string
  imUrl: string
  businessUrl: string
  adminSecret: string
  imAppKey: string
  clientAppKey: string
  dataDir: string
  stopIm(): Promise<void>
  startIm(): Promise<void>
  stop(): Promise<void>
}

const started: Stack[] = []

/** `env` adds settings of the servers (shorter time-outs for a journey). */
export async function startStack(options: { env?: Record<string, string> } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
  const quiet = !process.env.E2E_VERBOSE
  const stack: Stack = await startLocalStack({
    port: 0,
    imPort: 0,
    businessPort: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir: inject('clientDir'),
    env: { LOG_LEVEL: process.env.E2E_VERBOSE ? 'debug' : 'info', ...options.env },
    onLine: quiet ? () => {} : (name: string, line: string) => console.log(`[${name}] ${line}`),
  })
  const stop = stack.stop.bind(stack)
  stack.stop = async () => {
    await stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  started.push(stack)
  return stack
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
]

/** Chromium from the CHROMIUM_PATH setting or from PATH. */
export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name)
      if (existsSync(file)) return file
    }
  }
  return undefined
}

let warned = false

/** Every page of the context reports the violations of the app's content security policy. */
async function watchCsp(context: BrowserContext, cspViolations: string[]): Promise<void> {
  await context.exposeBinding('__qvCspViolation', (_source, text: string) => void cspViolations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __qvCspViolation(text: string): void }).__qvCspViolation
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      )
    })
  })
}

/** Launches Chromium, or returns undefined (after saying so once) when none is installed. */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser | undefined> {
  const executablePath = findChromium()
  if (!executablePath) {
    if (process.env.CI === 'true')
      throw new Error('Chromium not found (set CHROMIUM_PATH or install chromium)')
    if (!warned) console.warn('\n  Browser tests SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH.\n')
    warned = true
    return undefined
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  })
  // The app must run under its policy on every screen a journey visits: closing the browser
  // fails the journeys' file when any page reported a violation.
  const violations: string[] = []
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions)
    await watchCsp(context, violations)
    // The app asks once for the notification permission, back from the first chat: these phones
    // have answered it before, so no dialog stands in a journey's way (pwa.e2e.test.ts asks).
    await context.addInitScript(() => localStorage.setItem('__qv_notify_asked__', 'true'))
    return context
  }
  const close = browser.close.bind(browser)
  browser.close = async (closeOptions) => {
    await close(closeOptions)
    if (violations.length)
      throw new Error(`content security policy violations:\n  ${violations.join('\n  ')}`)
  }
  return browser
}

/** A phone-sized page (390 × 844) in a fresh context, so each user has their own storage. */
export async function newPhonePage(
  browser: Browser,
  _stack?: Stack,
  options: { timezoneId?: string } = {},
): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  })
  return context.newPage()
}

/** Calls the IM service's admin API (accounts, tokens) with the stack's shared secret. */
export async function imAdmin<T = Record<string, string>>(
  stack: Stack,
  path: string,
  body: unknown,
): Promise<T> {
  const res = await fetch(`${stack.imUrl}/admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': stack.adminSecret },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/**
 * A Node kit client signed in to the IM service as `account` (created if needed). It goes straight to
 * the service: the service's lookup answers with the gateway's relative address, which Node cannot open.
 */
export async function nodeKit(
  stack: Stack,
  account: string,
  extra: Partial<InitOptions> = {},
): Promise<KitClient> {
  await imAdmin(stack, 'accounts', { account })
  const { token } = await imAdmin(stack, 'tokens', { account })
  const kit = new KitClient(
    {
      appkey: stack.imAppKey,
      account,
      token,
      lbsUrls: [],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
      needReconnect: true,
      ...extra,
    },
    'node',
  )
  await kit.connect()
  return kit
}

/**
 * A phone already signed in to the IM service as `account` (its IM account is created if needed): the stored
 * sign-in records are planted before the app loads, as a previous sign-in would have left them.
 */
export async function signedInPhone(
  browser: Browser,
  stack: Stack,
  account: string,
  options: { timezoneId?: string } = {},
): Promise<Page> {
  await imAdmin(stack, 'accounts', { account })
  const { token } = await imAdmin(stack, 'tokens', { account })
  const page = await newPhonePage(browser, stack, options)
  const login = { account, token, appKey: stack.imAppKey }
  await page.addInitScript(
    ([key, value, session]) => {
      if (!localStorage.getItem(key)) {
        localStorage.setItem(key, value)
        localStorage.setItem('__quorvel_options__', session)
      }
    },
    ['__qv_im_options__', JSON.stringify(login), JSON.stringify({ account, userInfo: { userId: account } })],
  )
  return page
}

function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry)
    if (entry === name) return path
    if (statSync(path).isDirectory()) {
      const found = findFile(path, name)
      if (found) return found
    }
  }
  return undefined
}

/** The newest code the development SMS sender wrote for `mobile`. */
export function outboxCode(stack: Stack, mobile: string): string {
  const file = findFile(stack.dataDir, 'business.sqlite')
  if (!file) throw new Error(`no business.sqlite under ${stack.dataDir}`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1')
      .get(mobile) as { code: string } | undefined
    if (!row) throw new Error(`no code in the outbox for ${mobile}`)
    return row.code
  } finally {
    db.close()
  }
}
