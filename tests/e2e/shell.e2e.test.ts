/**
 * Screenshot check of the shell widgets: icons, emoji pictures, avatars with name letters, the
 * navigation bar and the empty view, rendered by a test-only page (fixtures/shell) that a Vite
 * server of this test serves with the app's own sources and package pictures.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import { PNG } from 'pngjs'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhonePage } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const repo = join(here, '../..')
const ARTIFACTS = join(here, 'artifacts')
const AVATAR_COLORS = ['#60CFA7', '#53C3F3', '#537FF4', '#854FE2', '#BE65D9', '#E9749D', '#F9B751']

let server: ViteDevServer
let browser: Browser | undefined
let page: Page
let shot: PNG

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  server = await createServer({
    configFile: false,
    logLevel: 'error',
    root: join(here, 'fixtures/shell'),
    publicDir: join(repo, 'client/public'),
    plugins: [vue()],
    resolve: { alias: { '@': join(repo, 'client/src') }, dedupe: ['vue', '@vue/reactivity'] },
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
  })
  await server.listen()
  const address = server.httpServer!.address()
  const port = typeof address === 'object' && address ? address.port : 0
  page = await newPhonePage(browser)
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.waitForSelector('.empty-img')
  // Every picture on the page has finished loading (or failed) before the shot.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  const png = await page.screenshot({ fullPage: false })
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(join(ARTIFACTS, 'shell.png'), png)
  shot = PNG.sync.read(png)
}, 120000)

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Colour of the screenshot pixel at CSS coordinates (x, y), as "#RRGGBB". */
function pixel(x: number, y: number): string {
  const scale = shot.width / 390
  const i = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4
  return `#${[0, 1, 2].map((k) => shot.data[i + k].toString(16).padStart(2, '0')).join('')}`.toUpperCase()
}

describe('shell widgets in the browser', () => {
  it('loads every icon, emoji and empty picture', async () => {
    if (!browser) return
    const broken = await page.$$eval('img', (imgs) =>
      imgs.filter((img) => !img.naturalWidth).map((img) => img.getAttribute('src')),
    )
    expect(broken).toEqual([])
    const counts = await page.$$eval('section', (rows) =>
      rows.map((row) => row.querySelectorAll('img').length),
    )
    expect(counts).toEqual([12, 5, 16, 1, 7])
    // The launcher JPEG comes from our own encoder; the browser's decoder must accept it.
    expect(await page.$eval('.launcher', (img) => (img as HTMLImageElement).naturalWidth)).toBe(240)
  })

  it('draws the fixed navigation bar 40 px high at the top, title centred, with its spacer', async () => {
    if (!browser) return
    const bar = (await page.locator('.nav-bar').boundingBox())!
    const title = (await page.locator('.nav-bar-center').boundingBox())!
    expect(bar.y).toBe(0)
    expect(bar.height).toBe(40)
    expect(title.width).toBe(230)
    expect(Math.round(title.x + title.width / 2)).toBe(195)
    expect(await page.locator('.nav-bar-title').textContent()).toBe('好友名片')
    const firstRow = (await page.locator('[data-test="icons"]').boundingBox())!
    expect(firstRow.y).toBeGreaterThanOrEqual(45)
  })

  it('shows avatars as circles with two name letters on an avatar colour', async () => {
    if (!browser) return
    expect(await page.locator('.avatar-name').allTextContents()).toEqual(['张三', 'A', 'Qu'])
    const boxes = await page.locator('.avatar').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        return { x: r.x, y: r.y, w: r.width, radius: getComputedStyle(el).borderRadius }
      }),
    )
    for (const box of boxes) expect([box.w, box.radius]).toEqual([50, '50%'])
    // Inside the circle, clear of the letters, the screenshot shows one of the seven colours;
    // the corner of the square box is outside the circle and stays white.
    for (const box of boxes.slice(0, 3)) {
      expect(AVATAR_COLORS).toContain(pixel(box.x + 25, box.y + 6))
      expect(pixel(box.x + 2, box.y + 2)).toBe('#FFFFFF')
    }
  })

  it('shows the empty picture at 125 × 100 with its text', async () => {
    if (!browser) return
    const img = (await page.locator('.empty-img').boundingBox())!
    expect([img.width, img.height]).toEqual([125, 100])
    expect(Math.round(img.x + img.width / 2)).toBe(195)
    expect(await page.locator('.empty-text').textContent()).toBe('暂无会话')
  })
})
