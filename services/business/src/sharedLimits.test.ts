/*
 * Sends refused registrations from one address to two servers in turn, to show that the rate limit
 * is counted in their common Redis and that losing Redis does not block requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { canRun, startRedis, type Throwaway } from '../../../tests/support/services'
import { json, signInHeaders, startTestServer, type TestServer } from '../test/helpers'

// A refused registration is the cheapest request behind the sign-in limit.
const badLogin = (s: TestServer) =>
  s.app.inject({
    method: 'POST',
    url: '/prod-api/register',
    headers: signInHeaders,
    payload: { username: 'not-a-number', password: 'x', confirmPassword: 'x' },
    remoteAddress: '10.9.9.9',
  })

describe.skipIf(!canRun('redis'))('rate limits over Redis', () => {
  let redis: Throwaway
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    redis = await startRedis()
    const env = { REDIS_URL: redis.url, REDIS_KEY_PREFIX: 'shared-limits:' }
    // Two servers with their own memory stand for two business processes behind one balancer.
    ;[a, b] = await Promise.all([startTestServer(env), startTestServer(env)])
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await redis?.stop()
  })

  it('counts the requests of one address on every process against one limit, and serves on without Redis', async () => {
    // Two requests in each of 15 rounds: 30 pass the limiter and fail on the username instead.
    for (let i = 0; i < 15; i++) {
      expect(json(await badLogin(a)).error).toBe('MOBILE_INVALID')
      expect(json(await badLogin(b)).error).toBe('MOBILE_INVALID')
    }
    // Number 31 overall is only a's 16th, so this refusal depends on b's requests being counted
    // too.
    const refused = await badLogin(a)
    expect(refused.statusCode).toBe(429)
    expect(json(refused).error).toBe('TOO_MANY_REQUESTS')

    // Stopped only after the limit is reached, when b would answer 429 if it could still read the
    // count.
    await redis.stop()
    const served = await badLogin(b)
    expect(json(served).error).toBe('MOBILE_INVALID')
  })
})
