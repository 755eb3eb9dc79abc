/**
 * Company journey on the real stack. The operator seeds the demo places. A signed-in user opens
 * "身份认证" from the my page, fills in a company, finds its address through the place search,
 * uploads a licence picture and submits: the application is listed as "未审核". The operator
 * approves it with the admin command; the list then says "审核通过" and the my page offers
 * "动态管理", where the user publishes a post, sees it in the list, edits it and still has one post.
 *
 * Takes the phone screenshots tests/e2e/artifacts/company-*.png.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhonePage, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '../..')
const ARTIFACTS = join(here, 'artifacts')

const MOBILE = `138${String(Date.now()).slice(-8)}`
const PASSWORD = 'Abcdef1!'
const COMPANY = '青禾科技有限公司'
const PLACE = '万象购物中心（演示）'

const CONVERSATIONS = '/pages/Conversation/index'
const MY = '/pages/user-card/my/index'
const LIST = '/pages/user-card/my/identity-authentication'
const FORM = '/pages/user-card/my/identity-authentication-detail'
const POSTS = '/pages/user-card/my/dynamic-list'
const EDITOR = '/pages/user-card/my/dynamic-detail'

let stack: Stack
let browser: Browser | undefined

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

/** A phone signed in on the business server and the IM service, as the login form leaves it. */
async function signedInPhone(): Promise<Page> {
  await api('/register', {
    signIn: true,
    body: { username: MOBILE, password: PASSWORD, confirmPassword: PASSWORD, userType: '00' },
  })
  const login = await api('/login', { signIn: true, body: { username: MOBILE, password: PASSWORD } })
  const { user } = await api('/getInfo', { token: login.token })
  const page = await newPhonePage(browser!, stack)
  await page.addInitScript(
    ([im, session]) => {
      if (!localStorage.getItem('__qv_im_options__')) {
        localStorage.setItem('__qv_im_options__', im)
        localStorage.setItem('__quorvel_options__', session)
      }
    },
    [
      JSON.stringify({ account: MOBILE, token: login.imToken, appKey: login.appKey }),
      JSON.stringify({ ...login, account: MOBILE, userInfo: user }),
    ],
  )
  return page
}

/** A licence-sized picture: green with a darker band, so the thumbnail is recognisable. */
function licencePicture(): Buffer {
  const png = new PNG({ width: 400, height: 200 })
  for (let y = 0; y < 200; y += 1)
    for (let x = 0; x < 400; x += 1) {
      const band = y > 80 && y < 120
      png.data.set(band ? [0x1b, 0x5e, 0x20, 0xff] : [0xa5, 0xd6, 0xa7, 0xff], (y * 400 + x) * 4)
    }
  return PNG.sync.write(png)
}

const screen = (page: Page, route: string) =>
  page.locator(`.qv-page[data-route="${route}"]:not(.qv-page--hidden)`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** A screenshot once toasts are gone and dialogs and popups have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(
      document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"], .van-toast'),
    ).every((el) => el.getClientRects().length === 0),
  )
  await page.screenshot({ path: join(ARTIFACTS, `company-${name}.png`) })
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  expect(admin('places', 'demo')).toContain('seeded 15 demo place(s)')
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

async function openMyPage(page: Page) {
  const entrance = screen(page, CONVERSATIONS).locator('.my-entrance')
  await expect.poll(() => entrance.textContent(), { timeout: 20_000 }).toContain(MOBILE)
  await entrance.click()
  const my = screen(page, MY)
  await my.getByText('个人名片').waitFor()
  return my
}

describe('company identity authentication and posts', () => {
  it('submits a company with its licence, is approved by the operator, and publishes a post', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await signedInPhone()
    await page.goto(stack.url)
    await screen(page, CONVERSATIONS).waitFor({ timeout: 20_000 })

    let my = await openMyPage(page)
    expect(await my.locator('.my-entry').allTextContents()).toEqual(['身份认证', '设置', '更多'])
    await my.locator('[data-entry="identity"]').click()
    const list = screen(page, LIST)
    await list.getByRole('button', { name: '去认证' }).click()

    // The form: fields, then an address found by keyword and chosen in the picker.
    const form = screen(page, FORM)
    await form.locator('[data-input="corporateName"] input').fill(COMPANY)
    await form.locator('[data-input="contactsName"] input').fill('张三')
    await form.locator('[data-input="moblie"] input').fill(MOBILE)
    await form.locator('.corporate-submit').click()
    await toast(page, '请输入关键字，查询并选择详细地址').waitFor()
    const address = form.locator('[data-input="address"] input')
    await address.fill('万象购物')
    await form.locator('[data-action="search"]').click()
    await toast(page, '至少输入五个关键字').waitFor()
    await address.fill('万象购物中心')
    await form.locator('[data-action="search"]').click()
    const picker = page.locator('.van-popup:visible .place-picker')
    await picker.getByText(PLACE).waitFor()
    await shot(page, 'address-picker')
    await picker.locator('.place-picker-confirm').click()
    await expect.poll(() => address.inputValue()).toBe(PLACE)

    // The licence: the rationale comes first, then the picture goes up and shows in the row.
    await form.locator('[data-action="licence"]').click()
    const rationale = page.locator('.van-dialog:visible', { hasText: '权限说明' })
    await rationale.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await rationale.getByRole('button', { name: '知道了' }).click()
    await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: licencePicture() })
    const licence = form.locator('.corporate-licence-picture')
    await licence.waitFor({ timeout: 20_000 })
    await expect
      .poll(() => licence.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(400)
    await shot(page, 'form')
    await form.locator('.corporate-submit').click()
    await toast(page, '操作成功').waitFor()

    // Back on the list, reloaded: pending.
    await list.waitFor()
    const row = list.locator('.corporate-item')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.corporate-item-title').textContent()).toBe(`${COMPANY}-张三`)
    expect(await row.locator('.corporate-item-status').textContent()).toContain('未审核')
    await expect
      .poll(() =>
        row.locator('.corporate-item-licence').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(400)
    await shot(page, 'pending')

    // The operator approves it.
    const pending = admin('corporate', 'list')
    const id = /#(\d+)\s+青禾科技有限公司/.exec(pending)?.[1]
    expect(id, pending).toMatch(/^\d+$/)
    const saved = (await api(`/business/corporate/list?pageNum=1&pageSize=10&status=`)).rows
    expect(saved).toEqual([]) // not public before approval
    expect(admin('corporate', 'approve', id!)).toContain(`approved #${id}`)

    // The list shows the approval when it shows again; the my page now offers the posts.
    await page.goBack()
    await page.goBack()
    await screen(page, CONVERSATIONS).waitFor()
    my = await openMyPage(page)
    await my.locator('[data-entry="identity"]').click()
    await expect.poll(() => list.locator('.corporate-item-status').textContent()).toContain('审核通过')
    await shot(page, 'approved')
    await page.goBack()
    await my.locator('[data-entry="dynamics"]').waitFor()
    await my.locator('[data-entry="dynamics"]').click()

    // A post: published, listed, then edited in place.
    const posts = screen(page, POSTS)
    await posts.getByText('动态管理').waitFor()
    await posts.locator('[data-action="add"]').click()
    const editor = screen(page, EDITOR)
    await editor.locator('[data-input="title"] input').fill('周末招聘会')
    const content = editor.locator('[data-input="content"] textarea')
    await content.fill('本周六上午九点在万象购物中心一楼举办招聘会，欢迎附近居民参加。')
    await expect.poll(() => editor.locator('[data-counter]').textContent()).toBe('31/300')
    await shot(page, 'editor')
    await editor.getByRole('button', { name: '发布' }).click()
    await toast(page, '发布成功').waitFor()
    await posts.waitFor()
    await expect.poll(() => posts.locator('.dynamic-item-title').allTextContents()).toEqual(['周末招聘会'])
    expect(await posts.locator('.dynamic-item-time').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    )
    await shot(page, 'posts')

    await posts.locator('.dynamic-item-content').click()
    await expect.poll(() => editor.locator('[data-input="title"] input').inputValue()).toBe('周末招聘会')
    await editor.locator('[data-input="title"] input').fill('周末招聘会（延期）')
    await editor.getByRole('button', { name: '发布' }).click()
    await posts.waitFor()
    await expect
      .poll(() => posts.locator('.dynamic-item-title').allTextContents())
      .toEqual(['周末招聘会（延期）'])

    // The public lists: the company is approved, with its one post.
    const [company] = (await api('/business/corporate/list?pageNum=1&pageSize=10&status=1')).rows
    expect(company).toMatchObject({ corporateName: COMPANY, status: '1', map: { name: PLACE } })
    const { rows } = await api(`/business/corporate/dynamic/list?pageNum=1&pageSize=100&corporateId=${id}`)
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['周末招聘会（延期）'])
  })
})
