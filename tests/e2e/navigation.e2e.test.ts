/*
 * Drives the app in a real browser against a running stack and checks which screen shows, what the
 * address bar says and what stays in the DOM as screens open, close and switch. One browser and
 * one stack serve both tests, each of which signs in its own phone with a different number. Moves
 * go either through the interface (tab bar, browser back, reload) or straight to the navigator
 * object on the page's window. The first test is a single long journey in which each step starts
 * from the history left by the one before, so its order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, signedInPhone, startStack, type Stack } from './harness'

let stack: Stack | undefined
let browser: Browser | undefined

beforeAll(async () => {
  // The browser comes first because the stack is pointless without one; when none is launched,
  // both tests skip.
  browser = await launchBrowser()
  if (browser) stack = await startStack()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/**
 * A covered screen can stay in the DOM with the hidden class, so matching the route alone would
 * not prove it is the one showing.
 */
const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
type NavOp = 'navigateTo' | 'switchTab' | 'back'
/**
 * The callback runs inside the page and cannot see this module's variables, so the operation and
 * address travel as arguments. `evaluate` also waits for the promise the navigator returns.
 */
const navigate = (page: Page, op: NavOp, url?: string) =>
  page.evaluate(
    ([o, u]) => {
      const nav = (window as unknown as { __qvNavigator: Record<string, (x?: string) => Promise<void>> })
        .__qvNavigator
      return o === 'back' ? nav.back() : nav[o](u)
    },
    [op, url] as const,
  )
const pathOf = (page: Page) => new URL(page.url()).pathname

describe('navigation in the browser', () => {
  it('opens, switches tabs, and keeps a tab alive under a screen opened on top', async (ctx) => {
    if (!browser || !stack) return ctx.skip()
    const page = await signedInPhone(browser, stack, '13900000001')
    // The map tab locates the user: a phone that allows it, somewhere in Shanghai.
    await page.context().grantPermissions(['geolocation'])
    // Set before the app loads, so the position is ready when the map tab asks for it.
    await page.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await page.goto(stack.url)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.locator(visible('/pages/Conversation/index')).waitFor()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/Conversation/index')

    for (const [text, route] of [
      ['通讯录', '/pages/Contact/index'],
      ['都市圈', '/pages/city-area/map'],
      ['消息', '/pages/Conversation/index'],
    ] as const) {
      await page.locator('.qv-tabbar').getByText(text, { exact: true }).click()
      await page.locator(visible(route)).waitFor()
      await expect.poll(() => new URL(page.url()).pathname).toBe(route)
      if (route === '/pages/city-area/map') {
        // The map explains its location permission once, in a dialog over the whole app.
        const ack = page.locator('.van-dialog').getByText('知道了', { exact: true })
        // The dialog is optional: if it does not appear within five seconds, the timeout is
        // swallowed. The overlay wait then passes at once, or holds until nothing covers the tab
        // bar for the next click.
        await ack
          .waitFor({ timeout: 5000 })
          .then(() => ack.click())
          .catch(() => undefined)
        await page.locator('.van-overlay').waitFor({ state: 'hidden' })
      }
    }

    // Mark the tab's live DOM and scroll it; both must survive a screen opened on top and the way back.
    await page.locator(visible('/pages/Conversation/index')).evaluate((el) => {
      // A rebuilt element would lack this attribute, so finding it later proves the same node was
      // kept.
      el.setAttribute('data-kept', 'yes')
      // Without the extra height the browser could clamp `scrollTop` below 700.
      const tall = document.createElement('div')
      tall.style.height = '3000px'
      el.appendChild(tall)
      el.scrollTop = 700
    })
    await navigate(page, 'navigateTo', '/pages/user-card/my/more')
    await page.locator(visible('/pages/user-card/my/more')).waitFor()
    expect(await page.locator('.qv-tabbar').count()).toBe(0)
    await page.goBack()
    await page.locator(visible('/pages/Conversation/index')).waitFor()
    const conversation = page.locator('.qv-page[data-route="/pages/Conversation/index"]')
    expect(await conversation.getAttribute('data-kept')).toBe('yes')
    expect(await conversation.evaluate((el) => el.scrollTop)).toBe(700)
    // The tab survives underneath, but a screen that was left by going back must be removed.
    expect(await page.locator('.qv-page[data-route="/pages/user-card/my/more"]').count()).toBe(0)
    await page.screenshot({ path: 'tests/e2e/artifacts/navigation-phone.png' })

    // A tab switch from two screens deep, and a screen opened right after it: the back button still goes back
    // to the tab, and from the tab no further inside the app.
    await navigate(page, 'navigateTo', '/pages/user-card/my/more')
    await navigate(page, 'navigateTo', '/pages/Login/agreement')
    await page.locator(visible('/pages/Login/agreement')).waitFor()
    // Deliberately not awaited: the next navigation is requested while this one may still be under
    // way, which is the overlap being tested.
    void navigate(page, 'switchTab', '/pages/Contact/index')
    await navigate(page, 'navigateTo', '/pages/user-card/my/more')
    await page.locator(visible('/pages/user-card/my/more')).waitFor()
    await expect.poll(() => pathOf(page)).toBe('/pages/user-card/my/more')
    await page.goBack()
    await page.locator(visible('/pages/Contact/index')).waitFor()
    await expect.poll(() => pathOf(page)).toBe('/pages/Contact/index')
    // At the bottom of the stack a back must change nothing, so the tab is still the visible
    // screen.
    await navigate(page, 'back')
    expect(await page.locator(visible('/pages/Contact/index')).count()).toBe(1)

    // A reload opens the route in the address bar.
    await navigate(page, 'navigateTo', '/pages/user-card/my/more')
    await page.reload()
    await page.locator(visible('/pages/user-card/my/more')).waitFor()
    await page.context().close()
  })

  it('shows a centred phone-width column on a desktop screen', async (ctx) => {
    if (!browser || !stack) return ctx.skip()
    const page = await signedInPhone(browser, stack, '13900000002')
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto(stack.url)
    await page.locator(visible('/pages/Conversation/index')).waitFor()
    await page.locator('#splash').waitFor({ state: 'detached' })
    const box = (await page.locator('.qv-app').boundingBox())!
    expect(box.width).toBeLessThanOrEqual(480)
    // Half of 1280 is 640: a 480-wide column starting at 400 has its centre at 400 + 240 = 640.
    // Just under two pixels of drift are tolerated.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2)
    await page.screenshot({ path: 'tests/e2e/artifacts/navigation-desktop.png' })
    await page.context().close()
  })
})
