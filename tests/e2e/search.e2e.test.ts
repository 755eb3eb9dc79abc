/**
 * Search journey on the real stack. Zhang San (a Node client, nick 张三) is Alice's friend and has
 * sent her a long chat, one message of which speaks of 火锅. On her phone Alice searches "火锅"
 * from the conversations tab, opens the message hit and lands on it, marked, in the middle of the
 * chat; scrolling down pages forward to the newest message with nothing skipped. From the contacts
 * tab she finds Zhang San by the pinyin initials "zs"; from the chat's settings she searches the
 * chat's history with a type filter.
 *
 * Takes the phone screenshots tests/e2e/artifacts/search-*.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, nodeKit, signedInPhone, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

const suffix = Date.now().toString(36)
const ALICE = `alice${suffix}`
const ZHANG = `zhangsan${suffix}`
/** Messages of the chat; the one at HIT speaks of 火锅, with more than a page each side of it. */
const TOTAL = 50
const HIT = 20
const bodyOf = (i: number) => (i === HIT ? '周五晚上一起去吃火锅吧' : `第${i}条消息`)

const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
const CONVERSATION = '/pages/Conversation/index'
const CONTACT = '/pages/Contact/index'
const SEARCH = '/pages/Search/index'
const CHAT = '/pages/Chat/index'
const P2P_SET = '/pages/Chat/message/p2p-set'
const HISTORY = '/pages/Search/chat-history'

let stack: Stack
let browser: Browser | undefined
let zhang: KitClient | undefined
let page: Page | undefined
const sent: { idClient: string; body: string }[] = []

async function nodeClient(account: string, nick: string): Promise<KitClient> {
  const kit = await nodeKit(stack, account)
  await kit.saveMyUserInfo({ nick } as never)
  return kit
}

async function shot(p: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  await p.waitForTimeout(600)
  writeFileSync(join(ARTIFACTS, `search-${name}.png`), await p.screenshot())
}

/** The ids of every message the chat's list holds, read by scrolling it from top to bottom. */
async function listedIds(p: Page): Promise<string[]> {
  const list = p.locator(`${visible(CHAT)} .msg-list`)
  const seen: string[] = []
  await list.evaluate((el) => (el.scrollTop = 0))
  for (let step = 0; step < 200; step++) {
    await p.waitForTimeout(60)
    for (const id of await list.evaluate((el) =>
      [...el.querySelectorAll('.msg-slot')].map((s) => (s as HTMLElement).dataset.key ?? ''),
    ))
      if (id && !id.startsWith('time-') && !seen.includes(id)) seen.push(id)
    const done = await list.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      el.scrollTop += el.clientHeight / 2
      return end
    })
    if (done) break
  }
  return seen
}

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  await imAdmin(stack, 'accounts', { account: ALICE })
  zhang = await nodeClient(ZHANG, '张三')
  await zhang.addFriend({ account: ALICE, ps: '' } as never)
  for (let i = 1; i <= TOTAL; i++) {
    const msg = await zhang.sendTextMsg({ scene: 'p2p', to: ALICE, body: bodyOf(i) })
    sent.push({ idClient: msg.idClient, body: bodyOf(i) })
  }
}, 180000)

afterAll(async () => {
  await zhang?.disconnect().catch(() => undefined)
  await page
    ?.context()
    .close()
    .catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('search journey', () => {
  it('finds a message from the conversations tab and opens the chat on it; finds a friend by initials', async (ctx) => {
    if (!browser) return ctx.skip()
    const p = (page = await signedInPhone(browser, stack, ALICE))
    await p.goto(stack.url)
    await p.locator(visible(CONVERSATION)).waitFor()

    // The search bar of the conversations tab opens the search screen, its field focused.
    await p.locator(`${visible(CONVERSATION)} .search-bar-field`).click()
    const search = p.locator(visible(SEARCH))
    await search.waitFor()
    const field = search.getByRole('searchbox', { name: '搜索联系人、群聊、聊天记录' })
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.pressSequentially('火锅', { delay: 40 })
    const hits = search.locator('[data-section="msgs"] .hit-row')
    await expect.poll(() => hits.count()).toBe(1)
    expect(await hits.locator('mark').allTextContents()).toEqual(['火锅'])
    expect(await hits.textContent()).toContain('张三')
    await shot(p, 'messages')

    // The hit opens the chat scrolled to that message, marked, with pages around it.
    const hit = sent[HIT - 1]!
    await hits.click()
    const chat = p.locator(visible(CHAT))
    await chat.waitFor()
    const bubble = chat.locator(`#message-item-${hit.idClient}`)
    await bubble.waitFor()
    await chat.locator(`.msg-slot--marked[data-key="${hit.idClient}"]`).waitFor()
    await expect.poll(() => bubble.isVisible()).toBe(true)
    const box = (await bubble.boundingBox())!
    expect(box.y).toBeGreaterThan(0)
    expect(box.y + box.height).toBeLessThan(844)
    // The newest messages are not shown yet: the view stops a page after the hit.
    expect(await chat.locator(`#message-item-${sent[TOTAL - 1]!.idClient}`).count()).toBe(0)
    await shot(p, 'chat-at-hit')

    // Scrolling down pages forward until the newest message, nothing left out on the way.
    const list = chat.locator('.msg-list')
    for (
      let i = 0;
      i < 20 && !(await chat.locator(`#message-item-${sent[TOTAL - 1]!.idClient}`).count());
      i++
    ) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await p.waitForTimeout(400)
    }
    await chat.locator(`#message-item-${sent[TOTAL - 1]!.idClient}`).waitFor()
    // The page after the newest one comes back short: the view has joined, its bottom line is gone.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => chat.locator('.msg-list-more').count()).toBe(1)
    // Scrolling up pages back as in any chat; then the list holds the whole chat, in order.
    for (let i = 0; i < 10 && !(await chat.locator('.msg-list-nomore').count()); i++) {
      await list.evaluate((el) => (el.scrollTop = 0))
      await chat.locator('.msg-list-more').first().click()
      await p.waitForTimeout(400)
    }
    const mine = new Set(sent.map((m) => m.idClient))
    const ids = (await listedIds(p)).filter((id) => mine.has(id))
    expect(ids).toEqual(sent.map((m) => m.idClient))

    // The back arrow returns to the results of the same search, from which the hit opens again.
    await chat.getByRole('button', { name: '返回' }).click()
    await search.waitFor()
    expect(await field.inputValue()).toBe('火锅')
    await expect.poll(() => hits.count()).toBe(1)
    await hits.click()
    await chat.locator(`.msg-slot--marked[data-key="${hit.idClient}"]`).waitFor()
    expect(await p.locator(`.qv-page[data-route="${CHAT}"]`).count()).toBe(1)

    // In the chat's settings, "查找聊天记录" narrows to one type.
    await chat.getByRole('button', { name: '聊天设置' }).click()
    await p.locator(visible(P2P_SET)).getByText('查找聊天记录').click()
    const history = p.locator(visible(HISTORY))
    await history.waitFor()
    await history.getByRole('radio', { name: '图片' }).click()
    await history.locator('.empty-text', { hasText: '没有找到相关结果' }).waitFor()
    await history.getByRole('radio', { name: '文字' }).click()
    await history.getByRole('searchbox').fill('火锅')
    await expect.poll(() => history.locator('.hit-row').count()).toBe(1)
    await shot(p, 'chat-history')
    // Its hit opens the chat on the message again: one chat page, the one below closed first.
    await history.locator('.hit-row').click()
    await p.locator(`${visible(CHAT)} .msg-slot--marked[data-key="${hit.idClient}"]`).waitFor()
    expect(await p.locator(`.qv-page[data-route="${CHAT}"]`).count()).toBe(1)
    // Back is to the history results with the same words and type.
    await p.locator(visible(CHAT)).getByRole('button', { name: '返回' }).click()
    const back = p.locator(visible(HISTORY))
    await back.waitFor()
    expect(await back.getByRole('searchbox').inputValue()).toBe('火锅')
    expect(await back.getByRole('radio', { name: '文字' }).getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => back.locator('.hit-row').count()).toBe(1)
    await back.getByRole('button', { name: '返回' }).click()
    await p.locator(visible(CONVERSATION)).waitFor()

    // From the contacts tab, "zs" finds 张三 by the initials of his nick.
    await p.locator('.qv-tabbar').getByText('通讯录', { exact: true }).click()
    await p.locator(visible(CONTACT)).waitFor()
    await p.locator(`${visible(CONTACT)} .search-bar-field`).click()
    const again = p.locator(visible(SEARCH))
    await again.waitFor()
    await again.getByRole('searchbox').pressSequentially('zs', { delay: 40 })
    const friend = again.locator(`[data-section="contacts"] [data-hit="p2p-${ZHANG}"]`)
    await friend.waitFor()
    expect(await friend.locator('mark').allTextContents()).toEqual(['张三'])
    await shot(p, 'contacts')
    // Keyboard only: past the clear button to the first row, and Enter opens it.
    await p.keyboard.press('Tab')
    await p.keyboard.press('Tab')
    await expect.poll(() => friend.evaluate((el) => el === document.activeElement)).toBe(true)
    await p.keyboard.press('Enter')
    await p.locator(visible(CHAT)).waitFor()
    await expect.poll(() => p.locator(`${visible(CHAT)} .nav-bar-title`).textContent()).toBe('张三')
  })
})
