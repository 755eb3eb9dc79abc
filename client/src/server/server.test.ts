/*
 * Runs the business client against an in-memory transport and checks the requests it sends and the
 * values it completes or rejects with. A new fake is installed before each test; a test may store
 * a sign-in record in it or set `answer` or `failWith`, then runs an operation and looks at the
 * outcome or the recorded request. The client reads the token, the answer and the failure while a
 * request runs, so a test has to set them before the call they are meant for. The `failureText`
 * cases work on plain values and send nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { QUORVEL_STORAGE_KEY } from '../app/constants'
import {
  createGroup,
  failureText,
  getConfigList,
  getCorporateList,
  getDynamicList,
  getInfo,
  getLoginSmsCode,
  loginRegisterByCode,
  modifyPasswd,
  queryGroup,
  registerAccount,
  requestCancelAccount,
  saveCorporate,
  saveDynamic,
  setHttpTransport,
  uploadFile,
} from '.'
import type { HttpTransport } from './request'

/**
 * One recorded request. For an upload `data` holds the part name, not the file, so the name can be
 * checked through the same list.
 */
interface Sent {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
}

/** A fake transport: records requests, answers with `answer`, storage in a plain map. */
function makeTransport() {
  const storage = new Map<string, unknown>()
  const sent: Sent[] = []
  const fake: {
    sent: Sent[]
    storage: Map<string, unknown>
    answer: unknown
    failWith: unknown
    transport: HttpTransport
  } = {
    sent,
    storage,
    answer: { code: 200, msg: 'ok', rows: [], data: 'd', user: { userId: 7 } } as unknown,
    failWith: undefined as unknown,
    transport: {
      // The request is recorded before the failure is thrown, so a failed call still appears in
      // `sent`. A falsy `failWith` means the request is answered.
      async request(options) {
        sent.push(options)
        if (fake.failWith) throw fake.failWith
        // The HTTP status stays 200 even for refusals, because `call` does not read it and judges
        // by the envelope's `code`.
        return { statusCode: 200, data: fake.answer as never }
      },
      async uploadFile(options) {
        sent.push({ url: options.url, header: options.header, data: options.name })
        // An upload answers with text, so an object is serialised here; a string goes out as it
        // is, which lets a test answer with text that is no JSON.
        return {
          statusCode: 200,
          data: typeof fake.answer === 'string' ? fake.answer : JSON.stringify(fake.answer),
        }
      },
      getStorageSync: ((key: string) => storage.get(key) ?? '') as HttpTransport['getStorageSync'],
      fetchBlob: async (url) => new Blob([url]),
    } satisfies HttpTransport,
  }
  // The methods above read `fake.answer` and `fake.failWith` when they run, so an assigned value
  // takes effect from the next request on.
  return fake
}

let fake: ReturnType<typeof makeTransport>
// The client keeps its transport in a module variable, so a new one is set before each test;
// otherwise recorded requests and stored tokens would carry over.
beforeEach(() => {
  fake = makeTransport()
  setHttpTransport(fake.transport)
})
afterEach(() => setHttpTransport(undefined))

/**
 * Overwrites the whole stored record: a `userId` or `account` from an earlier call is gone unless
 * passed again.
 */
const signIn = (token: string, extra: Record<string, unknown> = {}) =>
  fake.storage.set(QUORVEL_STORAGE_KEY, { token, ...extra })
const last = () => fake.sent[fake.sent.length - 1]
/**
 * Recorded URLs start with a path, so `new URL` needs a base to parse them; the host is not
 * contacted. `searchParams` also decodes the values, as a receiver would.
 */
const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)

// The lists ask for the device's zone, so the server writes their times as local times.
const zone = encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)

describe('business client request rules', () => {
  // A row holds a label, the operation, the method, the full URL and the header set's name. `as
  // const` keeps that name a literal, so it can index the table of expected headers.
  it.each([
    [
      'getLoginSmsCode',
      () => getLoginSmsCode('13800138000', 1),
      'POST',
      '/prod-api/sendCodeCheck?mobile=13800138000&type=1',
      'signIn',
    ],
    [
      'loginRegisterByCode 0',
      () => loginRegisterByCode('1', '2', '3', '4', 0),
      'POST',
      '/prod-api/loginByPhoneAndCode',
      'signIn',
    ],
    [
      'loginRegisterByCode 1',
      () => loginRegisterByCode('1', '2', '3', '4', 1),
      'POST',
      '/prod-api/login',
      'signIn',
    ],
    ['registerAccount', () => registerAccount('1', '2', '2', '00'), 'POST', '/prod-api/register', 'signIn'],
    ['getInfo', () => getInfo(), 'GET', '/prod-api/getInfo', 'bearer'],
    [
      'getConfigList',
      () => getConfigList(1, 1, 'app-moblie'),
      'GET',
      '/prod-api/system/config/list?pageNum=1&pageSize=1&configKey=app-moblie',
      'bearer',
    ],
    [
      'requestCancelAccount',
      () => requestCancelAccount(7),
      'PUT',
      '/prod-api/system/user/changeStatus',
      'bearer',
    ],
    [
      'getCorporateList own',
      () => getCorporateList(1, 10, '13800138000'),
      'GET',
      `/prod-api/business/corporate/list?pageNum=1&pageSize=10&moblie=13800138000&status=&timeZone=${zone}`,
      'bearer',
    ],
    [
      'getCorporateList public',
      () => getCorporateList(1, 10, undefined, '1'),
      'GET',
      `/prod-api/business/corporate/list?pageNum=1&pageSize=10&status=1&timeZone=${zone}`,
      'none',
    ],
    [
      'getDynamicList',
      () => getDynamicList(1, 100, 5),
      'GET',
      `/prod-api/business/corporate/dynamic/list?pageNum=1&pageSize=100&corporateId=5&timeZone=${zone}`,
      'none',
    ],
    [
      'queryGroup',
      () => queryGroup(114.05, 22.5),
      'GET',
      '/prod-api/chat/group/list?longitude=114.05&latitude=22.5',
      'token',
    ],
    ['createGroup', () => createGroup(114.05, 22.5, 'g1'), 'POST', '/prod-api/chat/group', 'bearer'],
  ] as const)('%s sends its method, path, query and header set', async (_name, run, method, url, set) => {
    // The space in the token tells the two bearer headers apart: Authorization carries it raw, the
    // cookie as %20.
    signIn('tok en')
    await run()
    expect(last()).toMatchObject({ method, url })
    const expected = {
      signIn: { appKey: '', parentScope: '2', scope: '7' },
      bearer: { Authorization: 'Bearer tok en', Cookie: 'Admin-Token=tok%20en' },
      token: { token: 'tok en' },
      none: {},
    }[set]
    // The headers are compared whole, so one that does not belong to the set fails the row too,
    // such as a token sent with the public company list.
    expect(last().header).toEqual(expected)
  })

  // The same transport serves all three calls and just the stored record changes, so a token
  // remembered from an earlier request would show in the last check.
  it('sends no token without a session record, and the newest token after another sign-in', async () => {
    await getInfo()
    expect(last().header).toEqual({})
    signIn('first')
    await queryGroup(1, 2)
    expect(last().header).toEqual({ token: 'first' })
    signIn('second')
    await getInfo()
    expect(last().header?.Authorization).toBe('Bearer second')
  })

  // Left unencoded, "&" would end the value, "#" would cut off the rest of the query and "+" would
  // be read as a space.
  it('percent-encodes a new password so "&", "#", "+" and "%" arrive unchanged', async () => {
    const next = 'a&b#c+d%e f'
    await modifyPasswd('old&=', next)
    expect(last().data).toBeUndefined()
    expect(query(last().url)).toEqual({ oldPassword: 'old&=', newPassword: next })
  })

  it.each([
    ['saveCorporate', saveCorporate, '/prod-api/business/corporate'],
    ['saveDynamic', saveDynamic, '/prod-api/business/corporate/dynamic'],
  ] as const)(
    '%s posts for an empty id and puts for any other, sending the record whole',
    async (_name, save, path) => {
      const record = { id: '', corporateId: 1, title: 't', content: 'c', status: '2', extra: 'kept' }
      // The number 0 counts as an existing id, since `isEmptyId` matches undefined, null and the
      // empty text, not falsy values in general.
      for (const [id, method] of [
        ['', 'POST'],
        [undefined, 'POST'],
        [0, 'PUT'],
        ['12', 'PUT'],
      ] as const) {
        await save({ ...record, id })
        expect(last()).toMatchObject({ method, url: path, data: { ...record, id } })
      }
    },
  )

  it('writes the coordinates of createGroup and queryGroup identically, with the stored userId and account', async () => {
    signIn('t', { userId: 9, account: '13800138000' })
    await createGroup(113.934_521, 22.54, 'g')
    const registered = last().data as Record<string, unknown>
    expect(registered).toEqual({
      longitude: 113.934521,
      latitude: 22.54,
      groupId: 'g',
      userId: 9,
      moblie: '13800138000',
    })
    // The body holds numbers and the query holds text, so both are compared as text: 113.934_521
    // is the number 113.934521 and must read the same in both.
    await queryGroup(113.934_521, 22.54)
    const asked = query(last().url)
    expect([asked.longitude, asked.latitude]).toEqual([
      String(registered.longitude),
      String(registered.latitude),
    ])

    // This record replaces the earlier one and has neither `userId` nor `account`, so the body
    // must do without `userId` and `moblie`.
    signIn('t')
    await createGroup(1, 2, 'g')
    expect(last().data).toEqual({ longitude: 1, latitude: 2, groupId: 'g' })
  })

  it.each([
    ['code as text', { code: '200', msg: 'no' }],
    ['no code', { msg: 'no' }],
    ['another code', { code: 500, msg: 'no' }],
  ])(
    'treats an envelope with %s as a refusal carrying the envelope (E) or its msg (M)',
    async (_name, answer) => {
      fake.answer = answer
      // `getInfo` asks for the envelope form and `modifyPasswd` for the `msg` form, so one answer
      // exercises both.
      await expect(getInfo()).rejects.toEqual(answer)
      await expect(modifyPasswd('a', 'b')).rejects.toBe('no')
    },
  )

  it('treats a body that is no JSON object as a refusal without msg', async () => {
    // Three ways to miss an envelope: text that `JSON.parse` rejects, an array, and null.
    for (const answer of ['<html>', ['x'], null]) {
      fake.answer = answer
      await expect(getCorporateList(1, 1)).rejects.toEqual({})
      await expect(getConfigList(1, 1, 'k')).rejects.toBe('')
    }
  })

  it('passes a transport failure on unchanged', async () => {
    fake.failWith = { errMsg: 'request:fail timeout' }
    // The transport throws before there is a body to judge, so the refusal form plays no part:
    // `modifyPasswd` rejects with the object, not with a text.
    await expect(getLoginSmsCode('1', 1)).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await expect(modifyPasswd('a', 'b')).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('completes with the field each operation names', async () => {
    fake.answer = {
      code: 200,
      data: 'sent',
      user: { userId: 3 },
      rows: [{ groupId: 'g' }],
      token: 't2',
      imToken: 'i2',
      appKey: 'k',
    }
    expect(await getLoginSmsCode('1', 1)).toBe('sent')
    expect(await getInfo()).toEqual({ userId: 3 })
    expect(await queryGroup(1, 1)).toEqual([{ groupId: 'g' }])
    expect(await modifyPasswd('a', 'b')).toEqual({ token: 't2', imToken: 'i2', appKey: 'k' })
  })

  it('uploads the file as the part "file" and reads the answer text as an envelope', async () => {
    signIn('t')
    fake.answer = { code: 200, fileName: '/profile/upload/a.png', fileId: '4' }
    expect(await uploadFile(new Blob(['x']))).toMatchObject({
      fileName: '/profile/upload/a.png',
      fileId: '4',
    })
    expect(last()).toMatchObject({ url: '/prod-api/system/user/profile/avatar/upload', data: 'file' })
    // `JSON.parse` throws on this text; `upload` then takes the body as undefined and rejects with
    // an empty envelope.
    fake.answer = 'gateway error'
    await expect(uploadFile(new Blob(['x']))).rejects.toEqual({})
  })
})

describe('failureText', () => {
  // A row without a fourth item gets the network text "net"; false leaves it out, and the raw
  // transport text stays. An empty refusal text is falsy and ends in the fallback.
  it.each([
    ['a transport failure', { errMsg: 'request:fail abort' }, 'net'],
    ['a transport failure, no network text', { errMsg: 'request:fail abort' }, 'request:fail abort', false],
    ['a refusal with msg', { code: 400, msg: '验证码错误' }, '验证码错误'],
    ['a refusal without msg', { code: 400 }, 'fallback'],
    ['an M refusal text', '旧密码错误', '旧密码错误'],
    ['an empty M refusal', '', 'fallback'],
    ['another error', new Error('boom'), 'boom'],
    ['nothing', undefined, 'fallback'],
  ])('shows %s as expected', (_name, failure, expected, withNetwork = true) => {
    expect(failureText(failure, 'fallback', withNetwork ? 'net' : undefined)).toBe(expected)
  })
})
