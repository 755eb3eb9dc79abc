/**
 * State the IM service keeps, seen across reloads and sign-ins in Chromium: Dora accepts a friend
 * request and reloads, and the validation badge stays cleared; Eli recalls a message while Dora's
 * second account Finn is signed out, and Finn sees the recall line once he signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, nodeKit, signedInPhone, startStack, type Stack } from './harness'

const suffix = Date.now().toString(36)
const DORA = `dora${suffix}`
const ELI = `eli${suffix}`
const FINN = `finn${suffix}`

let stack: Stack
let browser: Browser | undefined
const kits: KitClient[] = []
const pages: Page[] = []

const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
const on = (page: Page, route: string) => page.locator(visible(route))
const CONTACT = '/pages/Contact/index'
const CONVERSATION = '/pages/Conversation/index'
const VALID_LIST = '/pages/Contact/contact-list/valid-list'
const CHAT = '/pages/Chat/index'

const tabBadge = (page: Page, route: string) => page.locator(`.qv-tabbar [data-tab="${route}"] .van-badge`)
const badgeText = async (page: Page, route: string) =>
  (await tabBadge(page, route).count()) ? (await tabBadge(page, route).textContent())?.trim() : ''

/** A Node client of the IM service, straight to the service. */
async function nodeClient(account: string): Promise<KitClient> {
  const kit = await nodeKit(stack, account)
  kits.push(kit)
  return kit
}

async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  pages.push(page)
  await page.goto(stack.url)
  await on(page, CONVERSATION).waitFor()
  return page
}

async function switchTab(page: Page, text: string, route: string) {
  await page.locator('.qv-tabbar').getByText(text, { exact: true }).click()
  await on(page, route).waitFor()
}

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
}, 180000)

afterAll(async () => {
  for (const kit of kits) await kit.disconnect().catch(() => undefined)
  for (const page of pages)
    await page
      .context()
      .close()
      .catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('state that survives a reload and a sign-in', () => {
  it('keeps the validation badge cleared after accepting a request and reloading', async (ctx) => {
    if (!browser) return ctx.skip()
    const dora = await phone(DORA)
    const eli = await nodeClient(ELI)
    await eli.applyFriend({ account: DORA })
    await expect.poll(() => badgeText(dora, CONTACT), { timeout: 15000 }).toBe('1')

    await switchTab(dora, '通讯录', CONTACT)
    await on(dora, CONTACT).locator('[data-entry="valid"]').click()
    const request = on(dora, VALID_LIST).locator(`.valid-item[data-from="${ELI}"]`)
    await request.locator('.valid-accept').click()
    await expect.poll(() => request.locator('.valid-result').textContent()).toContain('已同意')
    await dora.goBack()
    await expect.poll(() => badgeText(dora, CONTACT)).toBe('')

    await dora.reload()
    await on(dora, CONTACT).waitFor()
    // The sessions come after the system messages in the sync: once the greeting's session is
    // listed, the badge has had its chance to come back.
    await switchTab(dora, '消息', CONVERSATION)
    await on(dora, CONVERSATION).locator(`[data-session="p2p-${ELI}"]`).waitFor({ timeout: 15000 })
    await dora.waitForTimeout(500)
    expect(await badgeText(dora, CONTACT)).toBe('')
    await switchTab(dora, '通讯录', CONTACT)
    await expect(on(dora, CONTACT).locator('[data-entry="valid"] .badge').count()).resolves.toBe(0)
    // The list comes back from the service with the answered entry.
    await on(dora, CONTACT).locator('[data-entry="valid"]').click()
    await expect
      .poll(() => request.locator('.valid-result').textContent(), { timeout: 15000 })
      .toContain('已同意')
  })

  it('shows a message recalled while the receiver was signed out as the recall line', async (ctx) => {
    if (!browser) return ctx.skip()
    await imAdmin(stack, 'accounts', { account: FINN })
    const eli = kits[0] ?? (await nodeClient(ELI))
    const wrong = await eli.sendTextMsg({ scene: 'p2p', to: FINN, body: '发错的话' })
    await eli.sendTextMsg({ scene: 'p2p', to: FINN, body: '这句留着' })
    await eli.recallMsg({ msg: wrong })

    const finn = await phone(FINN)
    const entry = on(finn, CONVERSATION).locator(`[data-session="p2p-${ELI}"]`)
    await expect.poll(() => entry.textContent(), { timeout: 15000 }).toContain('这句留着')
    await entry.click()
    const chat = on(finn, CHAT)
    await chat.waitFor()
    await expect
      .poll(() => chat.locator('.msg-recall').textContent(), { timeout: 15000 })
      .toContain('撤回了一条消息')
    await expect(chat.locator('.msg-item', { hasText: '这句留着' }).count()).resolves.toBe(1)
    await expect(chat.getByText('发错的话').count()).resolves.toBe(0)
  })
})
