import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build as buildIm, type ImService } from '../../../im/src/server'
import { readSettings } from '../config'
import { build } from '../server'
import { openSqliteStorage } from '../storage/sqlite'
import type { BusinessStorage } from '../storage/types'
import type { FastifyInstance } from 'fastify'
import {
  ADMIN_SECRET,
  CLIENT_APP_KEY,
  GOOD_PASSWORD,
  IM_APP_KEY,
  bearer,
  json,
  signInHeaders,
} from '../../test/helpers'

// The business server against the real IM service: sign-ins get tokens the IM service accepts,
// and a password change or a cancellation really ends them there.
let im: ImService
let app: FastifyInstance
let storage: BusinessStorage
const dirs: string[] = []

beforeAll(async () => {
  const imDir = mkdtempSync(join(tmpdir(), 'qv-im-'))
  const bizDir = mkdtempSync(join(tmpdir(), 'qv-biz-'))
  dirs.push(imDir, bizDir)
  im = buildIm({
    dataDir: imDir,
    adminSecret: ADMIN_SECRET,
    appKey: IM_APP_KEY,
    logger: pino({ level: 'silent' }),
  })
  const port = await im.listen(0, '127.0.0.1')
  const settings = readSettings({
    DATA_DIR: bizDir,
    ADMIN_SECRET,
    IM_ADMIN_URL: `http://127.0.0.1:${port}`,
    IM_APP_KEY,
    CLIENT_APP_KEY,
  })
  storage = openSqliteStorage(join(bizDir, 'business.sqlite'))
  app = await build({ settings, storage, logger: false })
})
afterAll(async () => {
  await app?.close()
  await storage?.close()
  await im?.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('business server with the real IM service', () => {
  it("issues IM tokens on sign-in; a password change keeps only the changing device's fresh one", async () => {
    const mobile = '13800138000'
    const post = (url: string, payload: object) =>
      app.inject({ method: 'POST', url: `/prod-api${url}`, headers: signInHeaders, payload })
    expect(
      json(
        await post('/register', {
          username: mobile,
          password: GOOD_PASSWORD,
          confirmPassword: GOOD_PASSWORD,
        }),
      ).code,
    ).toBe(200)
    const first = json(await post('/login', { username: mobile, password: GOOD_PASSWORD, loginMode: 1 }))
    const second = json(await post('/login', { username: mobile, password: GOOD_PASSWORD, loginMode: 1 }))
    expect(first.appKey).toBe(IM_APP_KEY)
    expect(im.services.accounts.checkToken(mobile, first.imToken)).toBeTruthy()
    expect(im.services.accounts.checkToken(mobile, second.imToken)).toBeTruthy()

    const res = await app.inject({
      method: 'PUT',
      url: `/prod-api/system/user/profile/updatePwd?oldPassword=${encodeURIComponent(GOOD_PASSWORD)}&newPassword=${encodeURIComponent('Next-pass1')}`,
      headers: bearer(first.token),
    })
    const changed = json(res)
    expect(changed.code).toBe(200)
    expect(im.services.accounts.checkToken(mobile, first.imToken)).toBeFalsy()
    expect(im.services.accounts.checkToken(mobile, second.imToken)).toBeFalsy()
    expect(im.services.accounts.checkToken(mobile, changed.imToken)).toBeTruthy()

    // Signing out ends the fresh pair too.
    const out = await app.inject({ method: 'POST', url: '/prod-api/logout', headers: bearer(changed.token) })
    expect(json(out).code).toBe(200)
    expect(im.services.accounts.checkToken(mobile, changed.imToken)).toBeFalsy()
  })

  it('cancels the IM account with the business account', async () => {
    const mobile = '13900139000'
    await app.inject({
      method: 'POST',
      url: '/prod-api/sendCodeCheck',
      headers: signInHeaders,
      payload: { mobile, type: 1 },
    })
    const [{ code }] = await storage.listOutbox(mobile)
    const signIn = json(
      await app.inject({
        method: 'POST',
        url: '/prod-api/loginByPhoneAndCode',
        headers: signInHeaders,
        payload: { mobile, code, loginMode: 0 },
      }),
    )
    expect(im.services.accounts.checkToken(mobile, signIn.imToken)).toBeTruthy()
    const userId = json(
      await app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(signIn.token) }),
    ).user.userId
    const res = await app.inject({
      method: 'PUT',
      url: '/prod-api/system/user/changeStatus',
      headers: bearer(signIn.token),
      payload: { status: '1', userId },
    })
    expect(json(res).code).toBe(200)
    expect(im.services.accounts.checkToken(mobile, signIn.imToken)).toBeFalsy()
    expect(im.services.accounts.isActive(mobile)).toBe(false)
  })
})
