/*
 * Mounts the login page, its form and the two document screens, and drives them through clicks,
 * typed values and channel events. The page tests provide a hand-made page entry whose lifecycle
 * hooks the test fires itself, because mounting alone does not run them. The form tests pass fake
 * dependencies as a prop and check both what is drawn and which calls are made. Tests that fire
 * the unload hooks do so before unmounting, so the clean-up they check belongs to the page's
 * lifecycle and not to Vue's.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAGE_ENTRY } from '@/platform/page'
import LoginPage from './index.vue'
import LoginForm from './components/login-form/index.vue'
import { uiEvents } from '@/app/events'
import { loginEvents } from './events'
import type { FlowDeps } from './flows'

/**
 * Holds the lists into which a mounted page puts its lifecycle callbacks once this object is
 * provided under PAGE_ENTRY. A test plays a lifecycle step by calling the functions in the
 * matching list.
 */
function makePageEntry() {
  return {
    query: {},
    hooks: { show: [] as (() => void)[], hide: [] as (() => void)[], unload: [] as (() => void)[] },
  }
}

/**
 * Answers with success throughout, using new mocks on each call so that call records do not leak
 * between tests. The sign-in reply has distinct values for token and imToken, which shows which of
 * them reaches initIm.
 */
function fakeDeps(): FlowDeps {
  return {
    getLoginSmsCode: vi.fn(async () => true),
    loginRegisterByCode: vi.fn(async () => ({ code: 200, token: 't', imToken: 'i', appKey: 'a' })),
    getInfo: vi.fn(async () => ({ userId: 1 })),
    registerAccount: vi.fn(async () => ({})),
    setStorageSync: vi.fn(),
    setStorage: vi.fn(async () => undefined),
    toast: vi.fn(),
    initIm: vi.fn(),
    log: vi.fn(),
  }
}

/**
 * Reads only the element's own inline display value, so it tells hidden views from shown ones
 * while they stay in the DOM; a hidden ancestor would go unnoticed.
 */
const visible = (el: { element: Element }) => (el.element as HTMLElement).style.display !== 'none'

// Runs after failures as well, so a countdown test that stops halfway cannot leave the fake clock
// to later tests.
afterEach(() => vi.useRealTimers())

describe('login page', () => {
  it('moves between welcome, login form and registration, keeps typed values, and drops its listeners on unload', async () => {
    const entry = makePageEntry()
    const wrapper = mount(LoginPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
    const [welcome, login, register] = wrapper.findAll('.login-page > div')
    expect([visible(welcome), visible(login), visible(register)]).toEqual([true, false, false])

    await wrapper.find('.welcome-btn').trigger('click')
    expect([visible(welcome), visible(login)]).toEqual([false, true])
    // Typed before leaving the form, and read again after the trip to registration and back, to
    // show that the form's state survives the switch.
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')

    // The registration link is drawn only on the second tab, so the test has to change tabs before
    // it can click it.
    await wrapper.findAll('.login-tab')[1].trigger('click')
    await wrapper.find('.login-register').trigger('click')
    expect(visible(register)).toBe(true)
    await register.find('.nav-bar-back').trigger('click')
    expect(visible(login)).toBe(true)
    // The phone input belongs to the first tab, so that tab has to be active again before its
    // value can be read.
    await wrapper.findAll('.login-tab')[0].trigger('click')
    expect((wrapper.find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe(
      '13800138000',
    )

    for (const hook of entry.hooks.unload) hook()
    // Counted while the page is still mounted, so a zero here is the work of the unload hooks. A
    // listener left behind would go on reacting on a channel that outlives the page.
    expect(['login', 'register', 'backLogin'].map((name) => loginEvents.count(name as 'login'))).toEqual([
      0, 0, 0,
    ])
    wrapper.unmount()
  })

  it('switches its views on the app-wide UI channel', async () => {
    const entry = makePageEntry()
    const wrapper = mount(LoginPage, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
    const [welcome, login, register] = wrapper.findAll('.login-page > div')
    // Emits on the shared channel itself instead of through loginEvents, which is the same object
    // under another type; the cast only lets the login event names through the type check.
    const app = uiEvents as unknown as { emit(name: string): void }
    for (const [name, shown] of [
      ['login', login],
      ['register', register],
      ['backLogin', login],
    ] as const) {
      app.emit(name)
      // Vue redraws asynchronously, so the styles are read only after pending promises have
      // settled.
      await flushPromises()
      // Compares the three views together, so a step that shows the right one but forgets to hide
      // the previous one fails.
      expect([welcome, login, register].map(visible)).toEqual(
        [welcome, login, register].map((v) => v === shown),
      )
    }
    for (const hook of entry.hooks.unload) hook()
    wrapper.unmount()
  })

  it('shows "没有账号请注册" and the code tip each on its own tab only', async () => {
    const wrapper = mount(LoginForm, { props: { deps: fakeDeps() } })
    expect(wrapper.find('.login-tips').exists()).toBe(true)
    expect(wrapper.find('.login-register').exists()).toBe(false)
    await wrapper.findAll('.login-tab')[1].trigger('click')
    expect(wrapper.find('.login-tips').exists()).toBe(false)
    expect(wrapper.find('.login-register').text()).toBe('没有账号请注册')
  })

  it('greys the code button with the count while the countdown runs, then offers it again', async () => {
    // Comes before the click that starts the countdown, so its interval is created on the fake
    // clock.
    vi.useFakeTimers()
    const deps = fakeDeps()
    const wrapper = mount(LoginForm, { props: { deps } })
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    const button = () => wrapper.find('.login-code-btn')
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    // The countdown begins only once the faked code request has resolved and the view has redrawn.
    await flushPromises()
    expect(button().text()).toBe('59秒后重新获取')
    expect(button().classes()).toContain('login-code-btn--disabled')
    // After 59 seconds the count is 0, which no longer counts as running, so the button is offered
    // one tick before the count returns to 60. The async variant also lets promises settle, so the
    // redraw is done when the text is read.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('获取验证码')
    expect(button().classes()).not.toContain('login-code-btn--disabled')
    expect(deps.getLoginSmsCode).toHaveBeenCalledWith('13800138000', 1)
    wrapper.unmount()
  })

  it('checks the agreement box before signing in', async () => {
    const deps = fakeDeps()
    const wrapper = mount(LoginForm, { props: { deps } })
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await wrapper.find('input[placeholder="请输入验证码"]').setValue('123456')
    await wrapper.find('.login-btn').trigger('click')
    // The phone number and code are already valid, so the unticked box is the only thing that can
    // stop this first tap.
    expect(deps.toast).toHaveBeenCalledWith('请先阅读并同意协议')
    await wrapper.find('.van-checkbox').trigger('click')
    await wrapper.find('.login-btn').trigger('click')
    await flushPromises()
    // On the SMS tab the username and password are sent as empty strings, and the final 0 is the
    // tab passed on as the login mode.
    expect(deps.loginRegisterByCode).toHaveBeenCalledWith('13800138000', '123456', '', '', 0)
    expect(deps.initIm).toHaveBeenCalledWith({ account: '13800138000', token: 'i', appKey: 'a' })
  })
})

describe('document screens', () => {
  it.each([
    ['agreement', '/prod-api/profile/upload/marrowby/agreement.html'],
    ['privacy', '/prod-api/profile/upload/marrowby/privacy.html'],
  ])('%s loads its server document and may be zoomed only while it is shown', async (name, src) => {
    // The screen edits the document's viewport tag, which lies outside the mounted component, so
    // the test supplies one with known content to compare against afterwards.
    const meta = document.createElement('meta')
    meta.name = 'viewport'
    const appViewport = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'
    meta.content = appViewport
    document.head.append(meta)
    const page = (await import(`./${name}.vue`)).default
    const entry = makePageEntry()
    const wrapper = mount(page, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } })
    expect(wrapper.find('iframe').attributes('src')).toBe(src)

    for (const hook of entry.hooks.show) hook()
    expect(meta.content).toBe('width=device-width, initial-scale=1, maximum-scale=5, user-scalable=yes')
    for (const hook of entry.hooks.hide) hook()
    expect(meta.content).toBe(appViewport)
    // Shown again and then unloaded without a hide in between: leaving by unload alone must also
    // put the app's viewport back, or later screens would stay zoomable.
    for (const hook of entry.hooks.show) hook()
    for (const hook of entry.hooks.unload) hook()
    expect(meta.content).toBe(appViewport)
    wrapper.unmount()
    // The tag sits in the shared document head, where unmounting does not reach it; left there, it
    // would still be present in the next case.
    meta.remove()
  })
})
