/*
 * Checks rules that span many endpoints: who may call them, how bad requests are refused, and
 * which headers go out with an answer. One server and one registered user are set up first and
 * shared by all tests. Requests are injected into the app, and most cases come from tables, so
 * covering another endpoint usually means adding a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  bearer,
  json,
  registerAndLogin,
  signInHeaders,
  startTestServer,
  type TestServer,
} from '../../test/helpers'

let s: TestServer
/**
 * A valid token, used as it is for signed-in requests and with one character added for the
 * wrong-token case.
 */
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await registerAndLogin(s, '13800138000')
})
afterAll(async () => {
  await s.close()
})

type Method = 'GET' | 'POST' | 'PUT'

/** Every endpoint that acts for the signed-in user. */
const signedInEndpoints: [Method, string, object?][] = [
  ['GET', '/prod-api/getInfo'],
  ['PUT', '/prod-api/system/user/profile/updatePwd?oldPassword=a&newPassword=b'],
  ['POST', '/prod-api/system/user/profile/avatar/upload'],
  ['GET', '/prod-api/system/config/list?pageNum=1&pageSize=1&configKey=app-moblie'],
  ['PUT', '/prod-api/system/user/changeStatus', { status: '1', userId: 1 }],
  ['POST', '/prod-api/business/corporate', {}],
  ['PUT', '/prod-api/business/corporate', { id: 1 }],
  ['GET', '/prod-api/business/corporate/list?pageNum=1&pageSize=10&moblie=13800138000&status='],
  ['POST', '/prod-api/business/corporate/dynamic', {}],
  ['PUT', '/prod-api/business/corporate/dynamic', { id: 1 }],
  ['POST', '/prod-api/chat/group', {}],
]

describe('access to signed-in endpoints', () => {
  // Many payloads are as bare as {} or { id: 1 }, yet the answer must be 401: the token is judged
  // before the body is.
  it.each(signedInEndpoints)('%s %s refuses a missing or wrong token', async (method, url, payload) => {
    // The cases are no credentials, the real token with one extra character, a wrong value in the
    // `token` header, and an empty cookie.
    for (const headers of [
      {},
      { authorization: `Bearer ${token}x` },
      { token: 'x' },
      { cookie: 'Admin-Token=' },
    ]) {
      // The payload key is added only for entries that have one, so the GET requests go out
      // without a body.
      const res = await s.app.inject({ method, url, headers, ...(payload ? { payload } : {}) })
      expect(res.statusCode).toBe(401)
      expect(json(res)).toMatchObject({ code: 401, error: 'UNAUTHORIZED' })
    }
  })

  it.each([
    ['/prod-api/sendCodeCheck', { mobile: '13800138000', type: 1 }],
    ['/prod-api/loginByPhoneAndCode', { mobile: '13800138000', code: '123456' }],
    ['/prod-api/login', { username: '13800138000', password: 'x' }],
    ['/prod-api/register', { username: '13800138001', password: 'x', confirmPassword: 'x' }],
  ])('%s refuses a wrong appKey header', async (url, payload) => {
    // `appKey` follows the spread, so it replaces an entry of the same name in the sign-in headers
    // and leaves the others as they are.
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { ...signInHeaders, appKey: 'f'.repeat(32) },
      payload,
    })
    expect(json(res)).toMatchObject({ error: 'APP_KEY_INVALID' })
  })

  // These requests carry no token, so a 400 shows that the parameters were rejected and not the
  // caller. The first value of each row only completes the test title.
  it.each([
    ['a post list without company', '/prod-api/business/corporate/dynamic/list?pageNum=1&pageSize=100'],
    [
      'a post list with a page size of 1000',
      '/prod-api/business/corporate/dynamic/list?pageNum=1&pageSize=1000&corporateId=1',
    ],
    ['a group list without point', '/prod-api/chat/group/list?longitude=1'],
    ['a company list with page 0', '/prod-api/business/corporate/list?pageNum=0&pageSize=10'],
  ])('refuses %s with a clear message', async (_name, url) => {
    const body = json(await s.app.inject({ method: 'GET', url }))
    expect(body).toMatchObject({ code: 400, error: 'BAD_REQUEST' })
    expect(body.msg).toMatch(/请求参数错误/)
  })

  it('answers an unknown route with the envelope', async () => {
    // The token is sent so that a missing sign-in cannot be the reason for the refusal.
    const body = json(await s.app.inject({ method: 'GET', url: '/prod-api/nothing', headers: bearer(token) }))
    expect(body).toMatchObject({ code: 404, error: 'ROUTE_NOT_FOUND' })
  })

  // The headers must not depend on the outcome, so the rows cover a success, a validation error,
  // an unknown path and a path outside the API prefix. The status is not checked here.
  it.each([
    ['an answer', '/prod-api/getInfo'],
    ['a refusal', '/prod-api/business/corporate/list?pageNum=0'],
    ['an unknown route', '/prod-api/nothing'],
    ['a document', '/profile/upload/marrowby/agreement.html'],
  ])('sends the security headers with %s', async (_name, url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: bearer(token) })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'same-origin',
    })
    // The pattern also fixes the order: `default-src 'none'` has to come before `frame-ancestors
    // 'self'`, with other directives allowed in between.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'self'/)
  })
})
