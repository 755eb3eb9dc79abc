/*
 * Checks that state which several business processes must share really is shared: rate-limit
 * counts in Redis, uploaded pictures in a bucket, and SMS codes in PostgreSQL. Each suite starts
 * one backing service, hands the same settings to servers a and b, then acts through one and looks
 * through the other, or alternates between them. Both servers are closed before the service they
 * depend on. The Redis and PostgreSQL suites are skipped where canRun says no; the S3 suite has no
 * such condition, as its server runs inside the test process.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  canRun,
  freePort,
  startPostgres,
  startRedis,
  type Throwaway,
  type ThrowawayPostgres,
} from '../../../tests/support/services'
import {
  bearer,
  json,
  registerAndLogin,
  signInHeaders,
  startTestServer,
  type TestServer,
} from '../test/helpers'

// Two test servers, each with its own memory and its own SQLite file, stand for two business
// processes behind one load balancer.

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
    // URL and prefix must both match: the counters live under the prefix plus "rate:", so
    // different prefixes would make each server count alone.
    const env = { REDIS_URL: redis.url, REDIS_KEY_PREFIX: 'shared-limits:' }
    ;[a, b] = await Promise.all([startTestServer(env), startTestServer(env)])
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    // On a full run the test has already stopped Redis and this is a second stop; it matters when
    // an assertion fails earlier.
    await redis?.stop()
  })

  it('counts the requests of one address on every process against one limit, and serves on without Redis', async () => {
    // Fifteen rounds of two make 30 accepted requests. MOBILE_INVALID comes from the route itself,
    // so it proves that the limiter let the request through.
    for (let i = 0; i < 15; i++) {
      expect(json(await badLogin(a)).error).toBe('MOBILE_INVALID')
      expect(json(await badLogin(b)).error).toBe('MOBILE_INVALID')
    }
    // The 31st request in all but only the 16th on a, so counts kept per process would let it
    // pass.
    const refused = await badLogin(a)
    expect(refused.statusCode).toBe(429)
    expect(json(refused).error).toBe('TOO_MANY_REQUESTS')

    await redis.stop()
    // b is over the shared limit too; the request gets through because skipOnError in server.ts
    // ignores a failing Redis.
    const served = await badLogin(b)
    expect(json(served).error).toBe('MOBILE_INVALID')
  })
})

describe('uploads in an S3-compatible bucket', () => {
  let s3: S3rver
  let s3Dir: string
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    // Chosen first, because both the S3 server and FILE_STORE_ENDPOINT need the same port.
    const port = await freePort()
    s3Dir = mkdtempSync(join(tmpdir(), 'qv-s3-'))
    s3 = new S3rver({
      port,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'q', configs: [] }],
    })
    await s3.run()
    const env = {
      FILE_STORE: 's3',
      FILE_STORE_ENDPOINT: `http://127.0.0.1:${port}`,
      FILE_STORE_BUCKET: 'q',
      FILE_STORE_ACCESS_KEY_ID: 'S3RVER',
      FILE_STORE_SECRET_ACCESS_KEY: 'S3RVER',
    }
    ;[a, b] = await Promise.all([startTestServer(env), startTestServer(env)])
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await s3?.close()
    rmSync(s3Dir, { recursive: true, force: true })
  })

  it('serves a picture uploaded through one process from the other, under both prefixes', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('rest of the picture')])
    const boundary = 'xyz'
    // The line break ahead of the closing boundary belongs to the delimiter, not to the file, so
    // the stored bytes can equal png exactly.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const token = await registerAndLogin(a, '13800138000')
    const up = json(
      await a.app.inject({
        method: 'POST',
        url: '/prod-api/system/user/profile/avatar/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
        payload,
      }),
    )
    expect(up.code).toBe(200)
    // fileName begins with /profile/, and the second address adds the API prefix. The session made
    // on a is in a's own SQLite file, so these reads on b carry no token.
    for (const url of [up.fileName as string, `/prod-api${up.fileName}`]) {
      const res = await b.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(png)).toBe(true)
    }
    // Thirty-two f's still satisfy UPLOAD_NAME and the date parts stay valid, so the request gets
    // as far as files.get. The 404 therefore comes from an absent object, not from a rejected
    // name.
    const missing = await b.app.inject({
      method: 'GET',
      url: up.fileName.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
    })
    expect(missing.statusCode).toBe(404)
  })
})

describe.skipIf(!canRun('postgres'))('SMS codes over one PostgreSQL database', () => {
  let pg: ThrowawayPostgres
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    pg = await startPostgres()
    // newDatabase is called once and its URL given to both servers; one call for each would split
    // the codes.
    const env = { DATABASE_URL: await pg.newDatabase() }
    ;[a, b] = await Promise.all([startTestServer(env), startTestServer(env)])
  }, 60_000)
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await pg?.stop()
  })

  it('sends one code for requests that reach both processes at the same moment', async () => {
    const ask = (s: TestServer) =>
      s.app.inject({
        method: 'POST',
        url: '/prod-api/sendCodeCheck',
        headers: signInHeaders,
        payload: { mobile: '13800138000', type: 1 },
      })
    // Started together and alternating between the servers, so a check followed by a separate
    // write could let more than one through.
    const answers = await Promise.all([a, b, a, b, a, b].map(ask))
    // A successful answer has no error and becomes 'sent'. Sorting makes the result independent of
    // which request won; capitals sort before lower case, so 'sent' comes last.
    const errors = answers.map((r) => json(r).error ?? 'sent').sort()
    expect(errors).toEqual([
      'SMS_TOO_OFTEN',
      'SMS_TOO_OFTEN',
      'SMS_TOO_OFTEN',
      'SMS_TOO_OFTEN',
      'SMS_TOO_OFTEN',
      'sent',
    ])
    // Reading through a is enough whichever process sent the code, since the outbox is in the
    // common database.
    expect(await a.storage.listOutbox('13800138000')).toHaveLength(1)
  })
})
