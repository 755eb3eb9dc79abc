/**
 * Calls between two browsers on the real stack, with Chromium's fake camera and microphone: a video
 * call with live media both ways, mute and hang-up, and the calls that end before an answer
 * (cancelled, declined, not answered in time, busy). Bob is signed in on two phones throughout.
 *
 * Screenshots of the outgoing, incoming and in-call screens go to CALL_SHOTS_DIR when it is set.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { KitClient } from '../../client/src/im'
import { imAdmin, launchBrowser, signedInPhone, startStack, type Stack } from './harness'

/**
 * The millisecond clock in base 36 changes the account names from run to run, so a run would not
 * meet friends or call records stored under earlier names.
 */
const suffix = Date.now().toString(36)
const ALICE = `alice${suffix}`
const BOB = `bob${suffix}`
const CARL = `carl${suffix}`
/** Short enough for the unanswered case, long enough for a tap on the other phone. */
const RING_TIMEOUT_MS = 8000

/**
 * Set once in `beforeAll` and shared by the tests, which run in order and build on each other:
 * Alice's chat stays open and its call records add up. Without a browser everything but `browser`
 * stays unassigned.
 */
let stack: Stack
let browser: Browser | undefined
/**
 * Each client and context made by `kit` and `phone` is collected here, so `afterAll` can close it
 * even when the test that made it fails halfway.
 */
const kits: KitClient[] = []
const contexts: BrowserContext[] = []
let alice: Page
let bob: Page
let bob2: Page

async function kit(account: string): Promise<KitClient> {
  const { token } = await imAdmin(stack, 'tokens', { account })
  const client = new KitClient(
    {
      appkey: stack.imAppKey,
      account,
      token,
      lbsUrls: [`${stack.url}/im/lbs`],
      linkUrl: `${stack.imUrl.replace(/^http/, 'ws')}/ws`,
    },
    'node',
  )
  // Stored before connecting, so that a client whose connection fails is still disconnected in
  // `afterAll`.
  kits.push(client)
  await client.connect()
  return client
}

/** A phone whose peer connections the test can read the statistics of. */
async function phone(account: string): Promise<Page> {
  const page = await signedInPhone(browser!, stack, account)
  contexts.push(page.context())
  // Must be registered before `goto`: init scripts run ahead of the page's own scripts, so the app
  // only finds the replaced constructor.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made
    // Behaves like the native class but also notes each connection in creation order. `made` is
    // the same array as `__pcs`, so its last entry is the newest connection.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
  })
  await page.goto(stack.url)
  await page.waitForSelector('.conv-list-page')
  return page
}

async function shot(page: Page, name: string) {
  const dir = process.env.CALL_SHOTS_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.png`), await page.screenshot())
}

const screen = (page: Page) => page.locator('.call-screen')
/**
 * The app's call phase as the call screen states it. With no call screen `getAttribute` gives up
 * after a second and the rejection becomes 'idle', so polling for 'idle' waits for the screen to
 * be gone.
 */
const phase = (page: Page) =>
  screen(page)
    .getAttribute('data-call-phase', { timeout: 1000 })
    .catch(() => 'idle')

/** Dismisses the permission rationale shown before the first use of the camera or the microphone on a page. */
async function passRationale(page: Page) {
  await page.getByRole('button', { name: '知道了' }).click()
}

/**
 * `peer` must already have a conversation in the list. Waiting for the input field lets callers
 * use the chat at once.
 */
async function openChat(page: Page, peer: string) {
  await page.locator(`[data-session="p2p-${peer}"]`).click()
  await page.waitForSelector('.chat-page .msg-input-field')
}

/** `firstOfKind`: the first call of this kind on the page, which the rationale precedes. */
async function startCall(page: Page, kind: '语音通话' | '视频通话', firstOfKind = false) {
  // Role names match by substring unless `exact` is set, so a longer label containing 更多 would
  // match too.
  await page.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: kind }).click()
  // The click waits for the button, so a wrong `firstOfKind` fails either way: true with no dialog
  // times out, and false leaves the dialog unanswered.
  if (firstOfKind) await passRationale(page)
}

/** Received video frames and audio energy of the page's newest peer connection. */
function inbound(page: Page) {
  // The function runs inside the page and can use nothing from this module. Both figures are
  // totals since the connection began, so callers compare two readings to see whether media is
  // still flowing.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pc = pcs[pcs.length - 1]
    let frames = 0
    let energy = 0
    // Before any call there is no connection, and zeros let a caller keep polling instead of
    // failing.
    if (!pc) return { frames, energy }
    ;(await pc.getStats()).forEach((r) => {
      if (r.type !== 'inbound-rtp') return
      if (r.kind === 'video') frames += r.framesDecoded ?? 0
      if (r.kind === 'audio') energy += r.totalAudioEnergy ?? 0
    })
    return { frames, energy }
  })
}

/** Audio energy received over one window. */
async function energyOver(page: Page, ms: number) {
  // The counter only grows, so the difference is what arrived in between: 0.5 before and 0.8 after
  // gives 0.3. Both readings must fall within the same call.
  const before = (await inbound(page)).energy
  await page.waitForTimeout(ms)
  return (await inbound(page)).energy - before
}

/** The call record texts of the open chat, newest last. */
const records = (page: Page) => page.locator('.msg-call').allTextContents()

beforeAll(async () => {
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  // The tests check `browser` themselves, so nothing else is started when there is none.
  if (!browser) return
  stack = await startStack({ env: { IM_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS) } })
  for (const account of [ALICE, BOB, CARL]) await imAdmin(stack, 'accounts', { account })
  // The friendship and one message give Alice and Bob a conversation, which `openChat` needs to
  // find in the list.
  const seed = await kit(ALICE)
  await seed.addFriend({ account: BOB, ps: '' } as never)
  await seed.sendTextMsg({ scene: 'p2p', to: BOB, body: '晚上方便视频吗' })
  alice = await phone(ALICE)
  bob = await phone(BOB)
  bob2 = await phone(BOB)
  // This chat stays open through all the tests, because `records(alice)` reads the records from
  // it.
  await openChat(alice, BOB)
  if (process.env.CALL_DEBUG) alice.on('console', (m) => console.log('[alice]', m.text()))
}, 180000)

afterAll(async () => {
  // Clients and pages go before the stack they are connected to. Swallowed errors keep one failed
  // close from leaving the rest running.
  for (const k of kits) await k.disconnect().catch(() => undefined)
  for (const c of contexts) await c.close().catch(() => undefined)
  await browser?.close()
  await stack?.stop()
})

describe('calls', () => {
  it('a video call rings both of Bob’s phones, carries video and audio both ways, mutes, and leaves one record', async (ctx) => {
    if (!browser) return ctx.skip()
    await startCall(alice, '视频通话', true)
    await expect.poll(() => phase(alice)).toBe('outgoing')
    await expect.poll(() => phase(bob)).toBe('incoming')
    await expect.poll(() => phase(bob2)).toBe('incoming')
    await expect(screen(bob).getAttribute('aria-label')).resolves.toContain('视频通话来电')
    await alice.waitForTimeout(500)
    await shot(alice, 'outgoing')
    await shot(bob, 'incoming')

    // Accepting on one phone stops the other ringing.
    await bob.getByRole('button', { name: '接听', exact: true }).click()
    await passRationale(bob)
    await expect.poll(() => phase(bob)).toBe('active')
    await expect.poll(() => phase(bob2)).toBe('idle')
    await expect.poll(() => phase(alice)).toBe('active')

    // Live video both ways: decoded frames keep rising on each side.
    for (const page of [alice, bob]) {
      await expect.poll(async () => (await inbound(page)).frames, { timeout: 20000 }).toBeGreaterThan(10)
      const first = (await inbound(page)).frames
      // A second, higher mark shows the video has not frozen after its start: if `first` is 11,
      // the count must pass 16.
      await expect.poll(async () => (await inbound(page)).frames).toBeGreaterThan(first + 5)
    }
    // The pattern takes only 00:00 to 00:09, so slow steps added above this check could carry the
    // call past it.
    await expect.poll(() => screen(alice).locator('.call-status').textContent()).toMatch(/^00:0\d$/)
    await shot(alice, 'in-call')

    // Alice's microphone reaches Bob until she mutes it.
    const speaking = await energyOver(bob, 2000)
    // Also gives the mute check its meaning, since the limit there is a tenth of this value.
    expect(speaking).toBeGreaterThan(0)
    await alice.getByRole('button', { name: '静音' }).click()
    await expect.poll(() => alice.getByRole('button', { name: '静音', pressed: true }).count()).toBe(1)
    // Leaves time for sound already on its way to play out before the muted window is measured.
    await bob.waitForTimeout(500)
    const muted = await energyOver(bob, 2000)
    if (process.env.CALL_DEBUG) console.log('audio energy at Bob over 2 s', { speaking, muted })
    // Both windows last two seconds and so compare directly. With 0.5 while speaking, less than
    // 0.05 must remain; exact silence is not required.
    expect(muted).toBeLessThan(speaking / 10)

    // With her camera off Bob sees her picture instead of a black video.
    await alice.getByRole('button', { name: '关闭摄像头' }).click()
    await expect.poll(() => bob.locator('.call-screen .call-video-full').count()).toBe(0)
    await expect.poll(() => bob.locator('.call-screen .call-avatar').count()).toBe(1)

    await alice.getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => phase(bob), { timeout: 10000 }).toBe('idle')
    await expect.poll(() => phase(alice), { timeout: 10000 }).toBe('idle')

    // The same record in both chats, and as the last message of Bob's conversation.
    await expect
      .poll(() => bob.locator(`[data-session="p2p-${ALICE}"] .conv-item-content`).textContent())
      .toContain('[话单消息]')
    // Bob's chat stays open from here on, and the later tests read his records in it.
    await openChat(bob, ALICE)
    await expect.poll(() => records(alice)).toEqual([expect.stringMatching(/^\s*通话时长 00:\d\d\s*$/)])
    await expect.poll(() => records(bob)).toEqual(await records(alice))
    if (process.env.CALL_DEBUG) console.log('call record', await records(alice))
  })

  it('a video call switched to voice in the call ends as a voice call on both sides', async (ctx) => {
    if (!browser) return ctx.skip()
    const before = (await records(alice)).length
    // No rationale is expected, because Alice's page already made a video call in the test before.
    await startCall(alice, '视频通话')
    await expect.poll(() => phase(bob2)).toBe('incoming')
    await bob2.getByRole('button', { name: '接听', exact: true }).click()
    await passRationale(bob2)
    await expect.poll(() => phase(alice)).toBe('active')
    // Video has to be arriving before the switch, or its absence afterwards would prove nothing.
    await expect.poll(async () => (await inbound(bob2)).frames, { timeout: 20000 }).toBeGreaterThan(0)
    await bob2.getByRole('button', { name: '切换到语音' }).click()
    // Neither side shows video or offers the video controls any longer.
    for (const page of [alice, bob2]) {
      await expect.poll(() => page.locator('.call-screen video').count()).toBe(0)
      await expect.poll(() => page.getByRole('button', { name: '关闭摄像头' }).count()).toBe(0)
    }
    await expect.poll(() => screen(alice).getAttribute('aria-label')).toContain('语音通话')
    await shot(alice, 'in-call-voice')
    await bob2.getByRole('button', { name: '挂断' }).click()
    await expect.poll(async () => (await records(alice)).length, { timeout: 10000 }).toBe(before + 1)
    // The call began as video, so the voice icon shows that the record follows the kind it ended
    // with.
    await expect
      .poll(() => alice.locator('.msg-call').last().locator('img').getAttribute('src'))
      .toContain('icon-audio-call')
    await expect.poll(() => phase(alice), { timeout: 5000 }).toBe('idle')
  })

  // Each row holds the title, the expected record text and the step that ends the call. The steps
  // are functions because `alice` and `bob2` are not yet assigned when the table is built.
  it.each([
    [
      'Alice cancels while it rings',
      '已取消',
      async () => alice.getByRole('button', { name: '取消', exact: true }).click(),
    ],
    [
      'Bob declines from the keyboard',
      '已拒绝',
      async () => {
        // Focus starts on 接听; one step back is 拒绝.
        await expect.poll(() => bob2.evaluate(() => document.activeElement?.textContent?.trim())).toBe('接听')
        await bob2.keyboard.press('Shift+Tab')
        await bob2.keyboard.press('Enter')
      },
    ],
    ['nobody answers in time', '超时未接听', async () => undefined],
  ])('a voice call that ends before an answer when %s is recorded as %s', async (_, text, end) => {
    if (!browser) return
    const before = (await records(alice)).length
    // The two video calls above left two records, so only the first row, Alice's first voice call,
    // finds 2 here and expects the rationale. The next rows find 3 and 4.
    await startCall(alice, '语音通话', before === 2)
    await expect.poll(() => phase(bob2)).toBe('incoming')
    await end()
    // 18 seconds in all, which covers the row where the call has to ring for its full 8 seconds.
    await expect.poll(() => phase(bob), { timeout: RING_TIMEOUT_MS + 10000 }).toBe('idle')
    await expect.poll(() => phase(bob2)).toBe('idle')
    await expect.poll(async () => (await records(alice)).length, { timeout: 10000 }).toBe(before + 1)
    expect((await records(alice)).at(-1)?.trim()).toBe(text)
    await expect.poll(async () => (await records(bob)).at(-1)?.trim()).toBe(text)
    await expect.poll(() => phase(alice), { timeout: 5000 }).toBe('idle')
  })

  it('a phone that goes away mid-call ends the call on the other side within seconds', async (ctx) => {
    if (!browser) return ctx.skip()
    // A phone of its own for this test, since it gets closed mid-call while Bob's other two stay
    // signed in.
    const bob3 = await phone(BOB)
    const before = (await records(alice)).length
    await startCall(alice, '语音通话')
    await expect.poll(() => phase(bob3)).toBe('incoming')
    await bob3.getByRole('button', { name: '接听', exact: true }).click()
    await passRationale(bob3)
    await expect.poll(() => phase(alice)).toBe('active')
    // Closes the page without a hang-up, so Alice's side has to learn of the loss by other means.
    await bob3.context().close()
    await expect
      .poll(
        () =>
          screen(alice)
            .locator('.call-status')
            .textContent({ timeout: 500 })
            .catch(() => null),
        { timeout: 8000 },
      )
      .toBe('通话已结束')
    await expect.poll(async () => (await records(alice)).length, { timeout: 5000 }).toBe(before + 1)
    // A duration under ten seconds shows the call was not left running long after the phone
    // vanished.
    expect((await records(alice)).at(-1)).toMatch(/通话时长 00:0\d/)
    await expect.poll(() => phase(alice), { timeout: 5000 }).toBe('idle')
  })

  it('a call to Bob while he is in another call is answered busy at once', async (ctx) => {
    if (!browser) return ctx.skip()
    // Bob, on a third device, is calling Carl.
    const bobTablet = await kit(BOB)
    const carl = await kit(CARL)
    // Carl never answers, so Alice's call has to reach Bob before this one runs into the ring
    // timeout of 8 seconds.
    const { callId } = await bobTablet.callInvite({ to: CARL, type: 1 })
    const before = (await records(alice)).length
    await startCall(alice, '视频通话')
    await expect
      .poll(() =>
        screen(alice)
          .locator('.call-status')
          .textContent({ timeout: 500 })
          .catch(() => null),
      )
      .toBe('对方忙线中')
    await expect.poll(async () => (await records(alice)).length).toBe(before + 1)
    expect((await records(alice)).at(-1)?.trim()).toBe('忙线未接听')
    // The busy answer came without Bob's phone being left ringing.
    expect(await phase(bob)).toBe('idle')
    await expect.poll(() => phase(alice), { timeout: 5000 }).toBe('idle')
    await shot(alice, 'chat-records')
    await bobTablet.callCancel({ callId })
    // `afterAll` disconnects this client again, where an error is ignored; `bobTablet` is left to
    // it entirely.
    await carl.disconnect()
  })
})
