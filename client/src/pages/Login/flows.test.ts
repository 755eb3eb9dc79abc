/*
 * Runs the sign-in flows against fake dependencies, with no page mounted and no server. The fakes
 * append what they are called with to one shared event list, so a test can check the order of
 * storage writes, the profile request and the IM sign-in as well as their values. Failures are
 * produced by overriding a single dependency with one that rejects. The countdown tests replace
 * the clock, because the count moves only on interval ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  SmsCountdown,
  requestSmsCode,
  submitLogin,
  submitRegister,
  type FlowDeps,
  type LoginForm,
} from './flows'
import { codeRule, mobileRule, passes } from './rules'

/**
 * Builds a fresh set of succeeding fakes for a test. Overrides are spread last, so an overridden
 * function replaces the fake together with its logging: a test that passes its own getInfo gets no
 * 'getInfo' entry in events.
 */
function makeDeps(over: Partial<FlowDeps> = {}) {
  const events: unknown[][] = []
  const deps: FlowDeps = {
    getLoginSmsCode: vi.fn(async () => true),
    loginRegisterByCode: vi.fn(async () => ({
      code: 200,
      msg: 'ok',
      token: 'biz',
      imToken: 'im',
      appKey: 'ak',
    })),
    getInfo: vi.fn(async () => {
      events.push(['getInfo'])
      return { userId: 7 }
    }),
    registerAccount: vi.fn(async () => ({ msg: '' })),
    // Values are cloned when written, so the log keeps what was stored at that moment even if the
    // flow changed the object afterwards.
    setStorageSync: (key, value) => void events.push(['setStorageSync', key, structuredClone(value)]),
    // The body of an async function runs up to its first await as soon as it is called, so the
    // entry is logged at call time. That matters because submitLogin does not await its setStorage
    // calls.
    setStorage: async (key, value) => void events.push(['setStorage', key, structuredClone(value)]),
    toast: (title) => void events.push(['toast', title]),
    initIm: (record) => void events.push(['initIm', record]),
    log: () => undefined,
    ...over,
  }
  return { deps, events, toasts: () => events.filter((e) => e[0] === 'toast').map((e) => e[1]) }
}

const form = (over: Partial<LoginForm> = {}): LoginForm => ({
  mobile: '13800138000',
  code: '123456',
  username: '',
  password: '',
  ...over,
})

describe('input rules', () => {
  // The first three rows have the right length but a prefix outside the pattern: 120 has no
  // branch, 142 is missing from the 14x set and 194 from the 19x set. The last two rows keep a
  // valid prefix, 130, and fail on length alone, with 10 and 12 digits.
  it.each([
    ['12012345678', false],
    ['14212345678', false],
    ['19412345678', false],
    ['13012345678', true],
    ['16212345678', true],
    ['19912345678', true],
    ['1301234567', false],
    ['130123456789', false],
  ])('mobile rule on %s is %s', (value, ok) => expect(passes(mobileRule, value)).toBe(ok))

  // The rule sets no length limit, so one digit and fourteen digits both pass; only an empty or
  // non-digit value fails.
  it.each([
    ['abc', false],
    ['', false],
    ['1', true],
    ['12345678901234', true],
  ])('code rule on %j is %s', (value, ok) => expect(passes(codeRule, value)).toBe(ok))
})

describe('code countdown', () => {
  // Must run before start() is called, since the countdown takes whichever setInterval is
  // installed at that moment. Awaited promises still settle, so requestSmsCode needs no clock
  // movement.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 59 down to 0 a second at a time, then rests at 60; taps while it runs do nothing', async () => {
    const { deps } = makeDeps()
    const seen: number[] = []
    const countdown = new SmsCountdown((n) => seen.push(n))
    await requestSmsCode('13800138000', countdown, deps)
    expect(countdown.count).toBe(59)
    // The count is 59, so running is true and this call returns before it reaches the server.
    await requestSmsCode('13800138000', countdown, deps)
    expect(deps.getLoginSmsCode).toHaveBeenCalledTimes(1)
    // The start already set 59, so 58 ticks lead to 1 and the next one to 0.
    vi.advanceTimersByTime(58_000)
    expect(countdown.count).toBe(1)
    vi.advanceTimersByTime(1_000)
    expect(countdown.count).toBe(0)
    // At 0 the button may be tapped again although the interval is still alive; it takes one more
    // tick to clear the timer and put the count back to 60.
    expect(countdown.running).toBe(false)
    vi.advanceTimersByTime(1_000)
    expect(countdown.count).toBe(60)
    vi.advanceTimersByTime(5_000)
    expect(seen.at(-1)).toBe(60)
    // The listener hears 59 down to 0, which is 60 values, and then the final 60. The extra five
    // seconds add nothing because the timer has been cleared.
    expect(seen).toHaveLength(61)
  })

  it('restarts with one timer when tapped at 0, before the last tick', async () => {
    const { deps } = makeDeps()
    const countdown = new SmsCountdown()
    await requestSmsCode('13800138000', countdown, deps)
    vi.advanceTimersByTime(59_000)
    // The count is 0 here and the first interval has not been cleared yet, so this tap goes
    // through and start() has to stop the old timer itself.
    await requestSmsCode('13800138000', countdown, deps)
    vi.advanceTimersByTime(10_000)
    // One timer gives 59 - 10 = 49. Had the old interval survived, two ticks a second would have
    // brought the count to 39.
    expect(countdown.count).toBe(49)
  })
})

describe('requesting a code', () => {
  it('refuses a bad number without asking the server', async () => {
    const { deps, toasts } = makeDeps()
    await requestSmsCode('1380013800', new SmsCountdown(), deps)
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(deps.getLoginSmsCode).not.toHaveBeenCalled()
  })

  // The rows cover the three sources of the text: the server's own msg, the fallback when a
  // failure carries no msg, and the network text when it carries a request errMsg instead.
  it.each([
    [{ code: 429, msg: '验证码发送过于频繁' }, '验证码发送过于频繁'],
    [{ code: 500 }, '验证码获取失败'],
    [{ errMsg: 'request:fail' }, '获取失败，当前网络不可用，请检查你的网络设置'],
  ])('shows a failed request (%j) and starts no countdown', async (failure, text) => {
    const { deps, toasts } = makeDeps({ getLoginSmsCode: async () => Promise.reject(failure) })
    const countdown = new SmsCountdown()
    await requestSmsCode('13800138000', countdown, deps)
    expect(toasts()).toEqual([text])
    // The countdown starts only after the request resolves, so a failure leaves the count at rest
    // and the user can try again at once.
    expect(countdown.count).toBe(60)
  })
})

describe('signing in', () => {
  // Tab 0 checks mobile and code, tab 1 checks username and password. The username is held to the
  // mobile pattern, which is why '123' is refused. The first row has valid fields, so only the
  // missing agreement can stop it.
  it.each([
    ['without the agreement', form(), 0, false, '请先阅读并同意协议'],
    ['with a bad code', form({ code: 'abc' }), 0, true, '手机号或验证码错误'],
    ['with an empty code', form({ code: '' }), 0, true, '手机号或验证码错误'],
    ['with a bad account', form({ username: '123', password: 'x' }), 1, true, '账号错误'],
    ['with an empty password', form({ username: '13800138000' }), 1, true, '账号错误'],
  ] as const)('refuses %s before any request', async (_name, f, tab, agree, text) => {
    const { deps, toasts } = makeDeps()
    await submitLogin(f, tab, agree, deps)
    expect(toasts()).toEqual([text])
    expect(deps.loginRegisterByCode).not.toHaveBeenCalled()
  })

  // The form holds two different numbers to show which one becomes the account: on tab 1 it is the
  // username, 13900139000, while the mobile is still sent. The two tokens differ too: 'biz' is
  // stored under Admin-Token and 'im' goes to initIm. The synchronous write must come before
  // getInfo, which builds its request from the stored token.
  it('sends all four fields, stores the record before getInfo, then the user record and token, then signs in to IM', async () => {
    const { deps, events } = makeDeps()
    await submitLogin(form({ username: '13900139000', password: 'pw' }), 1, true, deps)
    expect(deps.loginRegisterByCode).toHaveBeenCalledWith('13800138000', '123456', '13900139000', 'pw', 1)
    const envelope = { code: 200, msg: 'ok', token: 'biz', imToken: 'im', appKey: 'ak' }
    expect(events).toEqual([
      ['setStorageSync', '__quorvel_options__', { ...envelope, account: '13900139000' }],
      ['getInfo'],
      ['setStorage', '__quorvel_options__', { ...envelope, account: '13900139000', userInfo: { userId: 7 } }],
      ['setStorage', 'Admin-Token', 'biz'],
      ['initIm', { account: '13900139000', token: 'im', appKey: 'ak' }],
    ])
  })

  it('uses the phone number as the account on the SMS tab and goes on with userInfo null when getInfo fails', async () => {
    const { deps, events } = makeDeps({ getInfo: async () => Promise.reject({ code: 401 }) })
    await submitLogin(form(), 0, true, deps)
    expect(deps.loginRegisterByCode).toHaveBeenCalledWith('13800138000', '123456', '', '', 0)
    // Looks for the asynchronous write by name, because the earlier synchronous one uses the same
    // key but has no userInfo yet.
    expect(events.find((e) => e[0] === 'setStorage' && e[1] === '__quorvel_options__')?.[2]).toMatchObject({
      userInfo: null,
      account: '13800138000',
    })
    // A failed getInfo is caught on its own inside submitLogin, so the sign-in still reaches its
    // last step.
    expect(events.at(-1)).toEqual(['initIm', { account: '13800138000', token: 'im', appKey: 'ak' }])
  })

  // An empty string is a possible rejection too, and it must still produce a readable default.
  it.each([
    [{ code: 400, msg: '验证码错误' }, '验证码错误'],
    ['', '登录失败'],
    [{ errMsg: 'request:fail timeout' }, '登陆失败，当前网络不可用，请检查你的网络设置'],
  ])('shows a failed sign-in (%j) and signs nobody in', async (failure, text) => {
    const { deps, events, toasts } = makeDeps({ loginRegisterByCode: async () => Promise.reject(failure) })
    await submitLogin(form(), 0, true, deps)
    expect(toasts()).toEqual([text])
    // Neither the record nor the IM session may exist after a refused sign-in; both steps come
    // after the awaited login call.
    expect(events.some((e) => e[0] === 'initIm' || e[0] === 'setStorageSync')).toBe(false)
  })
})

describe('registering', () => {
  const reg = (over = {}) => ({
    username: '13800138000',
    password: 'Abcdef1!',
    confirmPassword: 'Abcdef1!',
    userType: '00',
    ...over,
  })

  // In the second row the two passwords match but are empty, so equality alone is not enough to
  // pass.
  it.each([
    ['a bad account', reg({ username: '1234' })],
    ['an empty password', reg({ password: '', confirmPassword: '' })],
    ['a different confirmation', reg({ confirmPassword: 'x' })],
  ])('refuses %s before any request', async (_name, f) => {
    const { deps, toasts } = makeDeps()
    expect(await submitRegister(f, deps)).toBe(false)
    expect(toasts()).toEqual(['输入格式错误，请检查账号和密码'])
    expect(deps.registerAccount).not.toHaveBeenCalled()
  })

  // An empty msg counts as absent, so the default text is shown instead of a blank toast.
  it.each([
    ['', '注册成功'],
    ['欢迎加入', '欢迎加入'],
  ])('shows the server message %j or the default on success', async (msg, text) => {
    const { deps, toasts } = makeDeps({ registerAccount: async () => ({ msg }) })
    expect(await submitRegister(reg(), deps)).toBe(true)
    expect(toasts()).toEqual([text])
  })

  // The client checks only that the passwords are filled in and equal, so 'weak' reaches the
  // server and its refusal is shown word for word. The false result keeps the page from going back
  // to the login form.
  it('shows the rule text the server refuses a weak password with', async () => {
    const rule = '请输入符合格式的密码(至少8个字符，包括至少1个数字、1个小写字母、1个大写字母和1个特殊字符)'
    const { deps, toasts } = makeDeps({
      registerAccount: async () => Promise.reject({ code: 400, msg: rule }),
    })
    expect(await submitRegister(reg({ password: 'weak', confirmPassword: 'weak' }), deps)).toBe(false)
    expect(toasts()).toEqual([rule])
  })
})
