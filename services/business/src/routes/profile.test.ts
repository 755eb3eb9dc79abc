import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  GOOD_PASSWORD,
  bearer,
  codeLogin,
  json,
  registerAndLogin,
  requestCode,
  signInHeaders,
  startTestServer,
  type TestServer,
} from '../../test/helpers'

let s: TestServer
let token: string
const MOBILE = '13800138000'
beforeEach(async () => {
  s = await startTestServer()
  token = await registerAndLogin(s, MOBILE)
})
afterEach(async () => {
  await s.close()
})

const getInfo = (t: string) => s.app.inject({ method: 'GET', url: '/prod-api/getInfo', headers: bearer(t) })
const login = (password: string) =>
  s.app.inject({
    method: 'POST',
    url: '/prod-api/login',
    headers: signInHeaders,
    payload: { username: MOBILE, password, loginMode: 1 },
  })

describe('updatePwd', () => {
  // Both passwords travel in the query, and the PUT has no body. The default for `t` is evaluated
  // at each call, so it picks up the token that `beforeEach` has just set.
  const update = (oldPassword: string, newPassword: string, t = token) =>
    s.app.inject({
      method: 'PUT',
      url: `/prod-api/system/user/profile/updatePwd?oldPassword=${encodeURIComponent(oldPassword)}&newPassword=${encodeURIComponent(newPassword)}`,
      headers: { ...bearer(t), 'content-type': 'application/json' },
    })

  it('takes a new password with "&", "#", "+" and "%" unchanged from the percent-encoded query', async () => {
    // Unencoded, "&" would end the value, "#" would start a fragment and "+" could be read as a
    // space. Encoded, they are %26, %23 and %2B, and "%" itself is %25. Signing in with the same
    // text shows that it was decoded exactly once.
    const next = 'Ab1&#+%x y'
    expect(json(await update(GOOD_PASSWORD, next)).code).toBe(200)
    expect(json(await login(next)).code).toBe(200)
    expect(json(await login(GOOD_PASSWORD)).error).toBe('LOGIN_FAILED')
  })

  it('ends every other session and hands this device a fresh pair of tokens', async () => {
    const other = json(await login(GOOD_PASSWORD)).token as string
    // Registration and this second sign-in have each obtained an IM token.
    expect(s.im.tokens.get(MOBILE)?.size).toBe(2)
    const answer = json(await update(GOOD_PASSWORD, 'Newpass1!'))
    expect(answer).toMatchObject({ code: 200, appKey: s.settings.IM_APP_KEY })
    // Even the session that made the change ends, so the caller must go on with the token in the
    // answer.
    expect(json(await getInfo(token)).code).toBe(401)
    expect(json(await getInfo(other)).code).toBe(401)
    expect(json(await getInfo(answer.token)).code).toBe(200)
    expect(s.im.calls).toContain(`POST /admin/tokens/revoke ${MOBILE} all`)
    // The new IM token must be issued after the revocation of all tokens; in the reverse order it
    // would be revoked with the others and this set would be empty.
    expect([...s.im.tokens.get(MOBILE)!]).toEqual([answer.imToken])
  })

  it.each([
    ['a wrong current password', 'Wrong-pass1', 'Newpass1!', 'OLD_PASSWORD_WRONG'],
    ['a new password breaking the rule', GOOD_PASSWORD, 'weak', 'PASSWORD_RULE'],
  ])('refuses %s and changes nothing', async (_name, oldPassword, newPassword, error) => {
    expect(json(await update(oldPassword, newPassword)).error).toBe(error)
    // The session and the old password both still work, so a refusal must come before anything is
    // revoked or stored.
    expect(json(await getInfo(token)).code).toBe(200)
    expect(json(await login(GOOD_PASSWORD)).code).toBe(200)
  })

  it('changes nothing when the IM service cannot revoke the tokens', async () => {
    s.im.down = true
    expect(json(await update(GOOD_PASSWORD, 'Newpass1!')).error).toBe('IM_UNAVAILABLE')
    // The IM service is brought back before the checks because signing in needs an IM token as
    // well.
    s.im.down = false
    expect(json(await getInfo(token)).code).toBe(200)
    expect(json(await login(GOOD_PASSWORD)).code).toBe(200)
  })

  it('needs a signed-in user', async () => {
    expect(json(await update(GOOD_PASSWORD, 'Newpass1!', 'nope')).code).toBe(401)
  })
})

describe('changeStatus (account cancellation)', () => {
  const cancel = (payload: object, t = token) =>
    s.app.inject({ method: 'PUT', url: '/prod-api/system/user/changeStatus', headers: bearer(t), payload })

  it('cancels the own account: sessions end, the IM account is cancelled, signing in is refused', async () => {
    // The id is read first, since the token no longer works after the cancellation.
    const userId = json(await getInfo(token)).user.userId
    expect(json(await cancel({ status: '1', userId })).code).toBe(200)
    expect(json(await getInfo(token)).code).toBe(401)
    expect(s.im.cancelled.has(MOBILE)).toBe(true)
    expect(json(await login(GOOD_PASSWORD)).error).toBe('ACCOUNT_CANCELLED')
    // Both ways of signing in must be closed: a valid code is no way around the cancelled account.
    const code = await requestCode(s, MOBILE)
    expect(json(await codeLogin(s, MOBILE, code)).error).toBe('ACCOUNT_CANCELLED')
  })

  it("refuses another user's id and leaves that account alone", async () => {
    const otherToken = await registerAndLogin(s, '13900139000')
    const otherId = json(await getInfo(otherToken)).user.userId
    expect(json(await cancel({ status: '1', userId: otherId })).error).toBe('FORBIDDEN')
    expect(json(await getInfo(otherToken)).code).toBe(200)
    // The refusal must come before the IM service is told anything, for either account.
    expect(s.im.cancelled.size).toBe(0)
  })

  it('refuses a missing user id', async () => {
    expect(json(await cancel({ status: '1' })).error).toBe('BAD_REQUEST')
  })
})

describe('avatar/upload', () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ])

  // Builds the upload body by hand so that a test can vary the part name and the file name. The
  // boundary in the header must equal the one in the payload, or the server finds no part. The
  // content stays a buffer, as its first byte is not valid UTF-8.
  function multipart(content: Buffer, { field = 'file', filename = 'licence.png' } = {}) {
    const boundary = '----qvtest'
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }
  const upload = (content: Buffer, t = token, opts?: { field?: string; filename?: string }) => {
    const { payload, headers } = multipart(content, opts)
    return s.app.inject({
      method: 'POST',
      url: '/prod-api/system/user/profile/avatar/upload',
      headers: { ...headers, ...bearer(t) },
      payload,
    })
  }

  it('stores a picture under a generated name and serves it under both prefixes', async () => {
    // The client's file name climbs out of the directory; the stored name checked next contains
    // none of it, only a date path and 32 hex digits.
    const body = json(await upload(PNG, token, { filename: '../../evil.png' }))
    expect(body).toMatchObject({ code: 200 })
    expect(body.fileName).toMatch(/^\/profile\/upload\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(body.fileId).toMatch(/^\d+$/)
    // `s.files` is keyed by the path below "/profile/upload/", so that prefix is cut off first.
    expect((await s.files.get(body.fileName.replace('/profile/upload/', '')))?.size).toBe(PNG.length)
    for (const url of [`/prod-api${body.fileName}`, body.fileName]) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      // Raw bytes are compared, because decoding the answer to text would replace the bytes that
      // are not UTF-8.
      expect(res.rawPayload.equals(PNG)).toBe(true)
    }
  })

  // The requests are functions so that they run after `beforeEach`. The script is sent as
  // "licence.png" with type image/png, so only its content can get it refused. A file under
  // another part name counts as no file.
  it.each([
    ['a file that is no picture', () => upload(Buffer.from('<script>alert(1)</script>')), 'UPLOAD_TYPE'],
    ['an empty file', () => upload(Buffer.alloc(0)), 'UPLOAD_EMPTY'],
    ['a wrong part name', () => upload(PNG, token, { field: 'other' }), 'UPLOAD_EMPTY'],
    ['no token', () => upload(PNG, 'nope'), 'UNAUTHORIZED'],
  ])('refuses %s', async (_name, send, error) => {
    expect(json(await send())).toMatchObject({ error })
  })

  it('refuses a picture above the size limit', async () => {
    // The limit is a start-up setting, so this case needs a second server, with its own user. The
    // picture has 72 + 2000 = 2072 bytes against a limit of 1000.
    const small = await startTestServer({ UPLOAD_MAX_BYTES: '1000' })
    try {
      const t = await registerAndLogin(small, MOBILE)
      const { payload, headers } = multipart(Buffer.concat([PNG, Buffer.alloc(2000)]))
      const res = await small.app.inject({
        method: 'POST',
        url: '/prod-api/system/user/profile/avatar/upload',
        headers: { ...headers, ...bearer(t) },
        payload,
      })
      expect(json(res).error).toBe('UPLOAD_TOO_LARGE')
    } finally {
      // `afterEach` closes only `s`, so this server must be closed here even when the check fails.
      await small.close()
    }
  })
})

describe('documents and configuration', () => {
  it.each(['agreement', 'privacy'])('serves the %s document under the base URL', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/prod-api/profile/upload/marrowby/${name}.html` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // The page must equal the file on disk exactly, so nothing may be rewritten while serving it.
    expect(res.body).toBe(
      readFileSync(new URL(`../../public/marrowby/${name}.html`, import.meta.url), 'utf8'),
    )
    // The app package carries a copy of the same text.
    const packaged = new URL(`../../../../client/public/static/html/${name}.html`, import.meta.url)
    expect(readFileSync(packaged, 'utf8')).toBe(res.body)
  })

  it('lists the configuration row asked for, to signed-in users only', async () => {
    const url = '/prod-api/system/config/list?pageNum=1&pageSize=1&configKey=app-moblie'
    const body = json(await s.app.inject({ method: 'GET', url, headers: bearer(token) }))
    expect(body.rows).toEqual([
      expect.objectContaining({ configKey: 'app-moblie', configValue: '13912345678' }),
    ])
    expect(json(await s.app.inject({ method: 'GET', url })).code).toBe(401)
  })
})

describe('request logging', () => {
  it('writes no query text (passwords) and no token into the log', async () => {
    const lines: string[] = []
    const { readSettings } = await import('../config')
    const { build } = await import('../server')
    const { Writable } = await import('node:stream')
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // A second app is built to capture its log in `lines`. It shares the storage of `s`, where the
    // session behind `token` was created.
    const app = await build({
      settings: readSettings({ ...s.settings, CONFIG_ROWS: '{}', LOG_LEVEL: 'info' } as never),
      storage: s.storage,
      logStream: stream,
    })
    await app.inject({
      method: 'PUT',
      url: `/prod-api/system/user/profile/updatePwd?oldPassword=${GOOD_PASSWORD}&newPassword=Secret-pw9`,
      headers: bearer(token),
    })
    // The log is read only after the app has closed, when the request has been fully handled.
    await app.close()
    const log = lines.join('')
    // Finding the path proves that the request was logged at all; with an empty log the checks
    // below would pass without meaning anything.
    expect(log).toContain('/prod-api/system/user/profile/updatePwd')
    expect(log).not.toContain('Secret-pw9')
    expect(log).not.toContain(GOOD_PASSWORD)
    expect(log).not.toContain(token)
  })
})
