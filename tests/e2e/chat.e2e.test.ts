/**
 * Chat journey on the real stack with two users. Alice chats from one phone; Bob has two devices
 * (a phone that reads and a second device that only watches the badge). The fixture makes them
 * friends and seeds 40 older messages through the IM service with a kit client in Node, since the
 * contacts screens are not part of this journey.
 *
 * Also takes the phone screenshots of the conversation tab, a chat with every message type, the
 * emoji panel and the long-press menu (tests/e2e/artifacts/chat-*.png).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { KitClient } from '../../client/src/im'
import { hashJuvenilePassword } from '../../client/src/app/juvenile'
import { imAdmin, launchBrowser, signedInPhone, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

const suffix = Date.now().toString(36)
const ALICE = `alice${suffix}`
const BOB = `bob${suffix}`

let stack: Stack
let browser: Browser | undefined
let aliceKit: KitClient
const contexts: BrowserContext[] = []

async function token(account: string): Promise<string> {
  return (await imAdmin(stack, 'tokens', { account })).token
}

/** A phone signed in as `account` with a token of its own, on the conversations tab. */
async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  contexts.push(page.context())
  await page.goto(stack.url)
  await page.waitForSelector('.conv-list-page')
  return page
}

const entry = (page: Page, peer: string) => page.locator(`[data-session="p2p-${peer}"]`)

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  const png = await page.screenshot()
  writeFileSync(join(ARTIFACTS, `chat-${name}.png`), png)
  return PNG.sync.read(png)
}

/** A small PNG picture to send. */
function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 })
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0x33
    png.data[i + 1] = 0x7e
    png.data[i + 2] = 0xff
    png.data[i + 3] = 0xff
  }
  return PNG.sync.write(png)
}

/** Runs in the page: records a second of a drawn canvas as WebM and gives it back as base64. */
async function recordVideo(): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = 160
  canvas.height = 120
  const ctx = canvas.getContext('2d')!
  const stream = canvas.captureStream(15)
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const stopped = new Promise((resolve) => (recorder.onstop = resolve))
  recorder.start()
  let frame = 0
  const timer = setInterval(() => {
    ctx.fillStyle = frame++ % 2 ? '#337eff' : '#60cfa7'
    ctx.fillRect(0, 0, 160, 120)
  }, 60)
  await new Promise((resolve) => setTimeout(resolve, 1000))
  recorder.stop()
  await stopped
  clearInterval(timer)
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer())
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

beforeAll(async () => {
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  if (!browser) return
  stack = await startStack()
  await imAdmin(stack, 'accounts', { account: ALICE })
  await imAdmin(stack, 'accounts', { account: BOB })
  aliceKit = new KitClient(
    {
      appkey: stack.imAppKey,
      account: ALICE,
      token: await token(ALICE),
      // Through the gateway's lookup, as the app finds the service.
      lbsUrls: [`${stack.url}/im/lbs`],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
      needReconnect: true,
    },
    'node',
  )
  await aliceKit.connect()
  await aliceKit.addFriend({ account: BOB, ps: '' } as never)
  for (let i = 1; i <= 40; i++) await aliceKit.sendTextMsg({ scene: 'p2p', to: BOB, body: `旧消息 ${i}` })
}, 180000)

afterAll(async () => {
  await aliceKit?.disconnect().catch(() => undefined)
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('chat journey', () => {
  it('two users chat live, with badges, recall, re-edit, paging and a lost IM service', async (ctx) => {
    if (!browser) return ctx.skip()
    const bob = await phone(BOB)
    const bob2 = await phone(BOB)
    const alice = await phone(ALICE)

    // Bob's list has Alice's conversation with the 40 seeded messages unread.
    await expect
      .poll(() => entry(bob, ALICE).locator('.conv-item-badge').textContent(), { timeout: 15000 })
      .toBe('40')
    await shot(bob, 'conversations')

    // Alice opens the chat and sends text with an emoji picked from the panel.
    await entry(alice, BOB).click()
    await alice.waitForSelector('.chat-page .msg-input-field')
    await alice.click('[aria-label="表情"]')
    await alice.waitForSelector('.emoji-picker')
    await shot(alice, 'emoji-panel')
    await alice.click('.emoji-cell[data-code="[大笑]"]')
    await alice.click('.msg-input-display')
    await alice.locator('input.msg-input-field').press('End')
    await alice.locator('input.msg-input-field').pressSequentially(' 晚上好')
    await alice.locator('input.msg-input-field').press('Enter')
    await expect
      .poll(() => alice.locator('.msg-item[data-status="sent"] .msg-text-emoji').count())
      .toBeGreaterThan(0)

    // Bob sees it arrive live: the conversation is on top with 41 unread.
    await expect
      .poll(() => bob.locator('.conv-item-body').first().getAttribute('data-session'))
      .toBe(`p2p-${ALICE}`)
    await expect.poll(() => entry(bob, ALICE).locator('.conv-item-badge').textContent()).toBe('41')
    await expect.poll(() => entry(bob, ALICE).locator('.conv-item-content').textContent()).toContain('晚上好')

    // A reply (no mention) to one of Alice's seeded messages.
    const seeded = alice.locator('.msg-item', { hasText: '旧消息 40' })
    await seeded.locator('.msg-bubble').click({ button: 'right' })
    await alice.click('.msg-menu-item[data-action="reply"]')
    await expect(alice.locator('.msg-input-reply').textContent()).resolves.toContain('旧消息 40')
    await alice.locator('input.msg-input-field').fill('这是回复')
    await alice.locator('input.msg-input-field').press('Enter')
    await expect
      .poll(() => entry(bob, ALICE).locator('.conv-item-content').textContent())
      .toContain('这是回复')

    // A picture, through the picker.
    const chooser = alice.waitForEvent('filechooser')
    await alice.click('[aria-label="图片"]')
    await (await chooser).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture() })
    await expect
      .poll(() => entry(bob, ALICE).locator('.conv-item-content').textContent(), { timeout: 20000 })
      .toContain('[图片消息]')

    // A voice message: hold the button for two seconds.
    await alice.click('[aria-label="语音"]')
    const btn = alice.locator('.voice-btn')
    const box = (await btn.boundingBox())!
    await alice.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await alice.mouse.down()
    await alice.waitForTimeout(2000)
    await alice.mouse.up()
    await expect
      .poll(() => entry(bob, ALICE).locator('.conv-item-content').textContent(), { timeout: 20000 })
      .toContain('[音频消息]')
    await alice.click('[aria-label="语音"]')

    // Bob opens the chat: every type is there and the badge clears on both devices.
    await entry(bob, ALICE).click()
    await bob.waitForSelector('.chat-page')
    await expect.poll(() => bob.locator('.msg-bubble--image img').count(), { timeout: 15000 }).toBe(1)
    await expect.poll(() => bob.locator('.msg-bubble--audio').count()).toBe(1)
    await expect.poll(() => bob.locator('.msg-quote').first().textContent()).toContain('旧消息 40')
    await expect.poll(() => bob.locator('.msg-text-emoji').count()).toBeGreaterThan(0)
    await expect
      .poll(() => entry(bob2, ALICE).locator('.conv-item-badge').count(), { timeout: 15000 })
      .toBe(0)

    // Alice recalls her reply, then re-edits it.
    const reply = alice.locator('.msg-item', { hasText: '这是回复' })
    await reply.locator('.msg-bubble').click({ button: 'right' })
    await alice.waitForSelector('.msg-menu')
    await shot(alice, 'long-press-menu')
    await alice.click('.msg-menu-item[data-action="recall"]')
    await alice.waitForSelector('.msg-reedit')
    await expect.poll(() => bob.locator('.msg-recall').count()).toBe(1)
    await alice.click('.msg-reedit')
    await expect(alice.locator('input.msg-input-field').inputValue()).resolves.toBe('这是回复')
    await alice.locator('input.msg-input-field').fill('这是改过的回复')
    await alice.locator('input.msg-input-field').press('Enter')
    await expect.poll(() => bob.locator('.msg-item', { hasText: '这是改过的回复' }).count()).toBe(1)

    // A short video recorded in the page, and a forward of the emoji message with a comment.
    const video = Buffer.from(await alice.evaluate(recordVideo), 'base64')
    const videoChooser = alice.waitForEvent('filechooser')
    await alice.click('[aria-label="更多"]')
    await alice.click('.msg-input-more-item >> nth=1')
    await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video })
    await expect.poll(() => bob.locator('.msg-bubble--video').count(), { timeout: 20000 }).toBe(1)
    // Bob plays it: the black screen's bar draws its title and back arrow in white.
    await bob.locator('.msg-bubble--video').click()
    const player = bob.locator('.video-page')
    await player.locator('video').waitFor()
    await expect(player.locator('.nav-bar-title').evaluate((el) => getComputedStyle(el).color)).resolves.toBe(
      'rgb(255, 255, 255)',
    )
    await expect(
      player.locator('.nav-bar-back img').evaluate((el) => getComputedStyle(el).filter),
    ).resolves.toBe('invert(1)')
    await player.locator('[aria-label="返回"]').click()
    await expect.poll(() => bob.locator('.video-page').count()).toBe(0)
    await alice.locator('.msg-item', { hasText: '晚上好' }).locator('.msg-bubble').click({ button: 'right' })
    await alice.click('.msg-menu-item[data-action="forward"]')
    await alice.click(`.forward-row[data-target="${BOB}"]`)
    await alice.fill('.qv-modal-input', '看这个')
    await alice.click('.van-dialog__confirm')
    await alice.waitForSelector('.chat-page')
    await expect.poll(() => bob.locator('.msg-item', { hasText: '晚上好' }).count()).toBe(2)
    await expect.poll(() => bob.locator('.msg-item', { hasText: '看这个' }).count()).toBe(1)
    await bob.waitForTimeout(500)
    await shot(bob, 'every-type')

    // Bob pages back through the 40 older messages.
    for (let i = 0; i < 6 && !(await bob.locator('.msg-list-nomore').count()); i++) {
      await bob.locator('.msg-list').evaluate((el) => (el.scrollTop = 0))
      await bob.click('.msg-list-more')
      await bob.waitForTimeout(800)
    }
    await expect.poll(() => bob.locator('.msg-list-nomore').count()).toBe(1)
    await bob.locator('.msg-list').evaluate((el) => (el.scrollTop = 0))
    await expect
      .poll(() => bob.locator('.msg-item', { hasText: '旧消息 1' }).first().count())
      .toBeGreaterThan(0)
    // Messages sent within the same millisecond still read in the order they were sent, on both sides.
    for (const page of [bob, alice]) {
      await page.locator('.msg-list').evaluate((el) => (el.scrollTop = 0))
      await page.waitForTimeout(300)
      const seen = (await page.locator('.msg-item .msg-text').allTextContents())
        .filter((text) => text.startsWith('旧消息'))
        .map((text) => Number(text.split(' ')[1]))
      expect(seen.length).toBeGreaterThan(5)
      expect(seen).toEqual([...seen].sort((a, b) => a - b))
    }

    // The IM service goes away: both see the banner; a message sent meanwhile arrives after it is back.
    await stack.stopIm()
    await bob.waitForSelector('.chat-page .network-alert', { timeout: 20000 })
    await alice.waitForSelector('.chat-page .network-alert', { timeout: 20000 })
    await alice.locator('input.msg-input-field').fill('断线时发的')
    await alice.locator('input.msg-input-field').press('Enter')
    await stack.startIm()
    await bob.waitForSelector('.chat-page .network-alert', { state: 'detached', timeout: 30000 })
    await expect
      .poll(() => bob.locator('.msg-item', { hasText: '断线时发的' }).count(), { timeout: 30000 })
      .toBe(1)
  }, 240000)

  it('group chat: the member picker, the mention hint, stick on top and the group mute', async (ctx) => {
    if (!browser) return ctx.skip()
    const owner = `carol${suffix}`
    await imAdmin(stack, 'accounts', { account: owner })
    const ownerKit = new KitClient(
      {
        appkey: stack.imAppKey,
        account: owner,
        token: await token(owner),
        lbsUrls: [],
        linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
      },
      'node',
    )
    await ownerKit.connect()
    try {
      const team = (await ownerKit.createTeam({
        name: '周末爬山',
        accounts: [ALICE, BOB],
        ps: '',
        announcement: '周六早上八点集合',
        ext: JSON.stringify({ qvAllowAt: 'manager' }),
      } as never)) as unknown as { teamId: string }
      await ownerKit.sendTextMsg({ scene: 'team', to: team.teamId, body: '大家好' })
      const alice = await phone(ALICE)
      const bob = await phone(BOB)
      const teamEntry = (page: Page) => page.locator(`[data-session="team-${team.teamId}"]`)

      await teamEntry(alice).click()
      await alice.waitForSelector('.chat-page .chat-announcement')
      await expect.poll(() => alice.locator('.chat-page .nav-bar-center').textContent()).toBe('周末爬山(3)')
      await alice.locator('input.msg-input-field').pressSequentially('@')
      await alice.waitForSelector('.member-picker')
      // Only the owner and managers may mention everyone in this group.
      expect(await alice.locator('.member-picker-row[data-account="ait_all"]').count()).toBe(0)
      // The picker takes the focus, and its rows are chosen from the keyboard as by a tap.
      await expect
        .poll(() => alice.evaluate(() => !!document.activeElement?.closest('.member-picker')))
        .toBe(true)
      await alice.locator(`.member-picker-row[data-account="${BOB}"]`).focus()
      await alice.keyboard.press('Enter')
      await expect
        .poll(() => alice.evaluate(() => document.activeElement?.className))
        .toContain('msg-input-field')
      await alice.locator('input.msg-input-field').pressSequentially('出发了吗')
      await expect(alice.locator('input.msg-input-field').inputValue()).resolves.toBe(`@${BOB} 出发了吗`)
      await alice.locator('input.msg-input-field').press('Enter')

      await expect.poll(() => teamEntry(bob).locator('.conv-item-mention').textContent()).toBe('[有人@我]')
      await teamEntry(bob).click({ button: 'right' })
      await bob.click('.conv-item-action--top')
      await expect.poll(() => bob.locator('.conv-item--stuck').count()).toBe(1)

      await ownerKit.muteTeam({ teamId: team.teamId, mute: true } as never)
      await expect.poll(() => alice.locator('input.msg-input-field').isDisabled()).toBe(true)
      await teamEntry(bob).click()
      await expect.poll(() => bob.locator('.chat-page .msg-text-ait').first().textContent()).toBe(` @${BOB} `)
    } finally {
      await ownerKit.disconnect().catch(() => undefined)
    }
  }, 120000)

  it('asks for the minor-mode password at night until it is right', async (ctx) => {
    if (!browser) return ctx.skip()
    const dave = `dave${suffix}`
    const page = await signedInPhone(browser, stack, dave)
    contexts.push(page.context())
    const record = {
      [`account${dave}`]: { juvenileModelSwitch: true, password: await hashJuvenilePassword('夜猫子') },
    }
    await page.addInitScript((value) => {
      localStorage.setItem('__quorvel_juvenile_model_options__', value)
    }, JSON.stringify(record))
    await page.clock.setFixedTime(new Date(2026, 11, 23, 23, 30))
    await page.goto(stack.url)
    const prompt = page.locator('.van-dialog:visible', { hasText: '青少年模式已开启，验证密码' })
    await prompt.waitFor()
    // No way out but the password: the dialog has no cancel button.
    expect(await prompt.locator('.van-dialog__cancel').count()).toBe(0)
    await prompt.locator('.qv-modal-input').fill('错的')
    await prompt.locator('.van-dialog__confirm').click()
    await page.getByText('验证失败').waitFor()
    await expect.poll(() => prompt.count()).toBe(0)
    // It comes back a second later.
    await prompt.waitFor()
    await prompt.locator('.qv-modal-input').fill('夜猫子')
    await prompt.locator('.van-dialog__confirm').click()
    await page.getByText('验证成功').waitFor()
    await expect.poll(() => prompt.count()).toBe(0)
  })
})
