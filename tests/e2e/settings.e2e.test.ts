/**
 * The own area on the real stack: sign in by password through the login screen, open the my page
 * from the conversations tab, rename oneself, set gender and avatar, switch the minor mode on with
 * a password, change the business password, which keeps this device signed in with fresh tokens
 * and ends the old ones, then sign out by the settings row, which ends this device's tokens on both
 * servers and closes its sockets, and stay signed out across a reload; then sign in with the new password, where the night check asks for the minor-mode
 * password. A second journey cancels an account.
 *
 * The browser's time zone is chosen so that it is night there while the journey runs, so the night
 * check is certain to run. Takes screenshots of the my page, settings and More page
 * (tests/e2e/artifacts/settings-*.png).
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { launchBrowser, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

const tail = String(Date.now()).slice(-8)
const ACCOUNT = `135${tail}`
const OLD_PASSWORD = 'Quorvel-old1'
const NEW_PASSWORD = 'Quorvel-new2'
const MINOR_PASSWORD = 'minor-7788'
const NEW_NICK = '夜猫子'

let stack: Stack
let browser: Browser | undefined

beforeAll(async () => {
  browser = await launchBrowser()
  if (browser) stack = await startStack()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** A fixed-offset zone where the local hour is now 1 to 2 o'clock at night. */
function nightTimeZone(): string {
  const offset = (((1 - new Date().getUTCHours()) % 24) + 24) % 24
  const hours = offset > 14 ? offset - 24 : offset
  // Etc/GMT zones are named with the opposite sign.
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`
}

async function phonePage(b: Browser): Promise<Page> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: nightTimeZone(),
  })
  return context.newPage()
}

/** A small orange picture. */
function picture(): Buffer {
  const png = new PNG({ width: 32, height: 32 })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0xff, 0x8a, 0x00, 0xff], i)
  return PNG.sync.write(png)
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `settings-${name}.png`) })
}

const screen = (page: Page, route: string) =>
  page.locator(`.qv-page[data-route="${route}"]:not(.qv-page--hidden)`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const dialog = (page: Page, title: string) => page.locator('.van-dialog:visible', { hasText: title })

async function answerDialog(page: Page, title: string, text?: string): Promise<void> {
  const box = dialog(page, title)
  await box.waitFor()
  if (text !== undefined) await box.locator('input').fill(text)
  await box.getByRole('button', { name: '确定' }).click()
  await box.waitFor({ state: 'hidden' })
}

async function register(account = ACCOUNT): Promise<void> {
  const res = await fetch(`${stack.url}/prod-api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', appKey: stack.clientAppKey, parentScope: '2', scope: '7' },
    body: JSON.stringify({
      username: account,
      password: OLD_PASSWORD,
      confirmPassword: OLD_PASSWORD,
      userType: '00',
    }),
  })
  expect(await res.json()).toMatchObject({ code: 200 })
}

/** The status of getInfo with a business token. */
async function getInfoStatus(token: string): Promise<number> {
  const res = await fetch(`${stack.url}/prod-api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  return res.status
}

/** The IM service's answer to a sign-in of ACCOUNT with `token`, from outside the browser. */
async function imSignIn(token: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`${stack.imUrl.replace(/^http/, 'ws')}/ws`)
  try {
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const answer = new Promise<Record<string, unknown>>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    )
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        body: { appkey: stack.imAppKey, account: ACCOUNT, token, deviceId: 'e2e-probe' },
      }),
    )
    return await answer
  } finally {
    ws.terminate()
  }
}

/** WebSockets of the page that are not closed yet (tracked from the page's start). */
const sockets = new WeakMap<Page, Set<WebSocketLike>>()
interface WebSocketLike {
  isClosed(): boolean
}
function trackSockets(page: Page): void {
  const set = new Set<WebSocketLike>()
  sockets.set(page, set)
  page.on('websocket', (ws) => set.add(ws))
}
const openSockets = (page: Page) => [...(sockets.get(page) ?? [])].filter((ws) => !ws.isClosed())

async function openPasswordForm(page: Page, account: string, password: string): Promise<void> {
  await page.goto(stack.url)
  await page.getByText('欢迎来到Quorvel').waitFor()
  await page.getByRole('button', { name: '注册/登录' }).click()
  await page.getByText('账号密码登录').click()
  const field = (placeholder: string) =>
    page.locator(`.login-page input[placeholder="${placeholder}"]:visible`)
  await field('请输入账号').fill(account)
  await field('请输入密码').fill(password)
  await page.locator('.login-agreement .van-checkbox').click()
  await page.getByRole('button', { name: '登录' }).click()
}

async function signIn(page: Page, password: string, account = ACCOUNT): Promise<void> {
  await openPasswordForm(page, account, password)
  await screen(page, '/pages/Conversation/index').waitFor({ timeout: 20_000 })
}

describe('own area', () => {
  it('renames, switches the minor mode on, changes the password staying signed in, and signs out for good', async (ctx) => {
    if (!browser) return ctx.skip()
    await register()
    const page = await phonePage(browser)
    trackSockets(page)
    await signIn(page, OLD_PASSWORD)

    // The entrance shows the account once the own name card has come over the IM connection.
    const entrance = screen(page, '/pages/Conversation/index').locator('.my-entrance')
    await expect.poll(() => entrance.textContent(), { timeout: 20_000 }).toContain(ACCOUNT)
    await entrance.click()
    const my = screen(page, '/pages/user-card/my/index')
    await my.getByText('个人名片').waitFor()
    await expect.poll(() => my.locator('.user-card-nick').textContent()).toBe(ACCOUNT)
    expect(await my.locator('.my-entry').allTextContents()).toEqual(['身份认证', '设置', '更多'])
    await shot(page, 'my')

    // Nick: my detail → editor → saved on the IM service → every card shows it.
    await my.locator('.user-card').click()
    const detail = screen(page, '/pages/user-card/my-detail/index')
    await detail.locator('[data-row="nick"]').click()
    const editor = screen(page, '/pages/user-card/detail-item/index')
    await editor.locator('input').fill(NEW_NICK)
    await editor.getByRole('button', { name: '确定' }).click()
    await detail.waitFor()
    await expect.poll(() => detail.locator('[data-row="nick"] .my-detail-text').textContent()).toBe(NEW_NICK)
    // Gender through the picker: an unset gender starts on "女".
    await detail.locator('[data-row="gender"]').click()
    await detail.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => detail.locator('[data-row="gender"] .my-detail-text').textContent()).toBe('女')
    await expect.poll(() => detail.locator('.van-popup:visible').count()).toBe(0)
    // Avatar: the picked picture is uploaded to the IM service and becomes the profile's avatar.
    const chooser = page.waitForEvent('filechooser')
    await detail.locator('[data-row="avatar"]').click()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: picture() })
    const avatar = detail.locator('[data-row="avatar"] img.avatar-img')
    await avatar.waitFor({ timeout: 20_000 })
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(32)
    await shot(page, 'my-detail')
    await page.goBack()
    await expect.poll(() => my.locator('.user-card-nick').textContent()).toBe(NEW_NICK)

    // Minor mode on, with a password typed twice; only its hash is stored.
    await my.locator('[data-entry="more"]').click()
    const more = screen(page, '/pages/user-card/my/more')
    await more.locator('.more-qrcode-img').waitFor()
    await shot(page, 'more')
    await more.locator('.van-switch').click()
    await answerDialog(page, '①默认每天可使用40分钟')
    await answerDialog(page, '设置密码', 'typed-first')
    await answerDialog(page, '确认密码', MINOR_PASSWORD)
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('__quorvel_juvenile_model_options__') ?? ''))
      .toContain(`account${ACCOUNT}`)
    const minorRecord = await page.evaluate(
      () => localStorage.getItem('__quorvel_juvenile_model_options__') ?? '',
    )
    expect(JSON.parse(minorRecord)[`account${ACCOUNT}`].juvenileModelSwitch).toBe(true)
    expect(minorRecord).not.toContain(MINOR_PASSWORD)
    expect(await more.locator('.van-switch--on').count()).toBe(1)
    await page.goBack()

    // Password change from the settings screen: this device stays signed in with fresh tokens.
    const stored = async () =>
      page.evaluate(() => ({
        token: JSON.parse(localStorage.getItem('__quorvel_options__') ?? '{}').token as string,
        imToken: JSON.parse(localStorage.getItem('__qv_im_options__') ?? '{}').token as string,
      }))
    const before = await stored()
    await my.locator('[data-entry="setting"]').click()
    const setting = screen(page, '/pages/user-card/my/setting')
    await setting.getByText('退出登录').waitFor()
    await shot(page, 'setting')
    await setting.getByText('修改密码').click()
    const passwd = screen(page, '/pages/user-card/my/modify-passwd')
    await passwd.locator('input[placeholder="请输入原密码"]').fill(OLD_PASSWORD)
    await passwd.locator('input[placeholder="请输入新密码"]').fill(NEW_PASSWORD)
    await passwd.locator('input[placeholder="请确认新密码"]').fill(NEW_PASSWORD)
    await passwd.getByRole('button', { name: '修改密码' }).click()
    await toast(page, '修改密码成功').waitFor()
    await setting.waitFor()
    await expect.poll(async () => (await stored()).imToken).not.toBe(before.imToken)
    const renewed = await stored()
    expect(renewed.token).not.toBe(before.token)
    expect(await getInfoStatus(before.token)).toBe(401)
    expect(await getInfoStatus(renewed.token)).toBe(200)
    expect(await imSignIn(before.imToken)).toMatchObject({ ok: false, error: { code: 302 } })
    await expect.poll(() => openSockets(page).length, { timeout: 20_000 }).toBe(1)

    // Signing out by the settings row ends this device's tokens on both servers, and its sockets.
    await setting.getByText('退出登录').click()
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/prod-api/logout'))
    await answerDialog(page, '退出登录')
    expect((await signedOut).status()).toBe(200)
    const answeredAt = Date.now()
    await expect.poll(() => openSockets(page).length, { timeout: 1000, interval: 20 }).toBe(0)
    expect(Date.now() - answeredAt).toBeLessThan(1000)
    await page.getByText('欢迎来到Quorvel').waitFor()
    expect(await getInfoStatus(renewed.token)).toBe(401)
    expect(await imSignIn(renewed.imToken)).toMatchObject({ ok: false, error: { code: 302 } })
    await page.reload()
    await page.getByText('欢迎来到Quorvel').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('__qv_im_options__'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('__quorvel_juvenile_model_options__'))).toBe(
      minorRecord,
    )

    // The new password signs in; at night the minor mode asks for its password until it is right.
    await signIn(page, NEW_PASSWORD)
    await answerDialog(page, '青少年模式已开启，验证密码', 'wrong')
    await toast(page, '验证失败').waitFor()
    await answerDialog(page, '青少年模式已开启，验证密码', MINOR_PASSWORD)
    await toast(page, '验证成功').waitFor()
    await expect.poll(() => entrance.textContent(), { timeout: 20_000 }).toContain(NEW_NICK)
    await page.context().close()
  })

  it('cancels the account after confirmation; the account cannot sign in again', async (ctx) => {
    if (!browser) return ctx.skip()
    const account = `134${tail}`
    await register(account)
    const page = await phonePage(browser)
    await signIn(page, OLD_PASSWORD, account)
    await page.goto(`${stack.url}/pages/user-card/my/setting`)
    const setting = screen(page, '/pages/user-card/my/setting')
    await setting.getByText('注销账号').click()
    await answerDialog(page, '确定注销账号吗?')
    await toast(page, '注销账号成功').waitFor()
    await page.getByText('欢迎来到Quorvel').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('__qv_im_options__'))).toBeNull()

    await openPasswordForm(page, account, OLD_PASSWORD)
    await toast(page, '该账号已注销').waitFor()
    expect(await screen(page, '/pages/Conversation/index').count()).toBe(0)
    await page.context().close()
  })
})
