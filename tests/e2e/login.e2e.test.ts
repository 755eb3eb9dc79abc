/**
 * Sign-in journeys on the real stack: register and sign in by password, sign in by an SMS code
 * read from the development outbox, stay signed in across a reload, sign out and stay signed out
 * (once the settings screen offers it).
 * Takes the login page screenshots (tests/e2e/artifacts/login-*.png).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, outboxCode, startStack, type Stack } from './harness'

/**
 * Paths hang off this module's own location, so the artifacts folder and the settings source are
 * found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url))
const ARTIFACTS = join(here, 'artifacts')

// Numbers unique per run, so a kept data directory never collides.
const tail = String(Date.now()).slice(-8)
/**
 * Three digits plus the last eight of the millisecond clock make eleven: a clock of 1700000012345
 * gives 13900012345. The prefixes keep this run's accounts apart, since they all share one tail.
 */
const PASSWORD_USER = `139${tail}`
const SMS_USER = `137${tail}`
const PASSWORD = 'Quorvel-e2e1'
/**
 * Read while the module loads, because `skipIf` needs its answer when the tests are declared,
 * before `beforeAll` runs. It is a plain substring search: `logout` anywhere in the file counts,
 * and a missing file stops the whole suite from loading.
 */
const SETTINGS_SCREEN_BUILT = readFileSync(
  join(here, '../../client/src/pages/user-card/my/setting.vue'),
  'utf8',
).includes('logout')

/**
 * Assigned in `beforeAll` and shared by every test, so accounts registered by one test exist for
 * the later ones.
 */
let stack: Stack
let browser: Browser | undefined

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
}, 180_000)

// The optional calls cover a start-up that failed part way and left either variable unset. The
// browser closes first, so no page is still open when its server stops.
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(join(ARTIFACTS, `login-${name}.png`), await page.screenshot())
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * `:visible` leaves out a hidden input with the same placeholder. Exactly one must remain, as
 * Playwright refuses to fill an ambiguous match.
 */
const field = (page: Page, placeholder: string) =>
  page.locator(`.login-page input[placeholder="${placeholder}"]:visible`)

/**
 * On the conversations tab with the IM connection up: the own name card arrived over the
 * connection (the header shows the account) and no network banner shows.
 */
async function expectSignedIn(page: Page, account: string): Promise<void> {
  await page.waitForURL(/\/pages\/Conversation\/index/, { timeout: 20_000 })
  await page.locator('.conv-list-page').getByText(account).first().waitFor({ timeout: 20_000 })
  // `isVisible` answers at once without waiting, so the polling supplies the retries here and for
  // the banners below.
  await expect
    .poll(() => page.getByText('消息', { exact: true }).first().isVisible(), { timeout: 20_000 })
    .toBe(true)
  await expect
    .poll(
      async () =>
        (await page.getByText('当前IM连接已断开，正在重连...').isVisible()) ||
        (await page.getByText('当前网络不可用，请检查你当前网络设置。').isVisible()),
      { timeout: 20_000 },
    )
    .toBe(false)
  // A single count with no retry: the login page must already be gone from the DOM, not merely
  // hidden.
  expect(await page.locator('.login-page').count()).toBe(0)
}

/**
 * Leaves the form on its SMS tab, so password journeys must switch tabs before filling anything.
 */
async function openLoginForm(page: Page): Promise<void> {
  await page.goto(stack.url)
  await page.getByText('欢迎来到Quorvel').waitFor()
  await page.getByRole('button', { name: '注册/登录' }).click()
  await page.getByText('验证码登录').waitFor()
}

describe('sign-in journeys', () => {
  it('registers, signs in by password and stays signed in across a reload', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await newPhonePage(browser, stack)
    await openLoginForm(page)
    await shot(page, 'sms-tab')

    await page.getByText('账号密码登录').click()
    await page.getByText('没有账号请注册').click()
    await page.getByText('账号注册').waitFor()
    await field(page, '请输入账号').fill(PASSWORD_USER)
    await field(page, '请输入密码').fill(PASSWORD)
    await field(page, '请确认密码').fill(PASSWORD)
    await shot(page, 'register')
    await page.getByRole('button', { name: '注册' }).click()
    await toast(page, '注册成功').waitFor()

    // Back on the password tab, which is still the active one.
    await field(page, '请输入账号').fill(PASSWORD_USER)
    await field(page, '请输入密码').fill(PASSWORD)
    // Clicked with the agreement still unticked to provoke the refusal. The later click sends the
    // same form without refilling it, so the refusal must leave the typed values in place.
    await page.getByRole('button', { name: '登录' }).click()
    await toast(page, '请先阅读并同意协议').waitFor()
    await page.locator('.login-agreement .van-checkbox').click()
    await shot(page, 'password-tab')
    await page.getByRole('button', { name: '登录' }).click()
    await expectSignedIn(page, PASSWORD_USER)
    await shot(page, 'signed-in')

    // A missing entry parses to null, which then fails the match below.
    const session = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('__quorvel_options__') ?? 'null'),
    )
    expect(session).toMatchObject({ account: PASSWORD_USER, code: 200 })
    expect(session.userInfo.userId).toBeTruthy()

    // Local storage outlives the reload and nothing is typed again, so arriving on the
    // conversations tab shows the session was restored.
    await page.reload()
    await expectSignedIn(page, PASSWORD_USER)
    await page.context().close()
  })

  // Signing out is a row of the settings screen; until that screen is built it only holds a placeholder.
  it.skipIf(!SETTINGS_SCREEN_BUILT)(
    'signs out from the settings screen, reloads and stays signed out',
    async (ctx) => {
      if (!browser) return ctx.skip()
      const page = await newPhonePage(browser, stack)
      await openLoginForm(page)
      await page.getByText('账号密码登录').click()
      // Nothing is registered here: the account comes from the test above, which has to run first.
      await field(page, '请输入账号').fill(PASSWORD_USER)
      await field(page, '请输入密码').fill(PASSWORD)
      await page.locator('.login-agreement .van-checkbox').click()
      await page.getByRole('button', { name: '登录' }).click()
      await expectSignedIn(page, PASSWORD_USER)

      // A full page load rather than a move inside the app, so the session has to be restored
      // before the settings screen can offer its sign-out row.
      await page.goto(`${stack.url}/pages/user-card/my/setting`)
      await page.getByText('退出登录', { exact: true }).click()
      await page
        .locator('.van-dialog')
        .getByRole('button', { name: /确定|确认/ })
        .click()
      await page.getByText('欢迎来到Quorvel').waitFor()
      // Reloading drops everything held in memory; a session left in storage would bring the
      // conversations tab back instead of the welcome screen.
      await page.reload()
      await page.getByText('欢迎来到Quorvel').waitFor()
      // Null means the key itself was removed; an emptied object left under it would fail.
      expect(await page.evaluate(() => localStorage.getItem('__qv_im_options__'))).toBeNull()
      await page.context().close()
    },
  )

  it('signs in by an SMS code read from the development outbox, registering the number', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await newPhonePage(browser, stack)
    await openLoginForm(page)

    // With no number entered the click must only produce the toast. The second click, after
    // filling, is the one that requests a code.
    await page.getByText('获取验证码').click()
    await toast(page, '请输入正确的手机号').waitFor()
    await field(page, '请输入手机号').fill(SMS_USER)
    await page.getByText('获取验证码').click()
    // The outbox is read once, synchronously, on the next line, so this wait is what places the
    // read after the request.
    await page.getByText('59秒后重新获取').waitFor()
    await field(page, '请输入验证码').fill(outboxCode(stack, SMS_USER))
    await page.locator('.login-agreement .van-checkbox').click()
    await page.getByRole('button', { name: '登录' }).click()
    await expectSignedIn(page, SMS_USER)
    // The empty-object fallback turns a missing entry into an undefined account, which fails the
    // comparison instead of throwing inside the page.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('__qv_im_options__') ?? '{}').account),
    ).toBe(SMS_USER)
    await page.context().close()
  })

  it('shows the server refusal of a wrong code and keeps what was typed', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await newPhonePage(browser, stack)
    await openLoginForm(page)
    const mobile = `136${tail}`
    await field(page, '请输入手机号').fill(mobile)
    await page.getByText('获取验证码').click()
    await page.getByText('59秒后重新获取').waitFor()
    const code = outboxCode(stack, mobile)
    // Guarantees a wrong code whatever was issued: 482913 is answered with 000000, and an issued
    // 000000 with 111111.
    await field(page, '请输入验证码').fill(code === '000000' ? '111111' : '000000')
    await page.locator('.login-agreement .van-checkbox').click()
    await page.getByRole('button', { name: '登录' }).click()
    await toast(page, '验证码错误').waitFor()
    // Read after the toast, so the value is what remains once the refusal has been handled.
    expect(await field(page, '请输入手机号').inputValue()).toBe(mobile)
    await page.context().close()
  })
})
