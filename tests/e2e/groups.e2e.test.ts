/**
 * Group journey on the real stack with three users. A creates a group with B and C from the friend
 * picker; the three chat with mentions; A makes B a manager; B mutes everyone and sets the
 * announcement; C renames themself in the group; A removes C, hands the group to B and leaves; B
 * dismisses it. The fixture makes A friends with B and C through a kit client in Node, since the
 * friend screens are not part of this journey.
 *
 * Also takes the phone screenshots of the settings as owner and as member, the member list and the
 * management screen, and of the friend picker (tests/e2e/artifacts/groups-*.png).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, signedInPhone, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

const suffix = Date.now().toString(36)
const A = `ga${suffix}`
const B = `gb${suffix}`
const C = `gc${suffix}`

let stack: Stack
let browser: Browser | undefined
let kitA: KitClient
const contexts: BrowserContext[] = []

async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  contexts.push(page.context())
  await page.goto(stack.url)
  await page.waitForSelector('.conv-list-page')
  return page
}

/** The screen on top of the page stack; the ones below stay in the document, hidden. */
const top = (page: Page): Locator => page.locator('.qv-page:not(.qv-page--hidden)')

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.waitForTimeout(400)
  writeFileSync(join(ARTIFACTS, `groups-${name}.png`), await page.screenshot())
}

async function back(page: Page) {
  await top(page).locator('.nav-bar-back').click()
}

/** Confirms the dialog that says `text`; the next dialog may take its place at once. */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text })
  await dialog.locator('.van-dialog__confirm').click()
  await expect.poll(() => dialog.count()).toBe(0)
}

async function send(page: Page, text: string) {
  const field = top(page).locator('input.msg-input-field')
  await field.fill(text)
  await field.press('Enter')
  await expect
    .poll(() => top(page).locator('.msg-item[data-status="sent"]', { hasText: text }).count())
    .toBe(1)
}

async function mention(page: Page, account: string, text: string) {
  const field = top(page).locator('input.msg-input-field')
  await field.pressSequentially('@')
  await page.waitForSelector('.member-picker')
  await page.click(`.member-picker-row[data-account="${account}"]`)
  await field.pressSequentially(text)
  await field.press('Enter')
}

const sees = (page: Page, text: string) => () => top(page).locator('.msg-item', { hasText: text }).count()

async function openSettings(page: Page) {
  await top(page).locator('.chat-page [aria-label="聊天设置"]').click()
  await top(page).locator('.group-set-page .group-set-card').first().waitFor()
}

beforeAll(async () => {
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  for (const account of [A, B, C]) await imAdmin(stack, 'accounts', { account })
  kitA = new KitClient(
    {
      appkey: stack.imAppKey,
      account: A,
      token: (await imAdmin(stack, 'tokens', { account: A })).token,
      // Straight to the service: its lookup answers with the gateway's relative address.
      lbsUrls: [],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
    },
    'node',
  )
  await kitA.connect()
  await kitA.addFriend({ account: B, ps: '' } as never)
  await kitA.addFriend({ account: C, ps: '' } as never)
  // The Node client was only needed for the friendships; A's phone is the one in the journey.
  await kitA.disconnect()
}, 180000)

afterAll(async () => {
  await kitA?.disconnect().catch(() => undefined)
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('group journey', () => {
  it('create, chat with mentions, roles, mute, announcement, nickname, removal, transfer and dismissal', async (ctx) => {
    if (!browser) return ctx.skip()
    const a = await phone(A)
    const b = await phone(B)
    const c = await phone(C)

    // A creates the group from the friend picker and lands in its chat.
    await a.click('.conv-add')
    await a.click('.add-menu-row[data-key="createGroup"]')
    await top(a).locator(`.friend-select-row[data-account="${B}"]`).click()
    await top(a).locator(`.friend-select-row[data-account="${C}"]`).click()
    await expect(top(a).locator('.friend-select-btn').textContent()).resolves.toContain('创建(2)')
    await shot(a, 'create')
    await top(a).locator('.friend-select-btn').click()
    await top(a).locator('.chat-page').waitFor()
    const name = `${A}、${B}、${C}`.slice(0, 15)
    await expect.poll(() => top(a).locator('.nav-bar-center').textContent()).toBe(`${name}(3)`)

    // B and C find the new group in their conversation lists.
    const teamEntry = (page: Page) => page.locator('.conv-item-body[data-session^="team-"]')
    await expect.poll(() => teamEntry(b).count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => teamEntry(c).count(), { timeout: 15000 }).toBe(1)
    const sessionId = (await teamEntry(b).getAttribute('data-session'))!

    // All three chat; B is still on the list when A mentions B and then everyone.
    await send(a, '大家好')
    await teamEntry(c).click()
    await top(c).locator('.chat-page').waitFor()
    await send(c, '我是C')
    await expect.poll(sees(a, '我是C')).toBe(1)
    await mention(a, B, '看一下')
    await expect
      .poll(() => b.locator(`[data-session="${sessionId}"] .conv-item-mention`).textContent())
      .toBe('[有人@我]')
    await mention(a, 'ait_all', '周末聚会')
    await expect.poll(sees(c, '周末聚会')).toBe(1)
    await expect(top(c).locator('.msg-item', { hasText: '周末聚会' }).textContent()).resolves.toContain(
      '@所有人',
    )
    await teamEntry(b).click()
    await top(b).locator('.chat-page').waitFor()
    await expect.poll(sees(b, '看一下')).toBe(1)
    await send(b, '收到')
    await expect.poll(sees(c, '收到')).toBe(1)

    // A makes B a manager through the management screen.
    await openSettings(a)
    await shot(a, 'settings-owner')
    await top(a).locator('[data-row="manage"]').click()
    await top(a).locator('.group-manage-page').waitFor()
    await shot(a, 'manage')
    await top(a).locator('[data-row="managers"]').click()
    await top(a).locator('[data-row="add-manager"]').click()
    await top(a).locator(`.friend-select-row[data-account="${B}"]`).click()
    await top(a).locator('.friend-select-btn').click()
    await top(a).locator(`.manager-list-page .member-row[data-account="${B}"]`).waitFor()

    // B, now a manager, mutes everyone: C may no longer type, A and B still send.
    await openSettings(b)
    await top(b).locator('[data-row="mute"] .van-switch').click()
    const cField = top(c).locator('input.msg-input-field')
    await expect.poll(() => cField.isDisabled()).toBe(true)
    await expect(cField.getAttribute('placeholder')).resolves.toBe('当前群主已经设置为群禁言')
    await back(b)
    await send(b, '禁言中，管理员还能说话')
    for (let i = 0; i < 3; i++) await back(a)
    await top(a).locator('.chat-page').waitFor()
    await send(a, '群主也能说话')
    await expect.poll(sees(c, '群主也能说话')).toBe(1)

    // B sets the announcement; it shows in C's chat.
    await openSettings(b)
    await top(b).locator('[data-row="announcement"]').click()
    await top(b).locator('textarea').fill('周六早上八点集合')
    await top(b).locator('.text-edit-save').click()
    await confirmDialog(b, '请确认：该公告会通知全部群成员')
    await top(b).locator('.group-set-page').waitFor()
    await back(b)
    await expect.poll(() => top(c).locator('.chat-announcement-text').textContent()).toBe('周六早上八点集合')

    // C changes their nickname in the group; A sees it on C's messages.
    await openSettings(c)
    await shot(c, 'settings-member')
    await top(c).locator('[data-row="nick"]').click()
    await top(c).locator('.nick-input').fill('小C')
    await top(c).locator('.nick-save').click()
    await top(c).locator('.group-set-page').waitFor()
    await back(c)
    await top(c).locator('.chat-page').waitFor()
    await expect
      .poll(() => top(a).locator('.msg-item', { hasText: '我是C' }).locator('.msg-name').textContent())
      .toBe('小C')

    // A removes C from the member list; C's open chat says so.
    await openSettings(a)
    await top(a).locator('[data-row="members"]').click()
    await top(a).locator(`.member-row[data-account="${C}"]`).waitFor()
    await shot(a, 'members')
    await top(a).locator(`.member-row[data-account="${C}"] .group-member-remove`).click()
    await confirmDialog(a, '将移除该成员')
    await expect.poll(() => top(a).locator(`.member-row[data-account="${C}"]`).count()).toBe(0)
    await confirmDialog(c, '您已离开群组')
    await c.locator('.conv-list-page').waitFor()

    // A hands the group to B, then leaves it.
    await back(a)
    await top(a).locator('[data-row="manage"]').click()
    await top(a).locator('[data-row="transfer"]').click()
    await top(a).locator(`.member-row[data-account="${B}"]`).click()
    await confirmDialog(a, '转让后你将不再是群主')
    await top(a).locator('.group-set-page [data-action="leave"]').waitFor()
    await top(a).locator('[data-action="leave"]').click()
    await confirmDialog(a, '是否确认退出该群组')
    await top(a).locator('.conv-list-page').waitFor()
    await expect.poll(() => teamEntry(a).count()).toBe(0)

    // B, the owner now, dismisses the group; B's chat underneath says it is gone.
    await openSettings(b)
    await top(b).locator('[data-action="dismiss"]').click()
    await confirmDialog(b, '是否确认解散该群组')
    await confirmDialog(b, '该群聊已解散')
    await b.locator('.conv-list-page').waitFor()
    await expect.poll(() => teamEntry(b).count()).toBe(0)
  }, 300000)
})
