/*
 * Sends broken, forbidden and excessive frames over real WebSockets and checks the error code, the
 * close code and that the service keeps working. One service and the account `mallory` are shared
 * by the tests, while each test opens connections of its own. `rawClient` bypasses the kit client,
 * so a frame reaches the server exactly as written. It pairs answers with requests by arrival
 * order and not by id, because several bad frames are answered with a null id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { APP_KEY, startIm, waitFor, type TestIm } from './fixture'

/** A bare protocol client: sends raw frames and reads the answers in order. */
async function rawClient(im: TestIm) {
  const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
  const frames: Record<string, unknown>[] = []
  const waiting: ((f: Record<string, unknown>) => void)[] = []
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    // Frames with an `ev` key are pushed events, not answers. Letting them through would shift
    // each later answer by one request.
    if ('ev' in frame) return
    // An answer goes to the oldest waiting caller, or is stored until someone asks. Thus `waiting`
    // and `frames` are not both filled at once.
    const w = waiting.shift()
    if (w) w(frame)
    else frames.push(frame)
  })
  await new Promise((resolve) => ws.once('open', resolve))
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) =>
      frames.length ? resolve(frames.shift()!) : waiting.push(resolve),
    )
  return {
    ws,
    async send(data: string | Buffer, binary = false) {
      // Sending and queueing for the answer happen without an await between them, so calls made
      // back to back keep their order in `waiting`.
      ws.send(data, { binary })
      return next()
    },
  }
}

let im: TestIm
let token: string

beforeAll(async () => {
  // The low refill and burst of 40 make the limit reachable within a short test. The first test
  // stays below it with 31 frames: a heartbeat, a login, two for each of 14 rows and a final
  // message.
  im = await startIm({ limits: { ratePerSecond: 1, rateBurst: 40 } as never })
  token = (await im.account('mallory')).token
  await im.account('victim')
})
afterAll(() => im.stop())

describe('malformed frames', () => {
  it('answers each kind with its error and keeps the connection and other clients working', async () => {
    const raw = await rawClient(im)
    // Before signing in even a heartbeat is refused, with 406, yet the connection stays open for
    // the login that follows.
    expect(await raw.send(JSON.stringify({ id: 1, op: 'heartbeat', body: {} }))).toMatchObject({
      id: 1,
      ok: false,
      error: { code: 406 },
    })
    const login = await raw.send(
      JSON.stringify({
        id: 2,
        op: 'login',
        body: { appkey: APP_KEY, account: 'mallory', token, deviceId: 'd1' },
      }),
    )
    expect(login).toMatchObject({ id: 2, ok: true })

    const table: [string, string | Buffer, number, unknown][] = [
      ['not JSON', '{"id": 3, op', 400, null],
      ['not an object', '[1, 2]', 400, null],
      ['no operation', '{"id": 4}', 400, 4],
      ['operation of the wrong type', '{"id": 5, "op": 7, "body": {}}', 400, 5],
      ['unknown operation', '{"id": 6, "op": "dropTables", "body": {}}', 405, 6],
      [
        'body of wrong types',
        '{"id": 7, "op": "sendMsg", "body": {"idClient": 5, "scene": "p2p", "to": "victim", "type": "text"}}',
        414,
        7,
      ],
      [
        'scene outside the enumeration',
        '{"id": 8, "op": "sendMsg", "body": {"idClient": "x", "scene": "room", "to": "victim", "type": "text"}}',
        414,
        8,
      ],
      ['__proto__ key', '{"id": 9, "op": "heartbeat", "body": {"__proto__": {"admin": true}}}', 400, null],
      [
        '__proto__ key written with escapes',
        '{"id": 9, "op": "heartbeat", "body": {"\\u005f_proto__": {"admin": true}}}',
        400,
        null,
      ],
      [
        'constructor key deep inside',
        '{"id": 10, "op": "sendMsg", "body": {"attach": {"a": {"constructor": {}}}}}',
        400,
        null,
      ],
      ['binary frame', Buffer.from([1, 2, 3]), 400, null],
      [
        'oversized frame',
        JSON.stringify({ id: 11, op: 'heartbeat', body: { pad: 'x'.repeat(300 * 1024) } }),
        417,
        null,
      ],
      [
        'second sign-in',
        JSON.stringify({
          id: 12,
          op: 'login',
          body: { appkey: APP_KEY, account: 'victim', token, deviceId: 'd' },
        }),
        414,
        12,
      ],
      [
        'request for someone else’s history',
        '{"id": 13, "op": "getHistoryMsgs", "body": {"scene": "team", "to": "nope"}}',
        802,
        13,
      ],
    ]
    for (const [what, frame, code, id] of table) {
      // Buffers go out as binary frames and strings as text frames.
      const answer = await raw.send(frame, Buffer.isBuffer(frame))
      expect(answer, what).toMatchObject({ id, ok: false, error: { code } })
      // A heartbeat after each bad frame proves that this very connection survived it. The label
      // in the message tells which row broke it.
      expect(
        await raw.send(JSON.stringify({ id: 100, op: 'heartbeat', body: {} })),
        `${what}: still serving`,
      ).toMatchObject({ ok: true })
    }
    // The service runs in this process, so a polluted prototype would show up here.
    expect(Object.prototype).not.toHaveProperty('admin')

    const sent = await raw.send(
      JSON.stringify({
        id: 14,
        op: 'sendMsg',
        body: { idClient: 'ok-1', scene: 'p2p', to: 'victim', type: 'text', body: 'fine' },
      }),
    )
    expect(sent).toMatchObject({ id: 14, ok: true, body: { from: 'mallory', body: 'fine' } })
    raw.ws.close()
  })

  it('limits the request rate of a connection with an explicit error', async () => {
    const raw = await rawClient(im)
    await raw.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        body: { appkey: APP_KEY, account: 'mallory', token, deviceId: 'd2' },
      }),
    )
    // All 60 heartbeats are sent without waiting for answers. Together with the login that makes
    // 61 frames against a burst of 40 that refills by one a second, so some must be refused with
    // 416 while well over 30 pass.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        raw.send(JSON.stringify({ id: i + 2, op: 'heartbeat', body: {} })),
      ),
    )
    const limited = answers.filter((a) => (a.error as { code: number } | undefined)?.code === 416)
    expect(limited.length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.ok).length).toBeGreaterThan(30)
    raw.ws.close()
  })

  it.each([
    ['invalid JSON', '{"id": 1, op', false],
    ['binary', Buffer.from([1, 2, 3]), true],
  ])(
    'charges %s frames to the rate and closes a socket that keeps sending them',
    async (_name, frame, binary) => {
      const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
      await new Promise((resolve) => ws.once('open', resolve))
      let answers = 0
      ws.on('message', () => answers++)
      // The listener is attached before the flood, so an early close is not missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
      for (let i = 0; i < 2000 && ws.readyState === ws.OPEN; i++) ws.send(frame, { binary })
      // 1008 is the WebSocket close code for a policy violation. The low answer count shows that
      // the server does not reply to each of up to 2000 bad frames.
      expect(await closed).toBe(1008)
      expect(answers).toBeLessThan(20)
    },
  )

  it('cuts a kicked socket whose client never answers the close', async () => {
    const u = await im.account('deaf')
    const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
    await new Promise((resolve) => ws.once('open', resolve))
    const signedIn = new Promise((resolve) => ws.once('message', resolve))
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        body: { appkey: APP_KEY, account: u.account, token: u.token, deviceId: 'deaf-1' },
      }),
    )
    await signedIn
    // The login answer alone is not relied on: the test waits until delivery lists the device, so
    // the later drop to zero means something.
    await waitFor(() => im.service.services.delivery.devices(u.account).length === 1, 'sign-in')
    // The client stops reading: it never sees the close frame, so it never answers it.
    ;(ws as unknown as { _socket: { pause(): void } })._socket.pause()
    await im.admin('/admin/tokens/revoke', { account: u.account, tokenId: u.tokenId })
    // The limit is one second instead of the default ten, so a server that waited long for the
    // client's close reply would fail here.
    await waitFor(() => im.service.services.delivery.devices(u.account).length === 0, 'cut', 1000)
    ws.terminate()
  })

  it('refuses a wrong token, a wrong app key and a foreign Origin', async () => {
    // One field is wrong in each case: first the token, then the app key. Both must give the same
    // code, 302.
    for (const body of [
      { appkey: APP_KEY, account: 'mallory', token: 'guess', deviceId: 'd' },
      { appkey: 'f'.repeat(32), account: 'mallory', token, deviceId: 'd' },
    ]) {
      const raw = await rawClient(im)
      expect(await raw.send(JSON.stringify({ id: 1, op: 'login', body }))).toMatchObject({
        ok: false,
        error: { code: 302 },
      })
      // The refusal also ends the connection. If the server left it open, this wait would run into
      // the test timeout.
      await new Promise((resolve) => raw.ws.once('close', resolve))
    }
    // The Origin is checked during the HTTP upgrade, so the refusal comes as a plain 403 status
    // and no WebSocket opens. The `ws` client reports that as `unexpected-response`.
    const foreign = new WebSocket(`${im.base.replace('http', 'ws')}/ws`, {
      headers: { origin: 'https://evil.example' },
    })
    const status = await new Promise((resolve) =>
      foreign.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    )
    expect(status).toBe(403)
  })
})
