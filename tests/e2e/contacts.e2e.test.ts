/**
 * Contacts journey on the real stack with two phones. Alice finds Bob by account and asks to be
 * friends; Bob sees the badge, opens the validation messages and accepts; both find each other
 * under the right letter; Alice blocks and unblocks Bob, mutes him, and finally deletes him.
 *
 * Three more users take part from Node only: Cai asks Bob to be friends and is left waiting (so
 * Bob's validation list shows a pending and an answered entry), and Amy and Zhang add Alice
 * directly, so her friend list spreads over several letters.
 *
 * Takes the phone screenshots tests/e2e/artifacts/contacts-*.png.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { KitClient } from '../../client/src/im'
import { launchBrowser, nodeKit, signedInPhone, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

const suffix = Date.now().toString(36)
const ALICE = `alice${suffix}`
const BOB = `bob${suffix}`
const CAI = `cai${suffix}`
const AMY = `amy${suffix}`
const ZHANG = `zhang${suffix}`

const NICKS: Record<string, string> = {
  [ALICE]: '王小丽',
  [BOB]: '李波',
  [CAI]: '蔡琳',
  [AMY]: 'Amy',
  [ZHANG]: '9号张',
}

let stack: Stack
let browser: Browser | undefined
const kits: KitClient[] = []
const pages: Page[] = []

/** A Node client of the IM service, signed in as `account` with its nick set. */
async function nodeClient(account: string): Promise<KitClient> {
  const kit = await nodeKit(stack, account)
  await kit.saveMyUserInfo({ nick: NICKS[account] } as never)
  kits.push(kit)
  return kit
}

async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  pages.push(page)
  await page.goto(stack.url)
  await page.locator(visible('/pages/Conversation/index')).waitFor()
  return page
}

const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
const on = (page: Page, route: string) => page.locator(visible(route))
const CONTACT = '/pages/Contact/index'
const CONVERSATION = '/pages/Conversation/index'
const FRIEND_LIST = '/pages/Contact/contact-list/friend-list'
const VALID_LIST = '/pages/Contact/contact-list/valid-list'
const BLACK_LIST = '/pages/Contact/contact-list/black-list'
const ADD_FRIEND = '/pages/Friend/add-friend/index'
const FRIEND_CARD = '/pages/user-card/friend/index'
const CHAT = '/pages/Chat/index'
const P2P_SET = '/pages/Chat/message/p2p-set'

const tabBadge = (page: Page, route: string) => page.locator(`.qv-tabbar [data-tab="${route}"] .van-badge`)
const badgeText = async (page: Page, route: string) =>
  (await tabBadge(page, route).count()) ? (await tabBadge(page, route).textContent())?.trim() : ''

async function switchTab(page: Page, text: string, route: string) {
  await page.locator('.qv-tabbar').getByText(text, { exact: true }).click()
  await on(page, route).waitFor()
}

async function back(page: Page, route: string) {
  await page.goBack()
  await on(page, route).waitFor()
}

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  // Let toasts fade and lists settle before the picture.
  await page.waitForTimeout(2200)
  writeFileSync(join(ARTIFACTS, `contacts-${name}.png`), await page.screenshot())
}

async function sendText(page: Page, text: string) {
  const field = on(page, CHAT).locator('input.msg-input-field')
  await field.fill(text)
  await field.press('Enter')
}

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  for (const account of [ALICE, BOB]) await nodeClient(account)
  // The phones sign in with tokens of their own; the Node sessions only set the two nicks.
  for (const kit of kits.splice(0)) await kit.disconnect()
  const cai = await nodeClient(CAI)
  await cai.applyFriend({ account: BOB })
  for (const account of [AMY, ZHANG]) await (await nodeClient(account)).addFriend({ account: ALICE })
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

describe('contacts journey', () => {
  it('request, badge, acceptance, letters, black list, mute and deletion between two phones', async (ctx) => {
    if (!browser) return ctx.skip()
    const alice = await phone(ALICE)
    const bob = await phone(BOB)

    // Alice searches Bob's exact account from the add menu and applies.
    await switchTab(alice, '通讯录', CONTACT)
    await on(alice, CONTACT).locator('.contact-add').click()
    await on(alice, CONTACT).locator('[data-key="addFriend"]').click()
    const search = on(alice, ADD_FRIEND)
    await search.waitFor()
    await search.locator('input').fill(BOB)
    await search.locator('input').press('Enter')
    await expect.poll(() => search.locator('.add-friend-nick').textContent()).toBe('李波')
    await expect(search.locator('.add-friend-button').textContent()).resolves.toContain('添加')
    await search.locator('.add-friend-button').click()
    await alice.getByText('已发送申请').waitFor()

    // Bob: Cai's and Alice's requests badge the contacts tab and the validation entry.
    await expect.poll(() => badgeText(bob, CONTACT), { timeout: 15000 }).toBe('2')
    await switchTab(bob, '通讯录', CONTACT)
    const validEntry = on(bob, CONTACT).locator('[data-entry="valid"]')
    await expect.poll(() => validEntry.locator('.badge').textContent()).toBe('2')
    await shot(bob, 'tab-badge')

    // Opening the list marks both seen; the entries stay, with their buttons.
    await validEntry.click()
    const valid = on(bob, VALID_LIST)
    await valid.waitFor()
    const aliceRequest = valid.locator(`.valid-item[data-from="${ALICE}"]`)
    const caiRequest = valid.locator(`.valid-item[data-from="${CAI}"]`)
    await expect.poll(() => aliceRequest.locator('.valid-name').textContent()).toBe('王小丽')
    await expect(caiRequest.locator('.valid-accept').count()).resolves.toBe(1)
    await aliceRequest.locator('.valid-accept').click()
    await bob.getByText('已同意该申请').waitFor()
    await expect.poll(() => aliceRequest.locator('.valid-result').textContent()).toContain('已同意')
    await expect(caiRequest.locator('.valid-accept').count()).resolves.toBe(1)
    await shot(bob, 'validation-messages')
    await back(bob, CONTACT)
    await expect.poll(() => validEntry.locator('.badge').count()).toBe(0)
    await expect.poll(() => badgeText(bob, CONTACT)).toBe('')
    await expect(valid.count()).resolves.toBe(0)

    // Alice: the button turns into "去聊天" without a new search, and the greeting is in the chat.
    await expect
      .poll(() => search.locator('.add-friend-button').textContent(), { timeout: 15000 })
      .toContain('去聊天')
    await search.locator('.add-friend-button').click()
    await on(alice, CHAT).waitFor()
    await expect
      .poll(() =>
        on(alice, CHAT).locator('.msg-item', { hasText: '我已经同意了你的申请，现在开始聊天吧~' }).count(),
      )
      .toBe(1)
    await back(alice, CONTACT)

    // Both find each other in "我的好友" under the initial of the name: 李 → L, 王 → W.
    await on(bob, CONTACT).locator('[data-entry="friends"]').click()
    await expect
      .poll(() =>
        on(bob, FRIEND_LIST).locator(`.friend-row[data-account="${ALICE}"]`).getAttribute('data-group'),
      )
      .toBe('W')
    await on(alice, CONTACT).locator('[data-entry="friends"]').click()
    const friends = on(alice, FRIEND_LIST)
    await expect
      .poll(() => friends.locator(`.friend-row[data-account="${BOB}"]`).getAttribute('data-group'))
      .toBe('L')
    await expect.poll(() => friends.locator('.friend-group-title').allTextContents()).toEqual(['A', 'L', '#'])
    await shot(alice, 'friend-list')
    await back(bob, CONTACT)

    // Alice blocks Bob from his card; the card keeps the friend layout.
    await friends.locator(`.friend-row[data-account="${BOB}"]`).click()
    const card = on(alice, FRIEND_CARD)
    await card.waitFor()
    await card.locator('[data-row="blacklist"] .van-switch').click()
    await expect.poll(() => card.locator('.van-switch--on').count()).toBe(1)
    await expect(card.locator('.friend-card-chat').count()).resolves.toBe(1)
    await shot(alice, 'friend-card')

    // Bob's message to Alice fails with the black-list text.
    await switchTab(bob, '消息', CONVERSATION)
    await on(bob, CONVERSATION).locator(`[data-session="p2p-${ALICE}"]`).click()
    await on(bob, CHAT).waitFor()
    await sendText(bob, '你在吗')
    await expect
      .poll(() => on(bob, CHAT).locator('.msg-fail-text').first().textContent(), { timeout: 15000 })
      .toBe('对方已将你拉黑，消息发送失败')

    // Alice unblocks Bob from the black list; his next message arrives and counts in her badge.
    await back(alice, FRIEND_LIST)
    await back(alice, CONTACT)
    await on(alice, CONTACT).locator('[data-entry="blacklist"]').click()
    const blacklist = on(alice, BLACK_LIST)
    await blacklist.locator(`.black-row[data-account="${BOB}"] .black-remove`).click()
    // The success toast keeps its seven characters on one line.
    const toastText = alice.locator('.van-toast--success .van-toast__text', { hasText: '解除黑名单成功' })
    await toastText.waitFor()
    const lines = await toastText.evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    )
    expect(lines).toBe(1)
    await expect.poll(() => blacklist.locator('.black-row').count()).toBe(0)
    await expect(blacklist.textContent()).resolves.toContain('暂无黑名单')
    await back(alice, CONTACT)
    await switchTab(alice, '消息', CONVERSATION)
    await sendText(bob, '现在呢')
    const aliceEntry = on(alice, CONVERSATION).locator(`[data-session="p2p-${BOB}"]`)
    await expect.poll(() => aliceEntry.textContent(), { timeout: 15000 }).toContain('现在呢')
    await expect.poll(() => badgeText(alice, CONVERSATION)).toBe('1')

    // Alice turns reminders off for Bob; his unread messages no longer count in the tab badge.
    await aliceEntry.click()
    await on(alice, CHAT).waitFor()
    await on(alice, CHAT).locator('[aria-label="聊天设置"]').click()
    const settings = on(alice, P2P_SET)
    await settings.waitFor()
    await expect.poll(() => settings.locator('.p2p-set-nick').textContent()).toBe('李波')
    await settings.locator('[data-row="remind"] .van-switch').click()
    await expect.poll(() => settings.locator('[data-row="remind"] .van-switch--on').count()).toBe(0)
    await back(alice, CHAT)
    await back(alice, CONVERSATION)
    await expect.poll(() => badgeText(alice, CONVERSATION)).toBe('')
    await sendText(bob, '静音以后')
    await expect.poll(() => aliceEntry.textContent(), { timeout: 15000 }).toContain('静音以后')
    // The conversation list is rebuilt 300 ms after a change; give it time before judging the badge.
    await alice.waitForTimeout(1000)
    expect(await badgeText(alice, CONVERSATION)).toBe('')

    // Alice deletes Bob from his card: after the confirmation the card turns into the stranger layout.
    await switchTab(alice, '通讯录', CONTACT)
    await on(alice, CONTACT).locator('[data-entry="friends"]').click()
    await friends.locator(`.friend-row[data-account="${BOB}"]`).click()
    await card.waitFor()
    await card.locator('.friend-card-delete').click()
    await expect
      .poll(() => alice.locator('.van-dialog__message').textContent())
      .toBe('是否确认删除好友“李波”?')
    await alice.locator('.van-dialog__confirm').click()
    await alice.getByText('删除好友成功').waitFor()
    await expect.poll(() => card.locator('.friend-card-add').count()).toBe(1)
    await expect(card.locator('.friend-card-delete').count()).resolves.toBe(0)
    await back(alice, FRIEND_LIST)
    await expect.poll(() => friends.locator(`.friend-row[data-account="${BOB}"]`).count()).toBe(0)
  })
})
