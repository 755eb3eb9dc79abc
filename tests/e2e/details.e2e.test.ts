/**
 * The details a new user trips over, each on the real stack at 390 × 844: names of non-friends in
 * group notices, the conversation list's first moments, a picture sent without leaving the app's
 * origin, the login form's field errors and back arrow, the minor-mode prompt on coming back from the
 * my page, voice recording without a microphone and its shown length, and company post times in the
 * device's own time zone.
 *
 * Takes the phone screenshots tests/e2e/artifacts/details-*.png.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KitClient } from '../../client/src/im'
import { hashJuvenilePassword } from '../../client/src/app/juvenile'
import { imAdmin, launchBrowser, newPhonePage, signedInPhone, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '../..')
const ARTIFACTS = join(here, 'artifacts')

const tail = String(Date.now()).slice(-7)
const OWNER = `1390${tail}`
const VIEWER = `1500${tail}`
const STRANGER = `1360${tail}`
const STRANGER_NICK = '李娜'
const GROUP = '周末爬山'

const CONVERSATIONS = '/pages/Conversation/index'

let stack: Stack
let browser: Browser | undefined
const kits: KitClient[] = []

const screen = (page: Page, route: string) =>
  page.locator(`.qv-page[data-route="${route}"]:not(.qv-page--hidden)`)
const top = (page: Page) => page.locator('.qv-page:not(.qv-page--hidden)')
const dialog = (page: Page, title: string) => page.locator('.van-dialog:visible', { hasText: title })

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `details-${name}.png`) })
}

async function kit(account: string): Promise<KitClient> {
  await imAdmin(stack, 'accounts', { account })
  const client = new KitClient(
    {
      appkey: stack.imAppKey,
      account,
      token: (await imAdmin(stack, 'tokens', { account })).token,
      // Straight to the service: its lookup answers with the gateway's relative address.
      lbsUrls: [],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
    },
    'node',
  )
  await client.connect()
  kits.push(client)
  return client
}

/** A picture wider than the compressor's limit, so that it is resized (in its worker) before sending. */
function widePicture(): Buffer {
  const png = new PNG({ width: 2400, height: 1000 })
  for (let y = 0; y < 1000; y += 1)
    for (let x = 0; x < 2400; x += 1) png.data.set([x % 256, 120, y % 256, 0xff], (y * 2400 + x) * 4)
  return PNG.sync.write(png)
}

/** Requests of the page that leave the app's origin (data: and blob: addresses stay inside the page). */
function recordOutsideRequests(page: Page, origin: string): string[] {
  const outside: string[] = []
  page.context().on('request', (request: Request) => {
    const url = request.url()
    if (/^(data|blob):/.test(url)) return
    if (new URL(url).origin !== origin) outside.push(url)
  })
  return outside
}

beforeAll(async () => {
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  })
  if (!browser) return
  stack = await startStack()
  await imAdmin(stack, 'accounts', { account: VIEWER })
  // The owner's group holds the viewer and a stranger to the viewer, named only on their own card.
  const stranger = await kit(STRANGER)
  await stranger.saveMyUserInfo({ nick: STRANGER_NICK } as never)
  const owner = await kit(OWNER)
  await owner.saveMyUserInfo({ nick: '王强' } as never)
  await owner.addFriend({ account: VIEWER, ps: '' } as never)
  await owner.addFriend({ account: STRANGER, ps: '' } as never)
  const team = await owner.createTeam({
    name: GROUP,
    type: 'advanced',
    accounts: [VIEWER, STRANGER],
  } as never)
  await owner.addTeamManagers({ teamId: team.teamId, accounts: [STRANGER] } as never)
  for (const client of kits.splice(0)) await client.disconnect()
}, 240_000)

afterAll(async () => {
  for (const client of kits) await client.disconnect().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('group notices, the first list and a picture, for a member who is no friend of everyone', () => {
  it('names the stranger, waits for the sync before saying "暂无会话", and stays on its own origin', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await signedInPhone(browser, stack, VIEWER)
    const outside = recordOutsideRequests(page, new URL(stack.url).origin)
    // Whether the empty view was ever drawn, however briefly, from the first paint on.
    await page.addInitScript(() => {
      const seen = { empty: false }
      Object.assign(window, { __emptySeen: seen })
      new MutationObserver(() => {
        if (document.querySelector('.conv-empty')) seen.empty = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(stack.url)
    await page.locator('.conv-empty, .conv-loading').first().waitFor()
    await shot(page, '2-first-moment')
    const row = page.locator(`.conv-item:has-text("${GROUP}")`)
    await row.waitFor({ timeout: 20_000 })
    const emptySeen = await page.evaluate(
      () => (window as unknown as { __emptySeen: { empty: boolean } }).__emptySeen.empty,
    )
    expect.soft(emptySeen).toBe(false)

    await row.click()
    const chat = top(page).locator('.chat-page')
    await chat.waitFor()
    const notices = chat.locator('.msg-noti')
    await notices.first().waitFor()
    await expect
      .poll(() => notices.allTextContents(), { timeout: 10_000 })
      .toContain(`${STRANGER_NICK}被任命为管理员`)
      .catch((error: unknown) => expect.soft(error).toBeUndefined())
    await shot(page, '1-notices')
    expect.soft((await notices.allTextContents()).join('')).not.toContain(STRANGER)

    const chooser = page.waitForEvent('filechooser')
    await chat.locator('[aria-label="图片"]').click()
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePicture() })
    const sent = chat.locator('.msg-item[data-status="sent"] .msg-bubble--image img')
    await sent.waitFor({ timeout: 30_000 })
    // Resized by the compressor to at most 1920 wide, so the worker really ran.
    await expect
      .poll(() => sent.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
        timeout: 15_000,
      })
      .toBe(1920)
    await shot(page, '3-picture-sent')
    expect(outside).toEqual([])
    await page.context().close()
  })
})

describe('login form', () => {
  it('shows no code error before anything was typed, and its back arrow returns to the welcome view', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await newPhonePage(browser, stack)
    await page.goto(stack.url)
    await page.getByRole('button', { name: '注册/登录' }).click()
    const form = page.locator('.login-form')
    // The code button first, as a new user does: it asks for the number, and the code field that
    // the tap went through was never typed into.
    await form.locator('.login-code-btn').tap()
    await page.locator('.van-toast', { hasText: '请输入正确的手机号' }).waitFor()
    await form.locator('input[placeholder="请输入手机号"]').tap()
    await form.locator('input[placeholder="请输入手机号"]').fill('13812345678')
    // Into the code field, then its button: the field loses the focus with nothing typed yet.
    await form.locator('input[placeholder="请输入验证码"]').tap()
    await form.locator('.login-code-btn').tap()
    await expect.poll(() => form.locator('.login-code-btn').textContent()).toContain('秒后重新获取')
    await shot(page, '5-code-requested')
    expect(await form.locator('.van-field__error-message').count()).toBe(0)
    // A field that was typed into and left wrong still says so.
    await form.locator('input[placeholder="请输入验证码"]').fill('12a')
    await form.locator('input[placeholder="请输入手机号"]').focus()
    await expect
      .poll(() => form.locator('.van-field__error-message').allTextContents())
      .toEqual(['请输入正确验证码'])

    // The login page is the only screen here, as after signing out: back shows the welcome view.
    await form.locator('.nav-bar-back').click()
    await page
      .getByText('欢迎来到Quorvel')
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined)
    await shot(page, '5-back-to-welcome')
    expect(await page.getByText('欢迎来到Quorvel').isVisible()).toBe(true)
    expect(await form.isVisible()).toBe(false)
    await page.context().close()
  })
})

/** A fixed-offset zone where the local hour is now 1 to 2 o'clock at night. */
function nightTimeZone(): string {
  const offset = (((1 - new Date().getUTCHours()) % 24) + 24) % 24
  const hours = offset > 14 ? offset - 24 : offset
  // Etc/GMT zones are named with the opposite sign.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`
}

describe('minor mode at night', () => {
  it('asks for the password again when the conversations page shows again after the my page', async (ctx) => {
    if (!browser) return ctx.skip()
    const account = `1370${tail}`
    const password = 'minor-2468'
    const page = await signedInPhone(browser, stack, account, { timezoneId: nightTimeZone() })
    const record = JSON.stringify({
      [`account${account}`]: { juvenileModelSwitch: true, password: await hashJuvenilePassword(password) },
    })
    await page.addInitScript(
      (value) => localStorage.setItem('__quorvel_juvenile_model_options__', value),
      record,
    )
    await page.goto(stack.url)
    const prompt = dialog(page, '青少年模式已开启，验证密码')
    // At a person's pace: each answer's dialog and toast are gone before the next tap.
    const answer = async () => {
      await prompt.waitFor()
      await prompt.locator('input').fill(password)
      await prompt.getByRole('button', { name: '确定' }).click()
      await prompt.waitFor({ state: 'hidden' })
      await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
    }
    const toMyPage = async () => {
      await screen(page, CONVERSATIONS).locator('.my-entrance').click()
      await screen(page, '/pages/user-card/my/index').getByText('个人名片').waitFor()
      await page.waitForTimeout(500)
    }
    await answer()
    await toMyPage()
    await top(page).locator('.nav-bar-back').click()
    await screen(page, CONVERSATIONS).waitFor()
    await prompt.waitFor({ timeout: 5_000 }).catch(() => undefined)
    await page.waitForTimeout(400)
    await shot(page, '6-back-from-my-page')
    await answer()
    // The browser's own back button is a return too.
    await toMyPage()
    await page.goBack()
    await answer()
    await page.context().close()
  })
})

async function openVoicePanel(page: Page, peer: string): Promise<Page> {
  await page.goto(stack.url)
  const row = page.locator(`[data-session="p2p-${peer}"]`)
  await row.waitFor({ timeout: 20_000 })
  await row.click()
  await top(page).locator('.chat-page [aria-label="语音"]').click()
  return page
}

async function hold(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('.voice-btn').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The recording's clock starts once the microphone is open, which takes a while on a busy machine.
  await page.locator('.voice-duration, .voice-error').first().waitFor({ timeout: 10_000 })
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

describe('voice messages', () => {
  it('says why nothing records without a microphone, and shows a 2.7 s recording as 3″', async (ctx) => {
    if (!browser) return ctx.skip()
    // The viewer talks to the owner, a friend, so the conversation exists from the greeting.
    const owner = await kit(OWNER)
    await owner.sendTextMsg({ scene: 'p2p', to: VIEWER, body: '在吗' } as never)
    await owner.disconnect()
    kits.splice(kits.indexOf(owner), 1)

    const page = await openVoicePanel(await signedInPhone(browser, stack, VIEWER), OWNER)
    await hold(page, 2700)
    const voice = top(page).locator('.msg-item[data-status="sent"] .msg-audio-dur')
    await voice.waitFor({ timeout: 20_000 })
    await page.waitForTimeout(500)
    await shot(page, '7-voice-length')
    expect.soft(await voice.textContent()).toBe('3"')
    await page.context().close()

    // A browser without the fake microphone: the request fails as on a phone without one, or refused.
    const bare = (await launchBrowser())!
    try {
      const silent = await openVoicePanel(await signedInPhone(bare, stack, VIEWER), OWNER)
      const voices = silent.locator('.msg-audio-dur')
      await voices.first().waitFor()
      await hold(silent, 800)
      const hint = silent.locator('.voice-error')
      await hint.waitFor({ timeout: 10_000 }).catch(() => undefined)
      await shot(silent, '7-no-microphone')
      expect(await hint.textContent()).toContain('麦克风')
      // Nothing was sent: the one voice message is the one recorded above.
      expect(await voices.count()).toBe(1)
    } finally {
      await bare.close()
    }
  })
})

/** `npm run admin -- …` against the stack's data, as the operator runs it. */
function admin(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'services/business/src/admin.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: stack.dataDir },
    encoding: 'utf8',
  })
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}${run.stdout}`)
  return run.stdout
}

async function api(path: string, init: { body?: unknown; token?: string; signIn?: boolean } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (init.signIn) Object.assign(headers, { appKey: stack.clientAppKey, parentScope: '2', scope: '7' })
  if (init.token) headers.authorization = `Bearer ${init.token}`
  const res = await fetch(`${stack.businessUrl}/prod-api${path}`, {
    method: init.body ? 'POST' : 'GET',
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  const body = (await res.json()) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- envelopes vary
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`)
  return body
}

describe('company posts far from the server', () => {
  it("shows a post's time as the device's local time, as the chat does", async (ctx) => {
    if (!browser) return ctx.skip()
    const mobile = `1380${tail}`
    const password = 'Abcdef1!'
    await api('/register', {
      signIn: true,
      body: { username: mobile, password, confirmPassword: password, userType: '00' },
    })
    const { token } = await api('/login', { signIn: true, body: { username: mobile, password } })
    const { data } = await api('/business/corporate', {
      token,
      body: {
        corporateName: '青禾科技有限公司',
        contactsName: '张三',
        moblie: mobile,
        address: '星河大厦',
        location: { longitude: 114.05, latitude: 22.54 },
      },
    })
    admin('corporate', 'approve', String(data.id))
    const before = Date.now()
    await api('/business/corporate/dynamic', {
      token,
      body: { corporateId: data.id, title: '夜场', content: '欢迎' },
    })

    // Kiritimati keeps UTC+14: whatever zone the server runs in, its clock reads differently.
    const timeZone = 'Pacific/Kiritimati'
    const page = await signedInPhone(browser, stack, mobile, { timezoneId: timeZone })
    await page.goto(`${stack.url}/pages/user-card/my/dynamic-list?corporateId=${data.id}`)
    const time = page.locator('.dynamic-item-time')
    await time.waitFor({ timeout: 20_000 })
    await shot(page, '9-post-time')
    const local = (ms: number) =>
      new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      }).format(new Date(ms))
    // To the minute: the post was written between `before` and now.
    expect([local(before), local(Date.now())]).toContain((await time.textContent())!.slice(0, 16))
    await page.context().close()
  })
})
