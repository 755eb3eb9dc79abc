/*
 * Exercises sign-in, registration, logout and session expiry over HTTP against a test server with
 * a fake IM service. Requests go in through inject, and the results are checked in the JSON
 * answers and in the state of s.storage and s.im. Time moves only when a test advances the
 * server's clock, so limits and lifetimes are tested at their exact edges without waiting.
 * Refusals are matched by their error name, which also shows which check in the route came first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  GOOD_PASSWORD,
  IM_APP_KEY,
  bearer,
  codeLogin,
  json,
  registerAndLogin,
  requestCode,
  signInHeaders,
  startTestServer,
  type TestServer,
} from '../../test/helpers'
import { CODE_TTL_MS } from '../sms/codes'
import { GUESS_POLICY } from './signIn'

let s: TestServer
// Each test gets its own server, so codes, guess counters and accounts start empty; several tests
// reuse the same number and rely on this.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

const MOBILE = '13800138000'

/**
 * The number and type go in both query and body; the route prefers the body. Passing headers
 * replaces the defaults entirely, so {} sends no app key at all.
 */
function sendCode(mobile: string, opts: { ip?: string; headers?: Record<string, string> } = {}) {
  return s.app.inject({
    method: 'POST',
    url: `/prod-api/sendCodeCheck?mobile=${mobile}&type=1`,
    headers: opts.headers ?? signInHeaders,
    payload: { mobile, type: 1 },
    remoteAddress: opts.ip ?? '10.0.0.1',
  })
}

describe('sendCodeCheck', () => {
  it('sends a six-digit code through the development outbox, with the same answer for known and unknown numbers', async () => {
    // Gives this number an account, so the two answers below come from a registered and an
    // unregistered number.
    await registerAndLogin(s, '13900139000')
    const known = json(await sendCode('13900139000'))
    const unknown = json(await sendCode(MOBILE))
    // Compares the whole bodies: a differing message or extra field would tell a caller which
    // numbers are registered.
    expect(known).toEqual(unknown)
    expect(unknown.code).toBe(200)
    const [sent] = await s.storage.listOutbox(MOBILE)
    expect(sent.code).toMatch(/^\d{6}$/)
  })

  it.each([
    ['a bad number', () => sendCode('12000000000'), 'MOBILE_INVALID'],
    ['a missing app key', () => sendCode(MOBILE, { headers: {} }), 'APP_KEY_INVALID'],
    [
      'an unknown type',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/prod-api/sendCodeCheck',
          headers: signInHeaders,
          payload: { mobile: MOBILE, type: 9 },
        }),
      'SMS_TYPE_INVALID',
    ],
  ])('refuses %s', async (_name, send, error) => {
    const res = await send()
    expect(json(res)).toMatchObject({ error })
    expect(json(res).code).not.toBe(200)
    // Listing without a number covers the whole outbox, so a code sent to some other number would
    // show up too.
    expect(await s.storage.listOutbox()).toHaveLength(0)
  })

  it('allows one code a minute per number', async () => {
    await sendCode(MOBILE)
    // At 59 s the request is refused, at 60 s it passes. The refused one must not restart the
    // wait, or the third request would fail as well.
    s.clock.now += 59_000
    expect(json(await sendCode(MOBILE)).error).toBe('SMS_TOO_OFTEN')
    s.clock.now += 1_000
    expect(json(await sendCode(MOBILE)).code).toBe(200)
  })

  it('refuses when the SMS gateway fails, voids that code and still counts it', async () => {
    const { createHttpSmsSender } = await import('../sms/sender')
    const posts: unknown[] = []
    // Stands in for fetch: it records what would be posted and answers 503, so no network is used
    // and the generated code can be read back.
    const gateway = (async (_url: string, init: RequestInit) => {
      posts.push(JSON.parse(String(init.body)))
      return new Response('busy', { status: 503 })
    }) as typeof fetch
    // The SMS sender is chosen when the server starts, so this case needs a server of its own,
    // closed in the finally block because afterEach only closes s.
    const failing = await startTestServer(
      {},
      { smsSender: createHttpSmsSender('http://sms.invalid/send', 'k', gateway) },
    )
    try {
      const send = () =>
        failing.app.inject({
          method: 'POST',
          url: '/prod-api/sendCodeCheck',
          headers: signInHeaders,
          payload: { mobile: MOBILE, type: 1 },
        })
      expect(json(await send()).error).toBe('SMS_SEND_FAILED')
      expect(posts).toEqual([
        expect.objectContaining({ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/) }),
      ])
      const code = (posts[0] as { code: string }).code
      // This is the very code that was generated, yet it was voided when sending failed, so the
      // sign-in finds no live code.
      expect(json(await codeLogin(failing, MOBILE, code)).error).toBe('SMS_CODE_EXPIRED')
      // A voided code still counts for the resend interval; otherwise a failing gateway would let
      // a caller request codes without pause.
      expect(json(await send()).error).toBe('SMS_TOO_OFTEN')
    } finally {
      await failing.close()
    }
  })

  it('caps codes per number and per client address over a day', async () => {
    // The limits differ, 2 per number and 3 per address, so that each can be reached without the
    // other.
    const limited = await startTestServer({ SMS_DAILY_LIMIT_PER_MOBILE: '2', SMS_DAILY_LIMIT_PER_IP: '3' })
    try {
      const send = (mobile: string, ip: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/prod-api/sendCodeCheck',
          headers: signInHeaders,
          payload: { mobile, type: 1 },
          remoteAddress: ip,
        })
      for (let i = 0; i < 2; i++) {
        expect(json(await send(MOBILE, '10.0.0.1')).code).toBe(200)
        // Steps past the one-minute resend interval, so that a later refusal can only come from
        // the daily limits.
        limited.clock.now += 61_000
      }
      expect(json(await send(MOBILE, '10.0.0.2')).error).toBe('SMS_DAILY_LIMIT')
      expect(json(await send('13800138001', '10.0.0.1')).code).toBe(200)
      expect(json(await send('13800138002', '10.0.0.1')).error).toBe('SMS_DAILY_LIMIT')
      // The clock stood at 122 s, so the day window now begins there, after this number's codes
      // from 0 s and 61 s.
      limited.clock.now += 24 * 3600 * 1000
      expect(json(await send(MOBILE, '10.0.0.1')).code).toBe(200)
    } finally {
      await limited.close()
    }
  })
})

describe('loginByPhoneAndCode', () => {
  it('registers an unknown number, creates its IM account and answers with both tokens and the IM app key', async () => {
    const code = await requestCode(s, MOBILE)
    const body = json(await codeLogin(s, MOBILE, code))
    expect(body).toMatchObject({ code: 200, appKey: IM_APP_KEY })
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(body.token).toMatch(/^[\w-]{43}$/)
    expect(s.im.accounts.has(MOBILE)).toBe(true)
    // The IM token in the answer must be one the IM service really holds for this account, not
    // just a filled field.
    expect(s.im.tokens.get(MOBILE)?.has(body.imToken)).toBe(true)

    const info = json(
      await s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(body.token) }),
    )
    expect(info.user).toMatchObject({ userName: MOBILE })
    expect(typeof info.user.userId).toBe('number')
  })

  it('uses a code once', async () => {
    const code = await requestCode(s, MOBILE)
    expect(json(await codeLogin(s, MOBILE, code)).code).toBe(200)
    expect(json(await codeLogin(s, MOBILE, code)).error).toBe('SMS_CODE_EXPIRED')
  })

  it('voids a code once its lifetime is over', async () => {
    const code = await requestCode(s, MOBILE)
    // The clock lands on the expiry time itself, so this also pins that a code is no longer valid
    // at that instant.
    s.clock.now += CODE_TTL_MS
    expect(json(await codeLogin(s, MOBILE, code)).error).toBe('SMS_CODE_EXPIRED')
  })

  it('voids a code after five wrong tries, even if the sixth is right', async () => {
    const code = await requestCode(s, MOBILE)
    // Picks a well-formed code that is certain to differ from the random one.
    const wrong = code === '000000' ? '111111' : '000000'
    // Four misses leave the code usable, and the right fifth try clears the number's guess
    // counter.
    for (let i = 0; i < 4; i++) expect(json(await codeLogin(s, MOBILE, wrong)).error).toBe('SMS_CODE_WRONG')
    expect(json(await codeLogin(s, MOBILE, code)).code).toBe(200)

    const next = await requestCode(s, '13800138001')
    // 'abc' is not six digits, yet it counts as a wrong try. After five the code is void, and the
    // route looks for a live code before it checks the guess lock, hence SMS_CODE_EXPIRED and not
    // GUESS_LOCKED.
    for (let i = 0; i < 5; i++) await codeLogin(s, '13800138001', 'abc')
    expect(json(await codeLogin(s, '13800138001', next)).error).toBe('SMS_CODE_EXPIRED')
  })

  it('binds a code to its number, and a newer code replaces the older one', async () => {
    const first = await requestCode(s, MOBILE)
    // The other number never had a code, so the answer is the one for no live code, not for a
    // wrong one.
    expect(json(await codeLogin(s, '13800138001', first)).error).toBe('SMS_CODE_EXPIRED')
    s.clock.now += 61_000
    const second = await requestCode(s, MOBILE)
    // Two random codes can be equal by chance, and then the first would rightly be accepted, so
    // the check is skipped in that case.
    if (first !== second) expect(json(await codeLogin(s, MOBILE, first)).error).toBe('SMS_CODE_WRONG')
    expect(json(await codeLogin(s, MOBILE, second)).code).toBe(200)
  })

  it('refuses with nothing written while the IM service is down, and the code still works afterwards', async () => {
    const code = await requestCode(s, MOBILE)
    s.im.down = true
    // The IM token is requested before signInWithCode uses up the code and creates the user, so a
    // failure at this point leaves both undone.
    expect(json(await codeLogin(s, MOBILE, code)).error).toBe('IM_UNAVAILABLE')
    expect(await s.storage.findUserByName(MOBILE)).toBeUndefined()
    s.im.down = false
    expect(json(await codeLogin(s, MOBILE, code)).code).toBe(200)
  })
})

describe('register and login', () => {
  const register = (payload: Record<string, unknown>) =>
    s.app.inject({ method: 'POST', url: '/prod-api/register', headers: signInHeaders, payload })

  it('signs a registered account in by password; each sign-in gets a new IM token', async () => {
    const first = await registerAndLogin(s, MOBILE)
    const second = json(
      await s.app.inject({
        method: 'POST',
        url: '/prod-api/login',
        headers: signInHeaders,
        payload: { username: MOBILE, password: GOOD_PASSWORD, loginMode: 1 },
      }),
    )
    expect(second.token).not.toBe(first)
    // One IM token comes from registerAndLogin and one from this sign-in: a second device does not
    // end the first.
    expect(s.im.tokens.get(MOBILE)?.size).toBe(2)
    expect(s.im.calls).toContain(`POST /admin/tokens ${MOBILE}`)
  })

  // Each case breaks a single rule and keeps the others, so the expected error can only come from
  // that rule. The passwords match except in the mismatch case, because that check runs before the
  // password rule.
  it.each([
    [
      'a bad account',
      { username: '1234', password: GOOD_PASSWORD, confirmPassword: GOOD_PASSWORD },
      'MOBILE_INVALID',
    ],
    [
      'different passwords',
      { username: MOBILE, password: GOOD_PASSWORD, confirmPassword: 'Abcdef1?' },
      'PASSWORD_MISMATCH',
    ],
    [
      'seven characters',
      { username: MOBILE, password: 'Abcde1!', confirmPassword: 'Abcde1!' },
      'PASSWORD_RULE',
    ],
    [
      '21 characters',
      { username: MOBILE, password: 'Abcdefghijklmnopq1!xy', confirmPassword: 'Abcdefghijklmnopq1!xy' },
      'PASSWORD_RULE',
    ],
    [
      'no special',
      { username: MOBILE, password: 'Abcdefg12', confirmPassword: 'Abcdefg12' },
      'PASSWORD_RULE',
    ],
    [
      'no uppercase',
      { username: MOBILE, password: 'abcdef1!', confirmPassword: 'abcdef1!' },
      'PASSWORD_RULE',
    ],
    [
      'a line break',
      { username: MOBILE, password: 'Abcdef1!\n', confirmPassword: 'Abcdef1!\n' },
      'PASSWORD_RULE',
    ],
  ])('refuses registration with %s', async (_name, payload, error) => {
    const body = json(await register(payload))
    expect(body.error).toBe(error)
    expect(body.msg).toBeTruthy()
    expect(await s.storage.findUserByName(MOBILE)).toBeUndefined()
  })

  it('answers a password rule break with the rule text', async () => {
    // Both fields are equal, so the request passes the mismatch check and reaches the password
    // rule.
    const body = json(await register({ username: MOBILE, password: 'short', confirmPassword: 'short' }))
    expect(body.msg).toBe(
      '请输入符合格式的密码(至少8个字符，包括至少1个数字、1个小写字母、1个大写字母和1个特殊字符)',
    )
  })

  it('refuses a second registration of the same number, also of one first signed in by code', async () => {
    await registerAndLogin(s, MOBILE)
    expect(
      json(await register({ username: MOBILE, password: GOOD_PASSWORD, confirmPassword: GOOD_PASSWORD }))
        .error,
    ).toBe('ACCOUNT_EXISTS')
    const code = await requestCode(s, '13800138001')
    // Signing in by code has already created an account without a password; registering must not
    // attach a password to it.
    await codeLogin(s, '13800138001', code)
    expect(
      json(
        await register({ username: '13800138001', password: GOOD_PASSWORD, confirmPassword: GOOD_PASSWORD }),
      ).error,
    ).toBe('ACCOUNT_EXISTS')
  })

  it('gives the same refusal for a wrong password, an unknown account and an account without password', async () => {
    await registerAndLogin(s, MOBILE)
    const code = await requestCode(s, '13800138001')
    await codeLogin(s, '13800138001', code)
    const login = (username: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/prod-api/login',
        headers: signInHeaders,
        payload: { username, password, loginMode: 1 },
      })
    // The empty password belongs to the account created by code: having no stored hash must not
    // make an empty password match.
    const answers = await Promise.all([
      login(MOBILE, 'Wrong-pass1'),
      login('13700137000', GOOD_PASSWORD),
      login('13800138001', ''),
    ])
    const bodies = answers.map(json)
    // Serialised bodies collapse to one entry only if all three are identical; the status codes
    // are compared separately below.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1)
    expect(bodies[0]).toMatchObject({ error: 'LOGIN_FAILED' })
    expect(answers.every((a) => a.statusCode === answers[0].statusCode)).toBe(true)
  })
})

describe('business tokens', () => {
  it.each([
    ['no token', {}],
    ['a wrong bearer token', { authorization: 'Bearer nope' }],
    ['a wrong token header', { token: 'nope' }],
  ])('refuses getInfo with %s', async (_name, headers) => {
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers })
    expect(json(res)).toMatchObject({ code: 401, error: 'UNAUTHORIZED' })
  })

  it('accepts the bearer header, the token header and the Admin-Token cookie alone', async () => {
    const token = await registerAndLogin(s, MOBILE)
    // Each form is sent on its own, so none can pass thanks to another. The cookie case puts a
    // different cookie first, so the token must be found by name.
    for (const headers of [
      { authorization: `Bearer ${token}` },
      { token },
      { cookie: `other=1; Admin-Token=${token}` },
    ]) {
      expect(json(await s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers })).code).toBe(200)
    }
  })

  it('expires a session after its lifetime', async () => {
    const token = await registerAndLogin(s, MOBILE)
    s.clock.now += s.settings.TOKEN_TTL_HOURS * 3600 * 1000
    expect(
      json(await s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(token) })).code,
    ).toBe(401)
  })

  // It reads the SQLite file; the PostgreSQL backend writes the same hash through the same route.
  it.skipIf(process.env.QV_TEST_BACKEND === 'postgres')('stores only a hash of the token', async () => {
    const token = await registerAndLogin(s, MOBILE)
    const { readFileSync } = await import('node:fs')
    const file = readFileSync(`${s.dataDir}/business.sqlite`)
    // In write-ahead mode SQLite keeps recent writes in the -wal file until a checkpoint, so
    // searching the main file alone could miss the session row.
    const wal = (() => {
      try {
        return readFileSync(`${s.dataDir}/business.sqlite-wal`)
      } catch {
        // The file may not exist; an empty buffer then leaves only the main file to search.
        return Buffer.alloc(0)
      }
    })()
    expect(Buffer.concat([file, wal]).includes(Buffer.from(token))).toBe(false)
  })
})

describe('guess limits per account', () => {
  const login = (username: string, password: string, ip: string) =>
    s.app.inject({
      method: 'POST',
      url: '/prod-api/login',
      headers: signInHeaders,
      payload: { username, password, loginMode: 1 },
      remoteAddress: ip,
    })
  // Guesses rotate over these addresses, showing that the limit follows the account and not the
  // client address.
  const ips = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']

  it('locks an account after five wrong passwords from any addresses, the same for an unknown one', async () => {
    await registerAndLogin(s, MOBILE)
    // The second account does not exist. It must lock in the same way, or the lock itself would
    // reveal which numbers are registered.
    for (const account of [MOBILE, '13700137000']) {
      for (let i = 0; i < 5; i++)
        expect(json(await login(account, 'Wrong-pass1', ips[i % 4])).error).toBe('LOGIN_FAILED')
    }
    // The right password from a fresh address is refused too, because the attempt is counted
    // before the password is looked at.
    const locked = await Promise.all([
      login(MOBILE, GOOD_PASSWORD, '10.0.0.9'),
      login('13700137000', GOOD_PASSWORD, '10.0.0.9'),
    ])
    expect(locked.map(json)).toEqual([locked[0].json(), locked[0].json()])
    expect(json(locked[0])).toMatchObject({ code: 429, error: 'GUESS_LOCKED' })
    // Another account is not touched; the lock ends by itself.
    expect(json(await login('13900139000', GOOD_PASSWORD, ips[0])).error).toBe('LOGIN_FAILED')
    // The first lock lasts lockMs, 30 s; the refused attempt above must not have lengthened it.
    s.clock.now += GUESS_POLICY.lockMs
    expect(json(await login(MOBILE, GOOD_PASSWORD, ips[0])).code).toBe(200)
  })

  it('counts parallel guesses before answering any of them', async () => {
    await registerAndLogin(s, MOBILE)
    // The 20 guesses start together, 5 per address, which stays below the route's limit of 30 a
    // minute. Counting only after the slow password check would let many of them through before
    // the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(MOBILE, `Wrong-pass${i}`, ips[i % 4])),
    )
    const errors = answers.map((a) => json(a).error)
    // With 5 free guesses, 5 requests get a password answer and the remaining 15 are locked out.
    expect(errors.filter((e) => e === 'LOGIN_FAILED')).toHaveLength(GUESS_POLICY.free)
    expect(errors.filter((e) => e === 'GUESS_LOCKED')).toHaveLength(20 - GUESS_POLICY.free)
  })

  it('locks code checks of a number across its codes', async () => {
    const first = await requestCode(s, MOBILE)
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000')
    // Three misses on the first code and two on the second make five for the number, while neither
    // code reaches its own limit of five. The lock below therefore comes from the counter kept per
    // number, which a new code does not reset.
    for (let i = 0; i < 3; i++)
      expect(json(await codeLogin(s, MOBILE, wrong(first))).error).toBe('SMS_CODE_WRONG')
    s.clock.now += 61_000
    const code = await requestCode(s, MOBILE)
    for (let i = 0; i < 2; i++)
      expect(json(await codeLogin(s, MOBILE, wrong(code))).error).toBe('SMS_CODE_WRONG')
    expect(json(await codeLogin(s, MOBILE, code)).error).toBe('GUESS_LOCKED')
    s.clock.now += GUESS_POLICY.lockMs
    // The attempt refused by the lock neither used up nor voided the code, so it works once the
    // lock has ended.
    expect(json(await codeLogin(s, MOBILE, code)).code).toBe(200)
  })
})

describe('logout', () => {
  const logout = (headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/prod-api/logout', headers })
  const getInfo = (token: string) =>
    s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(token) })
  // Needs MOBILE to be registered with GOOD_PASSWORD already; otherwise the answer is a refusal
  // without a token.
  const login = async () =>
    json(
      await s.app.inject({
        method: 'POST',
        url: '/prod-api/login',
        headers: signInHeaders,
        payload: { username: MOBILE, password: GOOD_PASSWORD, loginMode: 1 },
      }),
    ) as { token: string; imToken: string }

  it("ends this device's business session and IM token, and no other device's", async () => {
    // Must come first, as it creates the account that login() then signs in to as a second device.
    const other = await registerAndLogin(s, MOBILE)
    const mine = await login()
    expect(json(await logout(bearer(mine.token))).code).toBe(200)
    expect(json(await getInfo(mine.token)).code).toBe(401)
    expect(s.im.tokens.get(MOBILE)?.has(mine.imToken)).toBe(false)
    // Two sign-ins gave two IM tokens; only the one issued with the ended session is gone.
    expect(s.im.tokens.get(MOBILE)?.size).toBe(1)
    expect(json(await getInfo(other)).code).toBe(200)
  })

  // Signing out is harmless to repeat: with no live session to end, the route answers success
  // without calling the IM service.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'nope' }],
  ])('answers success for %s', async (_name, headers) => {
    expect(json(await logout(headers)).code).toBe(200)
  })

  it('ends the business session even when the IM service is down', async () => {
    // No account exists yet in this test, so login() yields no token and registerAndLogin supplies
    // it.
    const mine = await login().catch(() => undefined)
    const token = mine?.token ?? (await registerAndLogin(s, MOBILE))
    // Set only after signing in, because a sign-in itself needs the IM service.
    s.im.down = true
    expect(json(await logout(bearer(token))).error).toBe('IM_UNAVAILABLE')
    // The session is ended in storage before the IM token is revoked, so the business token is
    // dead even though the logout answered with an error.
    expect(json(await getInfo(token)).code).toBe(401)
  })
})

describe('idle sessions', () => {
  it('end after TOKEN_IDLE_HOURS unused; each use keeps a session alive', async () => {
    const token = await registerAndLogin(s, MOBILE)
    const idleMs = s.settings.TOKEN_IDLE_HOURS * 3600 * 1000
    const getInfo = () => s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(token) })
    // Each of the two steps stops a minute short of the idle limit, but together they exceed it.
    // The second 200 therefore proves that the first use restarted the idle time. The full
    // lifetime must be longer than both steps for this to hold.
    s.clock.now += idleMs - 60_000
    expect(json(await getInfo()).code).toBe(200)
    s.clock.now += idleMs - 60_000
    expect(json(await getInfo()).code).toBe(200)
    // Exactly the idle limit since the last use is enough to end the session.
    s.clock.now += idleMs
    expect(json(await getInfo()).code).toBe(401)
  })
})
