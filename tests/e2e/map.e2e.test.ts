/**
 * City circle journey on the real stack. The operator seeds the demo places around the point where
 * both phones stand (fixed browser geolocation) and approves a company with one post. Alice opens
 * the "都市圈" tab: her position, the circle, the residential places and the company are on the
 * map; the company's post opens under it; joining a place creates its group and opens the chat.
 * Bob, at the same point, joins the same place and lands in the same team: his message reaches
 * Alice's chat of that group. Before he does, Alice reloads: the group she made, with no message
 * yet, is still in her conversation list.
 *
 * Takes the phone screenshots tests/e2e/artifacts/map-*.png.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoPlaces } from '../../services/business/src/places/importer'
import { launchBrowser, newPhonePage, startStack, type Stack } from './harness'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = resolve(here, '../..')
const ARTIFACTS = join(here, 'artifacts')

/** Where both phones are, as the browser reports it (WGS-84), and the same point in GCJ-02. */
const GPS = { longitude: 116.3975, latitude: 39.9087 }
const [gcjLng, gcjLat] = gcoord.transform(
  [GPS.longitude, GPS.latitude],
  gcoord.WGS84,
  gcoord.GCJ02,
) as number[]
const PLACE = '阳光花园（演示）'
const suffix = String(Date.now()).slice(-8)
const ALICE = `139${suffix}`
const BOB = `137${suffix}`
const PASSWORD = 'Abcdef1!'

let stack: Stack
let browser: Browser | undefined
const pages: Page[] = []

const visible = (route: string) => `.qv-page[data-route="${route}"]:not(.qv-page--hidden)`
const MAP = '/pages/city-area/map'
const CHAT = '/pages/Chat/index'
const CONVERSATION = '/pages/Conversation/index'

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

async function api(
  path: string,
  init: { method?: string; body?: unknown; token?: string; signIn?: boolean } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (init.signIn) Object.assign(headers, { appKey: stack.clientAppKey, parentScope: '2', scope: '7' })
  if (init.token) headers.authorization = `Bearer ${init.token}`
  const res = await fetch(`${stack.businessUrl}/prod-api${path}`, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  const body = (await res.json()) as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- envelopes vary
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`)
  return body
}

/** Registers and signs in on the business server, as the login form would. */
async function signIn(mobile: string) {
  await api('/register', {
    signIn: true,
    body: { username: mobile, password: PASSWORD, confirmPassword: PASSWORD, userType: '00' },
  })
  const login = await api('/login', { signIn: true, body: { username: mobile, password: PASSWORD } })
  const info = await api('/getInfo', { token: login.token })
  return { login, userInfo: info.user }
}

/** A phone at GPS (with the location permission granted unless told), signed in as `mobile`, on the map tab. */
async function phoneOnMap(mobile: string, granted = true): Promise<Page> {
  const { login, userInfo } = await signIn(mobile)
  const page = await newPhonePage(browser!, stack)
  pages.push(page)
  if (granted) await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ ...GPS, accuracy: 10 })
  await page.addInitScript(
    ([im, session]) => {
      if (!localStorage.getItem('__qv_im_options__')) {
        localStorage.setItem('__qv_im_options__', im)
        localStorage.setItem('__quorvel_options__', session)
      }
    },
    [
      JSON.stringify({ account: mobile, token: login.imToken, appKey: login.appKey }),
      JSON.stringify({ ...login, account: mobile, userInfo }),
    ],
  )
  await page.goto(stack.url)
  await page.locator(visible(CONVERSATION)).waitFor()
  await page.locator('.qv-tabbar').getByText('都市圈', { exact: true }).click()
  await page.locator(visible(MAP)).waitFor()
  return page
}

/** The groups the business server knows at the demo place's coordinates. */
async function groupsAtPlace(): Promise<{ groupId: string }[]> {
  const place = demoPlaces({ longitude: gcjLng, latitude: gcjLat }).find((p) => p.name === PLACE)!
  return (await api(`/chat/group/list?longitude=${place.longitude}&latitude=${place.latitude}`)).rows
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `map-${name}.png`) })

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  browser = await launchBrowser()
  if (!browser) return
  stack = await startStack()
  expect(admin('places', 'demo', '--around', `${gcjLng},${gcjLat}`)).toContain('seeded 15 demo place(s)')

  // An approved company south-west of the phones, clear of the demo places' callouts, with one post.
  const owner = await signIn(`136${suffix}`)
  const company = await api('/business/corporate', {
    token: owner.login.token,
    body: {
      corporateName: '青禾科技有限公司',
      contactsName: '张三',
      moblie: `136${suffix}`,
      address: '青禾大厦',
      location: { longitude: gcjLng - 0.0176, latitude: gcjLat - 0.0135 },
      map: { name: '青禾大厦', longitude: gcjLng - 0.0176, latitude: gcjLat - 0.0135 },
    },
  })
  admin('corporate', 'approve', String(company.data.id))
  await api('/business/corporate/dynamic', {
    token: owner.login.token,
    body: {
      corporateId: company.data.id,
      title: '周末招聘会',
      content: '本周六上午九点在青禾大厦一楼举办招聘会，欢迎附近居民参加。',
    },
  })
}, 240_000)

afterAll(async () => {
  for (const page of pages)
    await page
      .context()
      .close()
      .catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('city circle map', () => {
  it('shows the place around the user, creates a place group on first join and puts the next joiner in it', async (ctx) => {
    if (!browser) return ctx.skip()
    const alice = await phoneOnMap(ALICE)
    const map = alice.locator(visible(MAP))

    // Position, company and residential places: all eight demo residences lie within 3 km.
    await expect.poll(() => map.locator('.place-row').count(), { timeout: 20000 }).toBe(8)
    await expect
      .poll(() => map.locator('.city-map-callout').allTextContents())
      .toEqual(expect.arrayContaining(['当前位置', '青禾大厦', PLACE]))
    expect(await map.locator('.place-row').first().textContent()).toContain(PLACE)
    expect(await map.locator('.leaflet-interactive').count()).toBeGreaterThan(0)
    await shot(alice, 'places')

    // The company's post replaces the list until closed.
    await map.locator('.city-map-callout', { hasText: '青禾大厦' }).click()
    await expect.poll(() => map.locator('.dynamic-row').count()).toBe(1)
    expect(await map.locator('.dynamic-title').textContent()).toBe('周末招聘会')
    await shot(alice, 'company-posts')
    await map.locator('.dynamic-close').click()
    await expect.poll(() => map.locator('.place-row').count()).toBe(8)

    // Zooming out a band searches the larger places.
    const spread = async () => {
      const a = (await map.locator('.city-map-callout', { hasText: '当前位置' }).boundingBox())!
      const b = (await map.locator('.city-map-callout', { hasText: '青禾大厦' }).boundingBox())!
      return Math.hypot(a.x - b.x, a.y - b.y)
    }
    const spreadBefore = await spread()
    // Each half level shrinks distances by √2; the next step waits for the last one (Leaflet drops
    // clicks during a zoom animation).
    for (const ratio of [0.8, 0.6, 0.45]) {
      // Named in Chinese, as the rest of the screen.
      await map.getByRole('button', { name: '缩小' }).click()
      await expect.poll(async () => (await spread()) / spreadBefore).toBeLessThan(ratio)
      await expect.poll(() => map.locator('.leaflet-zoom-anim').count()).toBe(0)
    }
    await expect
      .poll(() => map.locator('.place-row', { hasText: '万象购物中心' }).count(), { timeout: 15000 })
      .toBe(1)
    // Its markers are drawn where they belong, also when the search ends during the zoom animation:
    // the shopping centre lies 4.7 km north-east, inside the view at this zoom.
    const insideView = async () => {
      const view = (await map.locator('[data-testid="city-map"]').boundingBox())!
      const callout = await map.locator('.city-map-callout', { hasText: '万象购物中心' }).boundingBox()
      if (!callout) return false
      const centreX = view.x + view.width / 2
      const centreY = view.y + view.height / 2
      return (
        callout.x > centreX &&
        callout.y < centreY &&
        callout.y > view.y &&
        callout.x + callout.width < view.x + view.width + 200
      )
    }
    await expect.poll(insideView, { timeout: 15000 }).toBe(true)
    await shot(alice, 'nearby-band')
    for (const ratio of [0.45, 0.6, 0.8]) {
      await map.locator('.leaflet-control-zoom-in').click()
      await expect.poll(async () => (await spread()) / spreadBefore).toBeGreaterThan(ratio)
      await expect.poll(() => map.locator('.leaflet-zoom-anim').count()).toBe(0)
    }
    await expect.poll(() => map.locator('.place-row', { hasText: PLACE }).count(), { timeout: 15000 }).toBe(1)

    // Panned away and zoomed out, the locate control brings the view back to the same position at its scale.
    const view = (await map.locator('[data-testid="city-map"]').boundingBox())!
    await alice.mouse.move(view.x + view.width / 2, view.y + view.height / 2)
    await alice.mouse.down()
    await alice.mouse.move(view.x + view.width / 2 - 120, view.y + view.height / 2 - 90, { steps: 8 })
    await alice.mouse.up()
    await map.locator('.leaflet-control-zoom-out').click()
    await expect.poll(async () => (await spread()) / spreadBefore).toBeLessThan(0.8)
    await expect.poll(() => map.locator('.leaflet-zoom-anim').count()).toBe(0)
    await map.locator('.city-map-control[data-control="1"]').click()
    await expect.poll(async () => (await spread()) / spreadBefore).toBeGreaterThan(0.95)
    const position = (await map.locator('.city-map-callout', { hasText: '当前位置' }).boundingBox())!
    expect(Math.abs(position.x + position.width / 2 - (view.x + view.width / 2))).toBeLessThan(10)
    await expect.poll(() => map.locator('.place-row', { hasText: PLACE }).count(), { timeout: 15000 }).toBe(1)

    // First join: the group is created, registered at the place, and its chat opens.
    await map.locator('.place-row', { hasText: PLACE }).click()
    const aliceChat = alice.locator(visible(CHAT))
    await aliceChat.waitFor({ timeout: 20000 })
    await expect
      .poll(() => aliceChat.locator('.nav-bar-title').textContent(), { timeout: 15000 })
      .toContain('阳光花园')
    await shot(alice, 'group-chat')

    const registered = await groupsAtPlace()
    expect(registered).toHaveLength(1)

    // Reloaded before anyone has written in it, the new group is still in the conversation list,
    // and its row opens the chat again.
    await alice.goBack()
    await map.waitFor()
    await alice.reload()
    await map.waitFor({ timeout: 20000 })
    await alice.locator('.qv-tabbar').getByText('消息', { exact: true }).click()
    const row = alice.locator(visible(CONVERSATION)).locator(`[data-session="team-${registered[0].groupId}"]`)
    await expect.poll(() => row.textContent(), { timeout: 20000 }).toContain(PLACE)
    await shot(alice, 'group-listed-after-reload')
    await row.click()
    await aliceChat.waitFor({ timeout: 20000 })

    // Bob joins the same place: same team, so his message reaches Alice's open chat.
    const bob = await phoneOnMap(BOB)
    const bobMap = bob.locator(visible(MAP))
    await expect
      .poll(() => bobMap.locator('.place-row', { hasText: PLACE }).count(), { timeout: 20000 })
      .toBe(1)
    await bobMap.locator('.place-row', { hasText: PLACE }).click()
    const bobChat = bob.locator(visible(CHAT))
    await bobChat.waitFor({ timeout: 20000 })
    await expect
      .poll(() => bobChat.locator('.nav-bar-title').textContent(), { timeout: 15000 })
      .toContain('阳光花园')
    await bobChat.locator('input.msg-input-field').fill('邻居们好')
    await bobChat.locator('input.msg-input-field').press('Enter')
    await expect
      .poll(() => aliceChat.locator('.msg-item', { hasText: '邻居们好' }).count(), { timeout: 20000 })
      .toBe(1)
    expect(await groupsAtPlace()).toEqual(registered)
    await shot(alice, 'neighbour-message')
  })

  it('explains the permission first and offers the settings when the browser refuses it', async (ctx) => {
    if (!browser) return ctx.skip()
    const cai = await phoneOnMap(`135${suffix}`, false)
    const rationale = cai.locator('.van-dialog:visible', { hasText: '权限说明' })
    await rationale.waitFor()
    expect(await rationale.textContent()).toContain('为了根据您的位置展示信息')
    await rationale.locator('.van-dialog__confirm').click()
    const refusal = cai.locator('.van-dialog:visible', { hasText: '位置信息未获得授权，是否打开应用设置' })
    await refusal.waitFor()
    await shot(cai, 'permission-refused')
    await refusal.locator('.van-dialog__cancel').click()
    const map = cai.locator(visible(MAP))
    expect(await map.locator('.place-row').count()).toBe(0)
    expect(await map.locator('.city-map-callout').count()).toBe(0)
    // Without a position the map stays put: no zoom buttons either.
    expect(await map.locator('.leaflet-control-zoom').count()).toBe(0)
    // Nor do the keys move it.
    const pane = map.locator('.leaflet-map-pane')
    const before = await pane.getAttribute('style')
    await map.locator('[data-testid="city-map"]').focus()
    for (const key of ['ArrowLeft', 'ArrowUp', 'Minus']) await cai.keyboard.press(key)
    expect(await pane.getAttribute('style')).toBe(before)
  })
})
