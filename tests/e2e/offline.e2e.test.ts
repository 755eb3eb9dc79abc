/**
 * Offline journeys on the real stack: with the IM service stopped and the network off, a reload opens
 * the app (service worker) on the conversations of the device cache; a message written then goes
 * out once when both are back (also across a reload); a picture sent offline waits with its preview
 * (also across a reload) and goes in order with the texts; a message refused by the black list keeps
 * its mark across a reload and can be resent; a draft survives leaving the chat and a reload;
 * signing out deletes the cache. Bob talks from a kit client in Node; Alice uses the app.
 */
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, nodeKit, signedInPhone, startStack, type Stack } from './harness'

const suffix = Date.now().toString(36)
const ALICE = `alice${suffix}`
const BOB = `bob${suffix}`
const CAROL = `carol${suffix}`
const DAVE = `dave${suffix}`

/** A small PNG picture to send. */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0xe0, 0x60, 0x30, 0xff], i)
  return PNG.sync.write(png)
}

let stack: Stack
let browser: Browser | undefined
const kits: KitClient[] = []
const contexts: BrowserContext[] = []

async function kitOf(account: string): Promise<KitClient> {
  const kit = await nodeKit(stack, account, { reconnectMaxMs: 1000 })
  kits.push(kit)
  return kit
}

async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  contexts.push(page.context())
  await page.goto(stack.url)
  await page.waitForSelector('.conv-list-page')
  return page
}

const entry = (page: Page, peer: string) => page.locator(`[data-session="p2p-${peer}"]`)

/** The number of conversations the account's device cache holds (written a second after a change). */
function cachedSessions(page: Page, account: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open(name)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('sessions')) return resolve(0)
          const count = db.transaction('sessions').objectStore('sessions').count()
          count.onsuccess = () => {
            resolve(count.result)
            db.close()
          }
        }
        open.onerror = () => resolve(0)
      }),
    `quorvel-cache:${account}`,
  )
}

/** How many messages with this text Bob's service has from Alice. */
async function delivered(kit: KitClient, text: string): Promise<number> {
  const msgs = await kit.getHistoryMsgs({ scene: 'p2p', to: ALICE, limit: 100 })
  return msgs.filter((m) => m.body === text).length
}

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  await imAdmin(stack, 'accounts', { account: ALICE })
}, 120000)

afterAll(async () => {
  for (const kit of kits) await kit.disconnect().catch(() => undefined)
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('offline journeys', () => {
  it('offline with the IM service stopped, a reload shows the cached conversations; a message written then goes once when it is back', async (ctx) => {
    if (!browser) return ctx.skip()
    const bob = await kitOf(BOB)
    await bob.sendTextMsg({ scene: 'p2p', to: ALICE, body: '在线时的消息' })
    const alice = await phone(ALICE)
    await expect.poll(() => entry(alice, BOB).textContent(), { timeout: 15000 }).toContain('在线时的消息')
    await expect.poll(() => cachedSessions(alice, ALICE), { timeout: 10000 }).toBe(1)

    // The service worker has the app shell: with the IM service stopped and no network at all, a
    // reload still opens the app.
    await alice.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      polling: 250,
      timeout: 50_000,
    })
    await stack.stopIm()
    await alice.context().setOffline(true)
    await alice.reload()
    await alice.waitForSelector('.conv-list-page')
    // Drawn from the cache, under the banner of the lost connection.
    await expect.poll(() => entry(alice, BOB).textContent(), { timeout: 10000 }).toContain('在线时的消息')
    await alice.waitForSelector('.conv-list-page .network-alert')

    await entry(alice, BOB).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await alice.locator('input.msg-input-field').fill('离线时写的')
    await alice.locator('input.msg-input-field').press('Enter')
    const written = alice.locator('.msg-item', { hasText: '离线时写的' })
    await expect.poll(() => written.getAttribute('data-status')).toBe('sending')

    // Still waiting after a reload, and still only on this device.
    await alice.goBack()
    await alice.waitForSelector('.conv-list-page')
    await alice.waitForTimeout(1500)
    await alice.reload()
    await entry(alice, BOB).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await expect.poll(() => written.getAttribute('data-status'), { timeout: 10000 }).toBe('sending')

    await stack.startIm()
    await alice.context().setOffline(false)
    await expect.poll(() => written.getAttribute('data-status'), { timeout: 45000 }).toBe('sent')
    await expect.poll(() => delivered(bob, '离线时写的'), { timeout: 15000 }).toBe(1)
    await expect(alice.locator('.msg-item', { hasText: '离线时写的' }).count()).resolves.toBe(1)
  }, 180000)

  it('a picture sent offline waits with its preview across a reload and goes in order with the texts; a refused message keeps its mark across a reload', async (ctx) => {
    if (!browser) return ctx.skip()
    const dave = await kitOf(DAVE)
    await dave.sendTextMsg({ scene: 'p2p', to: ALICE, body: '发张照片看看' })
    const alice = await phone(ALICE)
    await expect.poll(() => entry(alice, DAVE).count(), { timeout: 15000 }).toBe(1)
    await alice.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      polling: 250,
      timeout: 50_000,
    })
    await entry(alice, DAVE).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    const field = alice.locator('input.msg-input-field')
    const item = (text: string) => alice.locator('.msg-item', { hasText: text })
    const pictureItem = alice.locator('.msg-item[data-type="image"]')

    // Only the device goes offline: its socket would live on until a heartbeat went unanswered,
    // but the app drops it at the device's notice, so the picture waits instead of failing.
    await alice.context().setOffline(true)
    await alice.waitForSelector('.chat-page .network-alert', { timeout: 5000 })
    await field.fill('照片来了')
    await field.press('Enter')
    const chooser = alice.waitForEvent('filechooser')
    await alice.click('[aria-label="图片"]')
    await (await chooser).setFiles({ name: 'orange.png', mimeType: 'image/png', buffer: picture() })
    await expect.poll(() => pictureItem.getAttribute('data-status')).toBe('sending')
    await field.fill('看到了吗')
    await field.press('Enter')
    await expect.poll(() => item('看到了吗').getAttribute('data-status')).toBe('sending')
    // Shown at once from the picked file, with no error.
    await expect(pictureItem.locator('img.msg-image').getAttribute('src')).resolves.toMatch(/^blob:/)
    await expect(alice.locator('.van-toast', { hasText: '发送图片失败' }).count()).resolves.toBe(0)

    // Still waiting after a reload: the file was kept, the preview is drawn again from it.
    await alice.waitForTimeout(1500)
    await alice.reload()
    await entry(alice, DAVE).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await expect.poll(() => pictureItem.getAttribute('data-status'), { timeout: 10000 }).toBe('sending')
    await expect
      .poll(() => pictureItem.locator('img.msg-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(64)

    await alice.context().setOffline(false)
    for (const written of [item('照片来了'), pictureItem, item('看到了吗')])
      await expect.poll(() => written.getAttribute('data-status'), { timeout: 45000 }).toBe('sent')
    const got = async () =>
      (await dave.getHistoryMsgs({ scene: 'p2p', to: ALICE, limit: 10 }))
        .filter((m) => m.from === ALICE)
        .reverse()
        .map((m) => (m.type === 'image' ? `image ${m.attach?.w}x${m.attach?.h}` : m.body))
    await expect.poll(got, { timeout: 15000 }).toEqual(['照片来了', 'image 64x48', '看到了吗'])

    // Refused by the black list: the failed mark and its line stay across a reload, and resend works.
    await dave.setBlack({ account: ALICE, isAdd: true })
    await field.fill('被拉黑后发送')
    await field.press('Enter')
    const refused = item('被拉黑后发送')
    await expect.poll(() => refused.getAttribute('data-status'), { timeout: 15000 }).toBe('sendFailed')
    await alice.waitForTimeout(1500)
    await alice.reload()
    await entry(alice, DAVE).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await expect.poll(() => refused.getAttribute('data-status'), { timeout: 15000 }).toBe('sendFailed')
    await expect(refused.locator('.msg-fail-text').textContent()).resolves.toBe(
      '对方已将你拉黑，消息发送失败',
    )
    await dave.setBlack({ account: ALICE, isAdd: false })
    await refused.locator('[aria-label="重新发送"]').click()
    await expect.poll(() => refused.getAttribute('data-status'), { timeout: 15000 }).toBe('sent')
    await expect.poll(async () => (await got()).at(-1)).toBe('被拉黑后发送')
  }, 180000)

  it('a draft survives leaving the chat and a reload, shows in the list, and goes when sent', async (ctx) => {
    if (!browser) return ctx.skip()
    const carol = await kitOf(CAROL)
    await carol.sendTextMsg({ scene: 'p2p', to: ALICE, body: '明天几点' })
    const alice = await phone(ALICE)
    await expect.poll(() => entry(alice, CAROL).count(), { timeout: 15000 }).toBe(1)

    await entry(alice, CAROL).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await alice.locator('input.msg-input-field').fill('十点可以')
    await alice.goBack()
    await alice.waitForSelector('.conv-list-page')
    const row = entry(alice, CAROL)
    await expect.poll(() => row.locator('.conv-item-draft').textContent()).toBe('[草稿]')
    await expect(row.locator('.conv-item-content').textContent()).resolves.toBe('十点可以')
    const color = await row.locator('.conv-item-draft').evaluate((el) => getComputedStyle(el).color)
    expect(color).toBe('rgb(189, 54, 49)')

    await alice.waitForTimeout(1500)
    await alice.reload()
    await alice.waitForSelector('.conv-list-page')
    await expect.poll(() => row.locator('.conv-item-draft').count(), { timeout: 10000 }).toBe(1)
    await row.click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await expect(alice.locator('input.msg-input-field').inputValue()).resolves.toBe('十点可以')
    await alice.locator('input.msg-input-field').press('Enter')
    await expect
      .poll(() => alice.locator('.msg-item[data-status="sent"]', { hasText: '十点可以' }).count())
      .toBe(1)
    await alice.goBack()
    await alice.waitForSelector('.conv-list-page')
    await expect.poll(() => row.locator('.conv-item-content').textContent()).toContain('十点可以')
    await expect(row.locator('.conv-item-draft').count()).resolves.toBe(0)
  }, 120000)

  it("signing out deletes the account's device cache", async (ctx) => {
    if (!browser) return ctx.skip()
    const alice = await phone(ALICE)
    await expect.poll(() => cachedSessions(alice, ALICE), { timeout: 10000 }).toBeGreaterThan(0)
    const databases = () => alice.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))
    expect(await databases()).toContain(`quorvel-cache:${ALICE}`)
    await alice.goto(`${stack.url}/pages/user-card/my/setting`)
    await alice.getByText('退出登录', { exact: true }).click()
    await alice
      .locator('.van-dialog')
      .getByRole('button', { name: /确定|确认/ })
      .click()
    await alice.getByText('欢迎来到Quorvel').waitFor()
    await expect.poll(databases, { timeout: 10000 }).not.toContain(`quorvel-cache:${ALICE}`)
  }, 60000)
})
