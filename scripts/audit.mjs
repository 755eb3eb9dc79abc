#!/usr/bin/env node
// `npm run audit`: Lighthouse (mobile, its default throttling) on the built client served by a real stack, for the
// sign-in screen and the conversation list, each cold (empty cache) and warm (second visit). A measuring tool, not a
// test: the figures move with the machine's load, so nothing here passes or fails.
//   CHROME_PATH  the Chromium to drive (default /usr/bin/chromium)
//   AUDIT_OUT    a directory for the full JSON reports (optional)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { buildClient, startStack } from './stack.mjs'

const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium'
const outDir = process.env.AUDIT_OUT
const work = mkdtempSync(join(tmpdir(), 'quorvel-audit-'))
const clientDir = join(work, 'client')

async function imAdmin(stack, path, body) {
  const res = await fetch(`${stack.imUrl}/admin/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': stack.adminSecret },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

function figures(lhr) {
  const a = lhr.audits
  const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
  const requests = a['network-requests']?.details?.items ?? []
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: a['first-contentful-paint'].displayValue,
    lcp: a['largest-contentful-paint'].displayValue,
    tbt: a['total-blocking-time'].displayValue,
    cls: a['cumulative-layout-shift'].displayValue,
    transferKiB: Math.round((a['total-byte-weight'].numericValue ?? 0) / 1024),
    requests: requests.length,
  }
}

console.log('Building the client…')
await buildClient({ quiet: true, outDir: clientDir })
const stack = await startStack({
  port: 0,
  imPort: 0,
  businessPort: 0,
  dataDir: join(work, 'data'),
  clientDir,
  onLine: () => {},
})
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
})
const results = []
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const run = async (name, options) => {
    const { lhr } = await lighthouse(`${stack.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      ...options,
    })
    if (outDir) {
      mkdirSync(outDir, { recursive: true })
      writeFileSync(join(outDir, `${name}.json`), JSON.stringify(lhr))
    }
    results.push({ name, ...figures(lhr) })
  }

  // Signed out: Lighthouse's own storage reset gives the cold visit; keeping the storage gives the warm one.
  await run('login cold', {})
  await run('login warm', { disableStorageReset: true })

  // Signed in: the records a sign-in leaves are planted, then the cache alone is emptied for the cold visit.
  const account = `audit${Date.now()}`
  await imAdmin(stack, 'accounts', { account })
  const { token } = await imAdmin(stack, 'tokens', { account })
  const page = await browser.newPage()
  await page.goto(`${stack.url}/`)
  await page.evaluate(
    (login, session) => {
      localStorage.setItem('__qv_im_options__', login)
      localStorage.setItem('__quorvel_options__', session)
    },
    JSON.stringify({ account, token, appKey: stack.imAppKey }),
    JSON.stringify({ account, userInfo: { userId: account } }),
  )
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await page.close()
  await run('conversation list cold', { disableStorageReset: true })
  await run('conversation list warm', { disableStorageReset: true })
  await browser.disconnect()
} finally {
  chrome.kill()
  await stack.stop()
  rmSync(work, { recursive: true, force: true })
}

console.table(Object.fromEntries(results.map(({ name, ...rest }) => [name, rest])))
