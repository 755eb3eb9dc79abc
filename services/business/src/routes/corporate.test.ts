/*
 * Drives the corporate, dynamics and chat-group routes through injected HTTP requests against one
 * test server that the whole file shares. Two users sign in before the first test, and their
 * tokens drive the ownership cases: what one creates, the other must not change. Answers are
 * checked first, and `s.storage` is read directly where an answer alone would not show what was
 * kept. Nothing is reset between tests, so records pile up and some cases rely on what earlier
 * ones did or did not save. Companies that must be approved are posted through the route and then
 * reviewed straight in storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, json, registerAndLogin, startTestServer, type TestServer } from '../../test/helpers'

let s: TestServer
let alice: string
let bob: string
beforeAll(async () => {
  s = await startTestServer()
  alice = await registerAndLogin(s, '13800138000')
  bob = await registerAndLogin(s, '13900139000')
})
afterAll(async () => {
  await s.close()
})

/**
 * A body that passes validation as it stands. `over` replaces whole top-level keys, so overriding
 * `location` needs both coordinates again. The empty `businessLicence` and `fileId` skip the
 * upload check, and `status` and `reason` are not in the route's schema, so parsing drops them.
 */
const makeCorporate = (over: Record<string, unknown> = {}) => ({
  id: '',
  corporateName: '青禾科技有限公司',
  contactsName: '张三',
  moblie: '13800138000',
  businessLicence: '',
  fileId: '',
  address: '星河大厦',
  location: { longitude: 114.057868, latitude: 22.543099 },
  map: { name: '星河大厦', longitude: 114.057868, latitude: 22.543099, city: '深圳市' },
  status: '1',
  reason: 'client-sent reason',
  ...over,
})

/**
 * Without a token no header is sent at all, which is how the 401 cases are made. A PUT whose `id`
 * is empty would create a record, so update cases must pass an `id`.
 */
const save = (method: 'POST' | 'PUT', payload: object, token?: string) =>
  s.app.inject({ method, url: '/prod-api/business/corporate', headers: token ? bearer(token) : {}, payload })
const list = (query: string, token?: string) =>
  s.app.inject({
    method: 'GET',
    url: `/prod-api/business/corporate/list?${query}`,
    headers: token ? bearer(token) : {},
  })

async function createApproved(token: string, name: string): Promise<number> {
  const id = json(await save('POST', makeCorporate({ corporateName: name }), token)).data.id as number
  // Saving through the route leaves the record at status '0'. Status '1' is what the public list
  // and the posting of dynamics require, so it is set here behind the routes.
  await s.storage.reviewCorporate(id, '1', '', s.clock.now)
  return id
}

describe('corporate records', () => {
  it('saves a new application for review whatever status the client sends', async () => {
    const body = json(await save('POST', makeCorporate(), alice))
    expect(body.code).toBe(200)
    // The body asked for status '1' with a reason; the answer shows '0' and an empty reason
    // because neither field reaches `createCorporate`.
    expect(body.data).toMatchObject({ status: '0', reason: '', corporateName: '青禾科技有限公司' })
    expect(body.data.map).toMatchObject({ city: '深圳市' })
  })

  it('lists the own applications by user, not by the contact number asked for, and hides them from others', async () => {
    // The mere presence of `moblie` selects the signed-in branch of the list route. The number
    // sent is Bob's, yet the rows are Alice's, because the filter uses the user id of the token.
    // The empty `status` becomes undefined and filters nothing.
    const mine = json(await list('pageNum=1&pageSize=10&moblie=13900139000&status=', alice))
    expect(mine.rows.length).toBeGreaterThan(0)
    expect(mine.rows.every((r: { contactsName: string }) => r.contactsName === '张三')).toBe(true)
    // This relies on test order: Bob has saved nothing yet, and a later test creates a company for
    // him.
    expect(json(await list('pageNum=1&pageSize=10&moblie=13800138000&status=', bob)).rows).toEqual([])
    expect(json(await list('pageNum=1&pageSize=10&moblie=13800138000&status=')).code).toBe(401)
  })

  it('keeps the public list to approved companies', async () => {
    const approved = await createApproved(alice, '已认证公司')
    for (const query of [
      'pageNum=1&pageSize=10&status=1',
      'pageNum=1&pageSize=10&status=',
      'pageNum=1&pageSize=10&status=0',
    ]) {
      const rows = json(await list(query)).rows as { id: number; status: string }[]
      expect(rows.every((r) => r.status === '1')).toBe(true)
      // For status '0' the route answers with no rows without asking storage, so the approved
      // company can be expected only for '1' and for the empty status, which counts as approved
      // only.
      if (!query.endsWith('=0')) expect(rows.map((r) => r.id)).toContain(approved)
    }
  })

  it('updates an own record and sends it back to review', async () => {
    const id = await createApproved(alice, '改名前')
    // The record is approved before the change, and the body claims status '1' again; the '0' in
    // the answer shows that an edit loses the approval.
    const body = json(await save('PUT', makeCorporate({ id, corporateName: '改名后', status: '1' }), alice))
    expect(body.data).toMatchObject({ id, corporateName: '改名后', status: '0' })
  })

  it("refuses changing another user's record and leaves it unchanged", async () => {
    const id = json(await save('POST', makeCorporate({ corporateName: 'Bob 公司' }), bob)).data.id
    // `updateCorporate` gets the caller's user id and returns nothing for a foreign record. The
    // route then looks the id up without an owner to choose between FORBIDDEN, when it exists, and
    // NOT_FOUND, as for 999999 below.
    expect(json(await save('PUT', makeCorporate({ id, corporateName: 'taken over' }), alice)).error).toBe(
      'FORBIDDEN',
    )
    expect((await s.storage.getCorporate(id))?.corporateName).toBe('Bob 公司')
    expect(json(await save('PUT', makeCorporate({ id: 999999 }), alice)).error).toBe('NOT_FOUND')
  })

  // Each request is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has set `s` and `alice`. Called directly here, the requests would run with
  // both undefined.
  it.each([
    ['no token', () => save('POST', makeCorporate())],
    ['no position', () => save('POST', makeCorporate({ location: { longitude: '', latitude: '' } }), alice)],
    ['an empty company name', () => save('POST', makeCorporate({ corporateName: '  ' }), alice)],
    [
      'a latitude out of range',
      () => save('POST', makeCorporate({ location: { longitude: 1, latitude: 91 } }), alice),
    ],
    [
      'a body that is no JSON',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/prod-api/business/corporate',
          headers: { ...bearer(alice), 'content-type': 'application/json' },
          payload: '{oops',
        }),
    ],
  ])('refuses a record with %s', async (_name, send) => {
    // Earlier tests have left records behind, so the check compares the total before and after
    // instead of expecting zero.
    const before = (await s.storage.listCorporates({ offset: 0, limit: 1000 })).total
    const body = json(await send())
    // The cases fail at different stages (sign-in, JSON parsing, validation), so only a code other
    // than 200 and some message are common to them.
    expect(body.code).not.toBe(200)
    expect(body.msg).toBeTruthy()
    expect((await s.storage.listCorporates({ offset: 0, limit: 1000 })).total).toBe(before)
  })
})

describe('dynamics', () => {
  const saveDynamic = (method: 'POST' | 'PUT', payload: object, token?: string) =>
    s.app.inject({
      method,
      url: '/prod-api/business/corporate/dynamic',
      headers: token ? bearer(token) : {},
      payload,
    })
  // Sent without a token, because the list of posts is public.
  const listDynamics = (corporateId: number) =>
    s.app.inject({
      method: 'GET',
      url: `/prod-api/business/corporate/dynamic/list?pageNum=1&pageSize=100&corporateId=${corporateId}`,
    })

  it('publishes and edits posts of an own approved company; the public list shows them with updateTime', async () => {
    const corporateId = await createApproved(alice, '动态公司')
    const created = json(
      await saveDynamic(
        'POST',
        { id: '', corporateId, title: '开业', content: '欢迎光临', updateTime: '' },
        alice,
      ),
    )
    expect(created.code).toBe(200)
    const id = created.data.id
    // The company id goes as text here and as a number above; both must be accepted. The
    // `updateTime` of 'x' is outside the schema and has no effect.
    const edited = json(
      await saveDynamic(
        'PUT',
        { id, corporateId: String(corporateId), title: '开业啦', content: '欢迎', updateTime: 'x' },
        alice,
      ),
    )
    expect(edited.data).toMatchObject({ id, title: '开业啦' })
    const rows = json(await listDynamics(corporateId)).rows
    // Exactly one row proves that the PUT changed the post instead of adding a second one.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id, title: '开业啦', content: '欢迎' })
    expect(rows[0].updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it("writes the times of both lists in the reader's time zone, and in the server's without a known one", async () => {
    const corporateId = await createApproved(alice, '时区公司')
    await saveDynamic('POST', { corporateId, title: '夜场', content: '欢迎' }, alice)
    // `path` already carries a query, so the zone is appended with "&". Only the first row's time
    // is read, and the slash in a zone name is percent-encoded.
    const at = (path: string, zone: string) =>
      s.app
        .inject({
          method: 'GET',
          url: `/prod-api/business/corporate/${path}&timeZone=${encodeURIComponent(zone)}`,
        })
        .then((res) => json(res).rows[0].updateTime as string)
    const posts = `dynamic/list?pageNum=1&pageSize=1&corporateId=${corporateId}`
    const companies = 'list?pageNum=1&pageSize=1&status=1'
    const utc = await at(posts, 'UTC')
    // Characters 11 and 12 of "YYYY-MM-DD HH:mm:ss" are the hour.
    const hour = (text: string) => Number(text.slice(11, 13))
    // Kiritimati is UTC+14: the same moment, fourteen hours later on the clock.
    for (const path of [posts, companies]) {
      const [inUtc, far] = [await at(path, 'UTC'), await at(path, 'Pacific/Kiritimati')]
      // Adding 24 before the remainder handles the change of day: 15:00 UTC is 05:00 there, and (5
      // - 15 + 24) % 24 = 14. Without a change of day, 03:00 becomes 17:00, and 38 % 24 is 14 too.
      expect((hour(far) - hour(inUtc) + 24) % 24).toBe(14)
      // From index 14 on come minutes and seconds, which a whole-hour offset leaves equal.
      expect(far.slice(14)).toBe(inUtc.slice(14))
    }
    // An unknown zone name must not fail the request; a time in the usual form still comes back.
    expect(await at(posts, 'Not/AZone')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(utc).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('takes content of 300 characters and refuses 301', async () => {
    const corporateId = await createApproved(alice, '字数公司')
    const post = (content: string) => saveDynamic('POST', { corporateId, title: 't', content }, alice)
    // The limit is inclusive and counts code points, not bytes, so 300 Chinese characters fit
    // although they take 900 bytes in UTF-8.
    expect(json(await post('字'.repeat(300))).code).toBe(200)
    expect(json(await post('字'.repeat(301))).error).toBe('BAD_REQUEST')
  })

  it("refuses posts for another user's company, edits of another user's post, and unapproved companies", async () => {
    const corporateId = await createApproved(alice, '别人的公司')
    const own = json(await saveDynamic('POST', { corporateId, title: 'a', content: 'b' }, alice)).data.id
    expect(json(await saveDynamic('POST', { corporateId, title: 'x', content: 'y' }, bob)).error).toBe(
      'FORBIDDEN',
    )
    // Bob names Alice's company here, so the ownership check on the company stops him before the
    // post itself is looked at.
    expect(
      json(await saveDynamic('PUT', { id: own, corporateId, title: 'x', content: 'y' }, bob)).error,
    ).toBe('FORBIDDEN')
    const pending = json(await save('POST', makeCorporate(), alice)).data.id
    expect(
      json(await saveDynamic('POST', { corporateId: pending, title: 'a', content: 'b' }, alice)).error,
    ).toBe('CORPORATE_NOT_APPROVED')
    expect(json(await saveDynamic('POST', { corporateId, title: 'a', content: 'b' })).code).toBe(401)
    // Only the first post is listed, so none of the refused requests left anything behind.
    const rows = json(await listDynamics(corporateId)).rows
    expect(rows.map((r: { title: string }) => r.title)).toEqual(['a'])
  })
})

describe('map groups', () => {
  const register = (payload: object, token?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/prod-api/chat/group',
      headers: token ? bearer(token) : {},
      payload,
    })
  const query = (q: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: `/prod-api/chat/group/list?${q}`, headers })
  // Alice belongs to these teams on the IM service; Bob to none of them.
  beforeAll(() => {
    // Members are listed by mobile number because the route asks about the user's `userName`,
    // which is that number for these accounts.
    for (const team of ['9001', 'g-2', 'g']) s.im.teams.set(team, new Set(['13800138000']))
  })

  it('finds a group again at the same point, written as numbers or as their shortest text', async () => {
    expect(
      json(
        await register(
          { longitude: 114.05, latitude: 22.5, groupId: '9001', userId: 42, moblie: '1' },
          alice,
        ),
      ).code,
    ).toBe(200)
    expect(json(await query('longitude=114.05&latitude=22.5')).rows).toEqual([
      { groupId: '9001', longitude: '114.05', latitude: '22.5' },
    ])
    // Text is turned into a number and back before the lookup: "114.050" becomes 114.05 and then
    // "114.05", the stored key. The extra header changes nothing, as this route asks for no user.
    expect(json(await query('longitude=114.050&latitude=22.50', { token: alice })).rows).toHaveLength(1)
    // The match is exact, not by distance, so a point 0.001 degrees away finds nothing.
    expect(json(await query('longitude=114.051&latitude=22.5')).rows).toEqual([])
  })

  it('records the signed-in user as the registrant, not the body fields', async () => {
    await register({ longitude: 1, latitude: 2, groupId: 'g-2', userId: 1, moblie: '13900139000' }, alice)
    // Storage is read directly because the list route leaves the registrant out of its rows.
    // Coordinates are looked up as texts, the form in which they are stored.
    const [row] = await s.storage.listGroups('1', '2')
    expect(row.moblie).toBe('13800138000')
  })

  // Users are given by name, not by token, since the tokens are not yet set when this table is
  // built; the test body looks them up.
  it.each([
    ['no token', { longitude: 1, latitude: 1, groupId: 'g' }, undefined],
    ['no group id', { longitude: 1, latitude: 1 }, 'alice'],
    ['a longitude out of range', { longitude: 181, latitude: 1, groupId: 'g' }, 'alice'],
    ['a team the user is not in', { longitude: 3, latitude: 3, groupId: 'g' }, 'bob'],
    ['a team that does not exist', { longitude: 3, latitude: 3, groupId: 'nope' }, 'alice'],
  ])('refuses a registration with %s, registering nothing', async (_name, payload, who) => {
    const body = json(await register(payload, who === 'alice' ? alice : who === 'bob' ? bob : undefined))
    expect(body.code).not.toBe(200)
    expect(await s.storage.listGroups('3', '3')).toEqual([])
  })

  it('refuses while the IM service cannot tell, registering nothing', async () => {
    s.im.down = true
    try {
      expect(json(await register({ longitude: 4, latitude: 4, groupId: 'g' }, alice)).code).toBe(503)
    } finally {
      s.im.down = false
    }
    expect(await s.storage.listGroups('4', '4')).toEqual([])
  })
})

/** Uploads a small PNG as `token`'s picture; the answer's fileName and fileId. */
async function uploadPicture(token: string): Promise<{ fileName: string; fileId: string }> {
  const boundary = '----qvlicence'
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(32, 1),
  ])
  // The parts are joined as buffers because the picture bytes are not valid UTF-8 and would be
  // altered in a string. The line breaks must be CRLF, and the closing boundary ends with two more
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="l.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: '/prod-api/system/user/profile/avatar/upload',
    headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return json(res) as { fileName: string; fileId: string }
}

describe('licence pictures', () => {
  it("accepts only the caller's own upload, at an address this server gave out", async () => {
    const own = await uploadPicture(alice)
    const accepted = [
      { businessLicence: `/prod-api${own.fileName}`, fileId: own.fileId },
      { businessLicence: own.fileName, fileId: '' },
      { businessLicence: `http://localhost:80/prod-api${own.fileName}`, fileId: own.fileId },
      { businessLicence: '', fileId: '' },
    ]
    for (const fields of accepted)
      expect(json(await save('POST', makeCorporate(fields), alice)).code, JSON.stringify(fields)).toBe(200)

    const other = await uploadPicture(bob)
    // Bob sends all of these. They cover Alice's file by address and by id alone, an id and
    // address of different files, an unknown id, his own file on a foreign origin, an address of
    // the wrong shape, and a well-formed address that no upload has.
    const refused = [
      { businessLicence: `/prod-api${own.fileName}`, fileId: own.fileId },
      { businessLicence: '', fileId: own.fileId },
      { businessLicence: `/prod-api${own.fileName}`, fileId: other.fileId },
      { businessLicence: `/prod-api${other.fileName}`, fileId: '999999' },
      { businessLicence: `https://evil.example/prod-api${other.fileName}`, fileId: other.fileId },
      { businessLicence: 'https://evil.example/licence.png', fileId: '' },
      { businessLicence: '/prod-api/profile/upload/2026/06/01/none.png', fileId: '' },
    ]
    for (const fields of refused)
      expect(json(await save('POST', makeCorporate(fields), bob)).error, JSON.stringify(fields)).toBe(
        'BAD_REQUEST',
      )
  })
})

describe('control characters', () => {
  // Each character sits inside the text, because trimming would remove a line break at either end
  // before the check sees it. The last one is a formatting character, not a control code, and is
  // refused as well.
  it.each([
    ['an escape sequence in the company name', { corporateName: '青禾\u001b[2J科技' }],
    ['a bell in the contact', { contactsName: '张\u0007三' }],
    ['a line break in the address', { address: '星河\n大厦' }],
    ['a C1 control in the number', { moblie: '138\u009b00138000' }],
    ['a right-to-left override in the name', { corporateName: '青禾\u202e技科' }],
  ])('refuses %s', async (_name, fields) => {
    expect(json(await save('POST', makeCorporate(fields), alice)).error).toBe('BAD_REQUEST')
  })

  it('lets a post body hold line breaks but no other control characters', async () => {
    const corporateId = await createApproved(alice, '控制字符公司')
    // The default content has a line break and must pass; `over` then replaces one field at a
    // time. Content is checked by `isFreeText` and the title by the stricter `isPlainText`, so the
    // same line break is refused in a title.
    const post = (over: object) =>
      s.app.inject({
        method: 'POST',
        url: '/prod-api/business/corporate/dynamic',
        headers: bearer(alice),
        payload: { corporateId, title: '标题', content: '第一行\n第二行', ...over },
      })
    expect(json(await post({})).code).toBe(200)
    expect(json(await post({ content: '清屏\u001b[2J' })).error).toBe('BAD_REQUEST')
    expect(json(await post({ title: '标\n题' })).error).toBe('BAD_REQUEST')
  })
})
