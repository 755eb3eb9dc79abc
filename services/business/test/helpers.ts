/*
 * Starts a complete business server inside the test process, with its own temporary directory,
 * storage, file store, fake IM service and movable clock, and offers helpers that sign users in
 * through it. Requests go through the app's `inject`, so the business server itself opens no port;
 * the fake IM service does listen on loopback. The request helpers take the `TestServer` from
 * `startTestServer`, and a test should call its `close` when finished. Tokens from
 * `registerAndLogin` go into `bearer` for authenticated requests.
 */
import { openFileStore, type FileStore } from '@quorvel/files'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import type {} from '../../../tests/support/backendsGlobalSetup'
import { createDatabase } from '../../../tests/support/services'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings, type Settings } from '../src/config'
import { build, type BuildOptions } from '../src/server'
import { openStorage } from '../src/storage/open'
import type { BusinessStorage } from '../src/storage/types'
import { startFakeImAdmin, type FakeImAdmin } from './fakeImAdmin'

/**
 * Used both in the server's settings and in `signInHeaders`; a test that overrides it through
 * `env` has to send matching headers itself.
 */
export const CLIENT_APP_KEY = '0123456789abcdef0123456789abcdef'
export const IM_APP_KEY = 'fedcba9876543210fedcba9876543210'
/**
 * The fake IM service and the server's settings both get this value; if they differed, the fake
 * would answer 401 to the server's admin calls.
 */
export const ADMIN_SECRET = 'test-admin-secret-0123456789'
export const GOOD_PASSWORD = 'Abcdef1!'
export const signInHeaders = { appKey: CLIENT_APP_KEY, parentScope: '2', scope: '7' }

export interface TestServer {
  app: FastifyInstance
  storage: BusinessStorage
  /** Where the server keeps uploads, under keys like 2026/06/01/<name>.png. */
  files: FileStore
  im: FakeImAdmin
  settings: Settings
  dataDir: string
  /** The test clock; move it with `clock.now += ms`. */
  clock: { now: number }
  close(): Promise<void>
}

/**
 * Under the business-pg test project, the settings of a fresh PostgreSQL database, and a Redis key
 * space and a bucket prefix of this server's own; otherwise none (SQLite, in-process counters,
 * files under DATA_DIR).
 */
async function sharedBackendSettings(): Promise<Record<string, string>> {
  // An empty object adds nothing when spread into the settings, so their defaults stand.
  if (process.env.QV_TEST_BACKEND !== 'postgres') return {}
  return {
    DATABASE_URL: await createDatabase(inject('postgresUrl')),
    REDIS_URL: inject('redisUrl'),
    REDIS_KEY_PREFIX: `qv-test-${randomBytes(6).toString('hex')}:`,
    FILE_STORE: 's3',
    FILE_STORE_ENDPOINT: inject('s3Endpoint'),
    FILE_STORE_BUCKET: 'uploads',
    FILE_STORE_ACCESS_KEY_ID: 'S3RVER',
    FILE_STORE_SECRET_ACCESS_KEY: 'S3RVER',
    FILE_STORE_PREFIX: `qv-test-${randomBytes(6).toString('hex')}/`,
  }
}

/**
 * Values in `env` win over the test defaults, because they are spread last.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'smsSender'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-business-'))
  // Started before the settings are read, since its port, and so `IM_ADMIN_URL`, is known only
  // once it listens.
  const im = await startFakeImAdmin(ADMIN_SECRET)
  const settings = readSettings({
    ...(await sharedBackendSettings()),
    DATA_DIR: dataDir,
    ADMIN_SECRET,
    IM_ADMIN_URL: im.url,
    IM_APP_KEY,
    CLIENT_APP_KEY,
    CONFIG_ROWS: JSON.stringify({ 'app-moblie': '13912345678', other: 'x' }),
    ...env,
  })
  const storage = await openStorage(settings)
  // The local store ignores the prefix and uses the uploads directory. With S3 the prefix follows
  // `FILE_STORE_PREFIX`, giving object keys like qv-test-<hex>/business/<key>.
  const files = openFileStore(settings, join(dataDir, 'uploads'), 'business/')
  // Starts at a fixed instant. The server gets a function that reads `clock.now` at each call, so
  // a test's change takes effect at once.
  const clock = { now: Date.parse('2026-06-01T08:00:00Z') }
  const app = await build({ settings, storage, files, now: () => clock.now, logger: false, ...options })
  return {
    app,
    storage,
    files,
    im,
    settings,
    dataDir,
    clock,
    // The app goes first, because it uses the storage, the files and the IM service. The directory
    // goes last, because local uploads live under it.
    async close() {
      await app.close()
      await storage.close()
      files.close()
      await im.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const json = (res: LightMyRequestResponse) => res.json() as Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any -- envelopes vary per endpoint

/** Asks for a code and reads it back from the development outbox. */
export async function requestCode(s: TestServer, mobile: string, ip = '10.0.0.1'): Promise<string> {
  // `ip` becomes the request's remote address, so a test can pose as different clients.
  const res = await s.app.inject({
    method: 'POST',
    url: `/prod-api/sendCodeCheck?mobile=${mobile}&type=1`,
    headers: signInHeaders,
    payload: { mobile, type: 1 },
    remoteAddress: ip,
  })
  // Success is judged by the `code` in the JSON envelope, not by the HTTP status.
  if (json(res).code !== 200) throw new Error(`code request refused: ${res.body}`)
  // Takes the first entry, so this depends on `listOutbox` putting the newest code first.
  const [latest] = await s.storage.listOutbox(mobile)
  return latest.code
}

/**
 * Returns the raw response without checking it, so tests can also examine refused codes.
 */
export async function codeLogin(s: TestServer, mobile: string, code: string) {
  return s.app.inject({
    method: 'POST',
    url: '/prod-api/loginByPhoneAndCode',
    headers: signInHeaders,
    payload: { mobile, code, username: '', password: '', loginMode: 0 },
  })
}

/** Registers `mobile` with `password` and signs in by password; returns the business token. */
export async function registerAndLogin(
  s: TestServer,
  mobile: string,
  password = GOOD_PASSWORD,
): Promise<string> {
  const reg = await s.app.inject({
    method: 'POST',
    url: '/prod-api/register',
    headers: signInHeaders,
    payload: { username: mobile, password, confirmPassword: password, userType: '00' },
  })
  if (json(reg).code !== 200) throw new Error(`register refused: ${reg.body}`)
  // The token comes from this separate password login; the registration response is only checked
  // for success.
  const res = await s.app.inject({
    method: 'POST',
    url: '/prod-api/login',
    headers: signInHeaders,
    payload: { mobile: '', code: '', username: mobile, password, loginMode: 1 },
  })
  if (json(res).code !== 200) throw new Error(`login refused: ${res.body}`)
  return json(res).token as string
}

/**
 * Carries the same token both as an Authorization header and as a cookie.
 */
export const bearer = (token: string) => ({
  authorization: `Bearer ${token}`,
  cookie: `Admin-Token=${token}`,
})
