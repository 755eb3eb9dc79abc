/**
 * Accessibility on the real stack: axe-core (WCAG 2.1 A and AA) on every main screen state, a journey made from the
 * keyboard alone (sign in by SMS, chat, reply, recall, chat settings, back), and the main screens at 200% zoom.
 * Alice is a bare IM account driven by a kit client in Node; she befriends and writes to the phone users.
 *
 * Contrast findings on colours the product fixes (the avatar colours, the tab texts, the map callouts) are
 * reported, not failed: tests/e2e/artifacts/a11y-exceptions.json lists them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, newPhonePage, outboxCode, startStack, type Stack } from './harness'

/**
 * ES modules have no `__dirname`, so the folder for the artifacts is derived from the module's
 * URL.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * The library is read as source text because it has to run inside the page, not in Node.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * The last eight digits of the millisecond clock keep account names of separate runs apart. With a
 * three-digit prefix they form the eleven digits of a mobile number.
 */
const tail = String(Date.now()).slice(-8)
const ALICE = `alice${tail}`
const BOB = `135${tail}`
const CAROL = `134${tail}`
const DAVE = `133${tail}`
const PASSWORD = 'Quorvel-a11y1'
const GPS = { longitude: 116.3975, latitude: 39.9087, accuracy: 10 }

/**
 * Matches a route's page while it is not marked hidden. Pages left underneath in the navigation
 * stack are excluded, so waiting on this selector means waiting until that screen is in front.
 */
const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
const CONVERSATION = '/pages/Conversation/index'
const CHAT = '/pages/Chat/index'
const P2P_SET = '/pages/Chat/message/p2p-set'

let stack: Stack
let browser: Browser | undefined
let alice: KitClient

/** Colour pairs the product fixes: white letters on the seven avatar colours, the tab texts, the map callouts. */
const AVATAR_COLOURS = ['#60cfa7', '#53c3f3', '#537ff4', '#854fe2', '#be65d9', '#e9749d', '#f9b751']
/**
 * Decides whether a contrast finding is a known exception. White on `#60cfa7` is one wherever it
 * appears, but `#999999` counts only when the text passed as `target` mentions a tab bar item.
 * Colours are compared as exact lowercase hex strings.
 */
function fixedColours(fg: string, bg: string, target: string): boolean {
  if (fg === '#ffffff' && AVATAR_COLOURS.includes(bg)) return true
  if (target.includes('van-tabbar-item') && ['#999999', '#337eff'].includes(fg)) return true
  // Callouts are drawn on the map's tiles, so axe reads their colours slightly blended.
  return target.includes('city-map-callout')
}

interface Finding {
  state: string
  rule: string
  target: string
  html: string
  /**
   * Holds axe's failure summary, or for an exception the colour pair with its measured ratio.
   */
  detail: string
}
/**
 * Filled by `axeFindings` during the tests and written out in `afterAll`, so the list is saved
 * even when a test fails.
 */
const exceptions: Finding[] = []

interface AxeResults {
  violations: Array<{
    id: string
    nodes: Array<{
      target: unknown[]
      html: string
      failureSummary?: string
      any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }>
    }>
  }>
}

/** axe's WCAG 2.1 A/AA violations on the page now, less the contrast of colours the product fixes. */
async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  // A page loses injected globals when a new document loads, so axe is injected again only if it
  // is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  // This function runs in the browser. What it returns must survive serialisation, so the nodes
  // are reduced to short strings and plain colour data there.
  const violations = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }
    const result = await w.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    })
    // One broken rule can hit several elements. A violation with three nodes becomes three
    // findings, each with its own target.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        target: n.target.join(' '),
        html: n.html.slice(0, 160),
        data: n.any[0]?.data ?? {},
        detail: String(n.failureSummary ?? '').slice(0, 200),
      })),
    )
  })
  const found: Finding[] = []
  for (const v of violations) {
    const finding = { state, rule: v.rule, target: v.target, html: v.html, detail: v.detail }
    // Rules other than contrast may carry no colours. The empty defaults let them pass through
    // without a match.
    const { fgColor = '', bgColor = '' } = v.data
    // Only contrast findings can be excused. The element's HTML is added to the selector because
    // the class that identifies it may appear in just one of the two.
    if (v.rule === 'color-contrast' && fixedColours(fgColor, bgColor, `${v.target} ${v.html}`))
      exceptions.push({ ...finding, detail: `${fgColor} on ${bgColor}: ${v.data.contrastRatio}:1` })
    else found.push(finding)
  }
  return found
}

/**
 * Registers the number and signs it in through the business API, without the user interface. It
 * returns the two records as JSON strings, ready for local storage. The number must be new, since
 * a refused registration throws.
 */
async function signIn(mobile: string): Promise<{ im: string; session: string }> {
  const call = async (path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // Calls made with a token are authorised by it alone. Those made before the login identify the
    // client application instead.
    if (token) headers.authorization = `Bearer ${token}`
    else Object.assign(headers, { appKey: stack.clientAppKey, parentScope: '2', scope: '7' })
    const res = await fetch(`${stack.businessUrl}/prod-api${path}`, {
      method: body ? 'POST' : 'GET',
      headers,
      body: body ? JSON.stringify(body) : undefined,
    })
    // The outcome is in the envelope's `code`, so that is what gets checked, not the HTTP status.
    const json = (await res.json()) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- envelopes vary
    if (json.code !== 200) throw new Error(`${path}: ${JSON.stringify(json)}`)
    return json
  }
  await call('/register', { username: mobile, password: PASSWORD, confirmPassword: PASSWORD, userType: '00' })
  const login = await call('/login', { username: mobile, password: PASSWORD })
  const info = await call('/getInfo', undefined, login.token)
  // The IM record takes `imToken` from the login answer, while the session record keeps the whole
  // answer, including the business token used for `/getInfo`.
  return {
    im: JSON.stringify({ account: mobile, token: login.imToken, appKey: login.appKey }),
    session: JSON.stringify({ ...login, account: mobile, userInfo: info.user }),
  }
}

/**
 * Opens a phone-sized page that is already signed in and waits for its conversation list. Each
 * call makes a new browser context, so the users do not share storage; the caller closes the
 * context.
 */
async function signedInPage(mobile: string, viewport?: { width: number; height: number }): Promise<Page> {
  const records = await signIn(mobile)
  // A custom viewport stands for a zoomed phone. Half the width at twice the scale gives the same
  // device pixels: 195 × 4 = 390 × 2 = 780.
  const context = await browser!.newContext({
    viewport: viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: viewport ? 4 : 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: GPS,
  })
  const page = await context.newPage()
  // Init scripts run before the page's own scripts, so the app finds the session at its first
  // start.
  await page.addInitScript(
    ([im, session]) => {
      // The script runs again on each navigation. Without this check it would overwrite records
      // that the app has changed since.
      if (!localStorage.getItem('__qv_im_options__')) {
        localStorage.setItem('__qv_im_options__', im!)
        localStorage.setItem('__quorvel_options__', session!)
      }
    },
    [records.im, records.session],
  )
  await page.goto(stack.url)
  await page.locator(visible(CONVERSATION)).waitFor()
  return page
}

/**
 * The account must be registered before this is called. The friendship comes first and the texts
 * are sent one after another, so the last one in the array is the newest in the chat.
 */
async function befriendAndWrite(account: string, texts: string[]) {
  await alice.addFriend({ account, ps: '' } as never)
  for (const body of texts) await alice.sendTextMsg({ scene: 'p2p', to: account, body })
}

beforeAll(async () => {
  browser = await launchBrowser()
  // Without a browser no stack is started, and each test skips itself on the same condition.
  if (!browser) return
  stack = await startStack()
  // The account has to exist before a token can be issued for it.
  await imAdmin(stack, 'accounts', { account: ALICE })
  const { token } = await imAdmin(stack, 'tokens', { account: ALICE })
  // Alice runs in Node with no page of her own, so her messages reach the phone users as real
  // incoming traffic.
  alice = new KitClient(
    {
      appkey: stack.imAppKey,
      account: ALICE,
      token,
      lbsUrls: [`${stack.url}/im/lbs`],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
      needReconnect: true,
    },
    'node',
  )
  await alice.connect()
}, 180_000)

afterAll(async () => {
  mkdirSync(join(here, 'artifacts'), { recursive: true })
  writeFileSync(join(here, 'artifacts', 'a11y-exceptions.json'), JSON.stringify(exceptions, null, 2))
  // Setup may have ended early, so each of these can be undefined. A failed disconnect is ignored
  // so that the browser and the stack are still closed.
  await alice?.disconnect().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('accessibility', () => {
  it('axe finds no WCAG 2.1 A/AA violation on the main screen states', async (ctx) => {
    if (!browser) return ctx.skip()
    const findings: Finding[] = []
    // Findings from all states are collected and asserted once at the end, so one run reports
    // every screen instead of stopping at the first bad one.
    const check = async (page: Page, state: string) => findings.push(...(await axeFindings(page, state)))

    const guest = await newPhonePage(browser, stack)
    await guest.goto(stack.url)
    await guest.getByText('欢迎来到Quorvel').waitFor()
    // The splash fades out over the welcome view; checked while fading, its text reads as faint.
    await guest.locator('#splash').waitFor({ state: 'detached' })
    await check(guest, 'welcome')
    await guest.getByRole('button', { name: '注册/登录' }).click()
    await guest.getByText('验证码登录').waitFor()
    await check(guest, 'login by SMS')
    await guest.getByText('账号密码登录').click()
    await check(guest, 'login by password')
    await guest.getByText('没有账号请注册').click()
    await guest.getByText('账号注册').waitFor()
    await check(guest, 'register')
    // The guest context is closed before the signed-in part, which uses a context with its own
    // storage.
    await guest.context().close()

    const bob = await signedInPage(BOB)
    await befriendAndWrite(BOB, ['你好', '在吗？'])
    const list = bob.locator(visible(CONVERSATION))
    // The row appears when Alice's messages have arrived, so the list is checked with content and
    // not empty.
    await list.locator(`[data-session="p2p-${ALICE}"]`).waitFor()
    await check(bob, 'conversation list')
    await list.locator('.conv-add').click()
    await bob.locator('[data-key="addFriend"]').waitFor()
    await check(bob, 'conversation list, plus menu')
    // Escape closes the menu, so that it is neither in the next check nor over the next target.
    await bob.keyboard.press('Escape')
    // The event is dispatched directly on the row, which stands in for a long press without
    // depending on touch timing.
    await list.locator(`[data-session="p2p-${ALICE}"]`).dispatchEvent('contextmenu')
    await list.locator('.conv-item-action--delete:visible').waitFor()
    await check(bob, 'conversation list, row actions')
    await bob.keyboard.press('Escape')
    await list.locator('.search-bar-field').click()
    const search = bob.locator(visible('/pages/Search/index'))
    // The query matches the second message, `在吗？`, so the results include a message hit.
    await search.getByRole('searchbox').fill('在')
    await search.locator('[data-section="msgs"] .hit-row').waitFor()
    await check(bob, 'search, results')
    await bob.goBack()
    await list.waitFor()

    await list.locator(`[data-session="p2p-${ALICE}"]`).click()
    // A locator is looked up anew at each use. The same `chat` therefore also serves for the group
    // chat further down.
    const chat = bob.locator(visible(CHAT))
    await chat.locator('.msg-bubble', { hasText: '在吗？' }).waitFor()
    await check(bob, 'chat')
    await chat.locator('[aria-label="表情"]').click()
    await chat.locator('.emoji-picker').waitFor()
    await check(bob, 'chat, emoji panel')
    await chat.locator('[aria-label="更多"]').click()
    await chat.locator('.msg-input-more').waitFor()
    await check(bob, 'chat, more panel')
    await bob.keyboard.press('Escape')
    // The message actions open from the same event as the row actions in the list.
    await chat.locator('.msg-bubble', { hasText: '在吗？' }).dispatchEvent('contextmenu')
    await bob.locator('.msg-menu').waitFor()
    await check(bob, 'chat, message actions')
    await bob.keyboard.press('Escape')
    await chat.locator('.msg-row--in .msg-avatar').first().click()
    await bob.locator(visible('/pages/user-card/friend/index')).waitFor()
    await check(bob, 'friend card')
    await bob.goBack()
    await chat.waitFor()
    await chat.locator('[aria-label="聊天设置"]').click()
    await bob.locator(visible(P2P_SET)).waitFor()
    await check(bob, 'chat settings')
    // Two steps back: from the settings to the chat, then from the chat to the list.
    await bob.goBack()
    await bob.goBack()
    await list.waitFor()

    // Alice creates the team with Bob as a member, so it reaches his list without any action on
    // his side.
    const team = (await alice.createTeam({
      name: '无障碍小组',
      accounts: [BOB],
      ps: '',
      announcement: '周六见',
    } as never)) as unknown as { teamId: string }
    await alice.sendTextMsg({ scene: 'team', to: team.teamId, body: '大家好' })
    await list.locator(`[data-session="team-${team.teamId}"]`).click()
    await chat.locator('.msg-bubble', { hasText: '大家好' }).waitFor()
    await check(bob, 'group chat')
    await chat.locator('[aria-label="聊天设置"]').click()
    await bob.locator(visible('/pages/Group/group-set/index')).waitFor()
    await check(bob, 'group settings')
    await bob.goBack()
    await bob.goBack()
    await list.waitFor()

    await bob.locator('.qv-tabbar').getByText('通讯录', { exact: true }).click()
    await bob.locator(visible('/pages/Contact/index')).waitFor()
    await check(bob, 'contacts')
    await bob.locator('.qv-tabbar').getByText('都市圈', { exact: true }).click()
    await bob.locator(visible('/pages/city-area/map')).waitFor()
    // A visible page does not tell that the map has finished drawing, so the check is held back by
    // a fixed 1.5 seconds.
    await bob.waitForTimeout(1500)
    await check(bob, 'city map')
    await bob.locator('.qv-tabbar').getByText('消息', { exact: true }).click()
    await list.locator('.my-entrance').click()
    await bob.locator(visible('/pages/user-card/my/index')).waitFor()
    await check(bob, 'my card')
    await bob.context().close()

    // The full findings are printed first, because the assertion's diff may shorten them.
    if (findings.length) console.log(JSON.stringify(findings, null, 1))
    expect(findings).toEqual([])
  })

  it('the whole journey works from the keyboard alone', async (ctx) => {
    if (!browser) return ctx.skip()
    const page = await newPhonePage(browser, stack)
    const keys = page.keyboard
    // True when the focused element itself matches the selector and, if a text is given, contains
    // it. With nothing matching in focus it is false and does not throw.
    const focused = (selector: string, text?: string) =>
      page.evaluate(
        ([sel, txt]) => {
          const el = document.activeElement
          return !!el?.matches(sel!) && (!txt || (el.textContent ?? '').includes(txt))
        },
        [selector, text],
      )
    /** Tabs forward until the focus is on `selector` (holding `text`), as a keyboard user would. */
    const tabTo = async (selector: string, text?: string) => {
      // The focus is tested before each press, so an element that already has it counts as
      // reached. The bound of 80 turns a focus trap or an unreachable control into an error that
      // names the selector.
      for (let i = 0; i < 80; i++) {
        if (await focused(selector, text)) return
        await keys.press('Tab')
      }
      throw new Error(`Tab never reached ${selector} ${text ?? ''}`)
    }

    await page.goto(stack.url)
    await page.getByText('欢迎来到Quorvel').waitFor()
    await tabTo('.welcome-btn')
    await keys.press('Enter')
    await page.getByText('验证码登录').waitFor()
    await tabTo('input[placeholder="请输入手机号"]')
    await keys.type(CAROL)
    await tabTo('.login-code-btn')
    await keys.press('Enter')
    // The countdown shows that the request for a code was accepted. Reading the outbox before that
    // could find no code yet.
    await page.getByText('59秒后重新获取').waitFor()
    await tabTo('input[placeholder="请输入验证码"]')
    await keys.type(outboxCode(stack, CAROL))
    await tabTo('.login-agreement [role="checkbox"]')
    await keys.press(' ')
    // The checkbox state is polled before going on, since the login button is pressed right after
    // it.
    await expect
      .poll(() => page.locator('.login-agreement [role="checkbox"]').getAttribute('aria-checked'))
      .toBe('true')
    await tabTo('.login-btn')
    await keys.press('Enter')
    const list = page.locator(visible(CONVERSATION))
    await list.waitFor()

    // Carol's account comes into being through the sign-in above, so Alice can write to her only
    // from here on.
    await befriendAndWrite(CAROL, ['你好，Carol'])
    const row = `[data-session="p2p-${ALICE}"]`
    await list.locator(row).waitFor()
    await tabTo(row)
    await keys.press('Enter')
    const chat = page.locator(visible(CHAT))
    await chat.locator('.msg-bubble', { hasText: '你好，Carol' }).waitFor()

    // Counts Carol's own bubbles. The count goes to 1 after the typed text and to 2 after the
    // emoji, which proves that each was sent once.
    const outgoing = chat.locator('.msg-row--out .msg-bubble')
    await tabTo('input.msg-input-field')
    await keys.type('键盘发的消息')
    await keys.press('Enter')
    await expect.poll(() => outgoing.count()).toBe(1)

    await tabTo('[aria-label="表情"]')
    await keys.press('Enter')
    await tabTo('.emoji-cell')
    await keys.press('Enter')
    await tabTo('.emoji-send')
    await keys.press('Enter')
    await expect.poll(() => outgoing.count()).toBe(2)
    // `nth` counts from zero, so this is the second message. It must show a drawn emoji and not
    // just its text code.
    await expect.poll(() => outgoing.nth(1).locator('img, .icon-wrapper').count()).toBeGreaterThan(0)

    // A message that arrives is announced to a screen reader.
    await alice.sendTextMsg({ scene: 'p2p', to: CAROL, body: '请回复我' })
    await expect
      .poll(() => chat.locator('[data-testid="chat-announcer"]').textContent())
      .toContain('请回复我')

    // Several bubbles can take the focus, so the text picks the message that is to be answered.
    await tabTo('.msg-bubble', '请回复我')
    await keys.press('ContextMenu')
    await page.locator('.msg-menu').waitFor()
    await tabTo('[data-action="reply"]')
    await keys.press('Enter')
    await chat.locator('.msg-input-reply').waitFor()
    await tabTo('input.msg-input-field')
    await keys.type('这是回复')
    await keys.press('Enter')
    const reply = chat.locator('.msg-row--out .msg-bubble', { hasText: '这是回复' })
    // The quote inside the new bubble ties the reply to Alice's message; the reply's own text
    // would not prove that.
    await expect.poll(() => reply.locator('.msg-quote').textContent()).toContain('请回复我')

    await tabTo('.msg-bubble', '这是回复')
    await keys.press('ContextMenu')
    await tabTo('[data-action="recall"]')
    await keys.press('Enter')
    // Recall removes the bubble and puts a notice line in its place, so both the absence and the
    // notice are checked.
    await expect.poll(() => reply.count()).toBe(0)
    await chat.locator('.msg-recall').waitFor()
    // The recalled bubble's line keeps the focus on the page, on its re-edit button.
    await expect.poll(() => focused('.msg-reedit')).toBe(true)

    // The sender's avatar opens their card from the keyboard as a tap does.
    await tabTo('.msg-row--in .msg-avatar[role="button"]')
    // The avatar is an image, so its spoken name comes from visually hidden text inside the
    // focused element.
    expect(await page.evaluate(() => document.activeElement?.querySelector('.qv-sr-only')?.textContent)).toBe(
      `${ALICE}的名片`,
    )
    await keys.press('Enter')
    const card = visible('/pages/user-card/friend/index')
    await page.locator(card).waitFor()
    // The selector is limited to the card page, because the chat below it has a back button with
    // the same label.
    await tabTo(`${card} [aria-label="返回"]`)
    await keys.press('Enter')
    await chat.waitFor()

    await tabTo('[aria-label="聊天设置"]')
    await keys.press('Enter')
    const settings = page.locator(visible(P2P_SET))
    await settings.waitFor()
    // The opened screen takes the focus on its title, and going back returns it to the control that opened it.
    await expect.poll(() => focused(`${visible(P2P_SET)} [role="heading"]`)).toBe(true)
    await tabTo(`${visible(P2P_SET)} [aria-label="返回"]`)
    await keys.press('Enter')
    await chat.waitFor()
    // The selector names the visible chat page, so a focus left behind on the settings page would
    // not pass.
    await expect.poll(() => focused(`${visible(CHAT)} [aria-label="聊天设置"]`)).toBe(true)
    await tabTo(`${visible(CHAT)} [aria-label="返回"]`)
    await keys.press('Enter')
    await list.waitFor()
    await page.context().close()
  })

  it('at 200% zoom the tab bar, the chat field and its buttons stay on screen and apart', async (ctx) => {
    if (!browser) return ctx.skip()
    // A 390 px wide phone zoomed to 200% lays out 195 CSS pixels across.
    const page = await signedInPage(DAVE, { width: 195, height: 422 })
    await befriendAndWrite(DAVE, ['放大后也能看清'])
    // Tells whether every displayed match lies fully inside the viewport. Elements without an
    // `offsetParent`, such as those under `display: none`, are left out. Half a pixel is allowed
    // for rounding: at a width of 195 a right edge of 195.4 fits and 196 does not.
    const inView = (selector: string) =>
      page.evaluate((sel) => {
        const boxes = [...document.querySelectorAll(sel)]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => el.getBoundingClientRect())
        const fits = (r: DOMRect) =>
          r.width > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth + 0.5 &&
          r.bottom <= innerHeight + 0.5
        // `every` is true for an empty array, so without the length check a selector that matches
        // nothing would pass.
        return boxes.length > 0 && boxes.every(fits)
      }, selector)
    /** The first element ends above the second: nothing of one is drawn over the other. */
    const above = (a: string, b: string) =>
      page.evaluate(
        ([x, y]) =>
          document.querySelector(x!)!.getBoundingClientRect().bottom <=
          document.querySelector(y!)!.getBoundingClientRect().top + 0.5,
        [a, b],
      )
    // Screenshots are written during this test, before `afterAll` creates the folder, so it is
    // made here as well. With `recursive` an existing folder is no error.
    mkdirSync(join(here, 'artifacts'), { recursive: true })

    const list = page.locator(visible(CONVERSATION))
    await list.locator(`[data-session="p2p-${ALICE}"]`).waitFor()
    expect(await inView('.qv-tabbar .van-tabbar-item')).toBe(true)
    expect(await inView(`${visible(CONVERSATION)} .conv-add`)).toBe(true)
    expect(
      await page.evaluate((bar) => {
        const box = (sel: string) => document.querySelector(`${bar} ${sel}`)!.getBoundingClientRect()
        // Both controls sit in the same bar, so the first has to end before the second begins.
        return box('.my-entrance').right <= box('.conv-add').left
      }, visible(CONVERSATION)),
    ).toBe(true)
    writeFileSync(join(here, 'artifacts', 'a11y-zoom-list.png'), await page.screenshot())

    await list.locator(`[data-session="p2p-${ALICE}"]`).click()
    const chat = page.locator(visible(CHAT))
    await chat.locator('.msg-bubble', { hasText: '放大后也能看清' }).waitFor()
    // The field, the buttons beside it and the navigation buttons are measured before the emoji
    // panel opens, as the panel takes up part of the short screen.
    expect(await inView(`${visible(CHAT)} .msg-input-field`)).toBe(true)
    expect(await inView(`${visible(CHAT)} .msg-input-btn`)).toBe(true)
    expect(await inView(`${visible(CHAT)} .chat-nav-btn`)).toBe(true)
    await chat.locator('[aria-label="表情"]').click()
    await chat.locator('.emoji-picker').waitFor()
    writeFileSync(join(here, 'artifacts', 'a11y-zoom-emoji.png'), await page.screenshot())
    // The send button has to stay reachable with the panel open, and the grid must end above the
    // row of actions that holds the panel's buttons.
    expect(await inView(`${visible(CHAT)} .emoji-send`)).toBe(true)
    expect(await above(`${visible(CHAT)} .emoji-grid`, `${visible(CHAT)} .emoji-actions`)).toBe(true)
    // The title leaves the bar's buttons free.
    const sides = await page.evaluate((bar) => {
      const box = (sel: string) => document.querySelector(`${bar} ${sel}`)!.getBoundingClientRect()
      return {
        left: box('.nav-bar-left').right,
        title: box('.nav-bar-center'),
        right: box('.nav-bar-right').left,
      }
    }, visible(CHAT))
    // The title's box must lie between the inner edges of the left and right button groups;
    // touching them is allowed.
    expect(sides.title.left).toBeGreaterThanOrEqual(sides.left)
    expect(sides.title.right).toBeLessThanOrEqual(sides.right)
    await page.context().close()
  })
})
