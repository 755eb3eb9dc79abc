/**
 * The installed app: Chromium's installability check (manifest and service worker), the worker
 * controlling the page, and screens and reloads served from its precache with the network gone,
 * as after a redeploy that removed the build the page came with.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, imAdmin, launchBrowser, startStack, type Stack } from './harness'

let stack: Stack | undefined
let browser: Browser | undefined
let context: BrowserContext | undefined
const profile = mkdtempSync(join(tmpdir(), 'quorvel-pwa-profile-'))

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  // Chromium does not offer to install from an incognito context, which every new context is:
  // the check needs a profile on disk.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await stack?.stop()
  rmSync(profile, { recursive: true, force: true })
})

const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`

describe('installable app', () => {
  it('passes the installability check, and its worker serves screens and reloads offline', async (ctx) => {
    if (!context || !stack) return ctx.skip()
    const page = await context.newPage()
    await page.goto(stack.url)
    await page.locator(visible('/pages/Login/index')).waitFor()

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      const res = await fetch(link!.href)
      return { type: res.headers.get('content-type'), body: await res.json() }
    })
    expect(manifest.type).toMatch(/^application\/manifest\+json/)
    expect(manifest.body).toMatchObject({ name: 'Quorvel', display: 'standalone', orientation: 'portrait' })
    const sizes = (manifest.body.icons as { sizes: string; src: string; purpose: string }[]).map(
      (i) => `${i.sizes} ${i.purpose}`,
    )
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))

    // The first worker takes the page that installed it.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      polling: 250,
      timeout: 50_000,
    })
    const cdp = await context.newCDPSession(page)
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] }
    expect(errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    expect(installabilityErrors).toEqual([])

    // No server answers now: a screen not opened before still loads, and a reload opens the app.
    await context.setOffline(true)
    await page.evaluate(() =>
      (
        window as unknown as { __qvNavigator: { navigateTo(url: string): Promise<void> } }
      ).__qvNavigator.navigateTo('/pages/Login/agreement'),
    )
    await page.locator(visible('/pages/Login/agreement')).waitFor()
    // Signed out, a reload starts at the login screen, whatever the address says.
    await page.reload()
    await page.locator(visible('/pages/Login/index')).waitFor()
    await context.setOffline(false)
  })

  it('opens the chat of a tapped notification, and asks for the permission once, back from that chat', async (ctx) => {
    if (!context || !stack) return ctx.skip()
    const [me, friend] = ['13700000001', '13700000002']
    for (const account of [me, friend]) await imAdmin(stack, 'accounts', { account })
    const { token } = await imAdmin(stack, 'tokens', { account: me })
    const page = await context.newPage()
    await page.goto(stack.url)
    await page.evaluate(
      ([login, session]) => {
        localStorage.setItem('__qv_im_options__', login)
        localStorage.setItem('__quorvel_options__', session)
      },
      [
        JSON.stringify({ account: me, token, appKey: stack.imAppKey }),
        JSON.stringify({ account: me, userInfo: { userId: me } }),
      ],
    )
    // The address a tapped notification opens when no window of the app is open.
    await page.goto(`${stack.url}/?session=p2p-${friend}`)
    await page.locator(visible('/pages/Chat/index')).waitFor()
    const back = () =>
      page.evaluate(() =>
        (window as unknown as { __qvNavigator: { back(): Promise<void> } }).__qvNavigator.back(),
      )
    // A screen opened over the chat is no leaving of it: no dialog over the chat's settings.
    await page.locator(visible('/pages/Chat/index')).getByRole('button', { name: '聊天设置' }).click()
    await page.locator(visible('/pages/Chat/message/p2p-set')).waitFor()
    await page.waitForTimeout(800)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await back()
    await page.locator(visible('/pages/Chat/index')).waitFor()
    await back()
    const rationale = page.locator('.van-dialog:visible', { hasText: '权限说明' })
    await rationale.waitFor()
    expect(await rationale.textContent()).toContain('通知权限')
    await rationale.locator('.van-dialog__cancel').click()
    await rationale.waitFor({ state: 'hidden' })

    // Asked once: the next chat leaves without a dialog.
    await page.goto(`${stack.url}/?session=p2p-${friend}`)
    await page.locator(visible('/pages/Chat/index')).waitFor()
    await back()
    await page.locator(visible('/pages/Conversation/index')).waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })
})
