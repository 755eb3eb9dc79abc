/*
 * Checks how one IM service handles its connections: the order of sign-in events, several devices
 * on an account, kicks, reconnection, heartbeats, slow readers, HTTP headers and push settings.
 * Most tests share the in-process service `im` and keep out of each other's way by using their own
 * account names. Two of them replace a service method with a wrapper that holds a sign-in at a
 * chosen point; they restore it in `finally`, because later tests use the same object. The restart
 * and heartbeat tests start services of their own. Where close codes or raw frames matter, a plain
 * WebSocket is used instead of the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rmSync } from 'node:fs'
import WebSocket from 'ws'
import { build } from '../../services/im/src/server'
import type { KitError } from '../../client/src/im'
import { ADMIN_SECRET, APP_KEY, record, startIm, waitFor, type TestIm } from './fixture'

let im: TestIm
// The bound of 64 KiB is smaller than a single 100,000-character attachment in the slow-reader
// test, so that reader passes it soon after its socket stops taking data.
beforeAll(async () => {
  // The default heartbeat: a short one ends sockets whose pong is merely late on a loaded machine.
  im = await startIm({ limits: { maxBufferedBytes: 64 * 1024 } as never })
})
afterAll(() => im.stop())

describe('sign-in and devices', () => {
  it('signs in with "logined", then the sync events, then "syncdone"', async () => {
    const u = await im.account('order')
    const order: string[] = []
    const { KitClient } = await import('../../client/src/im')
    // Built by hand so that the handlers can be attached before connect(); 'logined' and
    // 'sessions' may otherwise have fired already.
    const second = new KitClient(
      {
        appkey: APP_KEY,
        account: 'order',
        token: u.token,
        lbsUrls: [`${im.base}/lbs`],
        linkUrl: '',
        reconnectBaseMs: 10,
      },
      'test',
    )
    // Only these three events are noted, so others may come in between. The exact comparison below
    // also fails if one of the three fires twice before the check.
    for (const ev of ['logined', 'sessions', 'syncdone'] as const) second.on(ev, () => order.push(ev))
    await second.connect()
    await waitFor(() => order.includes('syncdone'), 'syncdone')
    expect(order).toEqual(['logined', 'sessions', 'syncdone'])
    await second.disconnect()
  })

  it('lets a second device sign in beside the first and tells both', async () => {
    const u = await im.account('twin')
    const first = await im.client(u.account, u.token)
    // Must be recording before the second device signs in, since that sign-in causes the first
    // notice.
    const seen = record(first, 'multiPortLogin')
    const t2 = (await im.admin<{ token: string }>('/admin/tokens', { account: 'twin' })).body.token
    const logined: { devices: { deviceId: string }[] }[] = []
    const second = await im.client(u.account, t2, {})
    second.on('logined', (info) => logined.push(info))
    await waitFor(() => seen.length === 1, 'multiPortLogin on the first device')
    // seen[0] is the first event and seen[0][0] the first device in its list; the sign-out further
    // down arrives as a second event with online: false.
    expect(seen[0][0]).toMatchObject({ account: 'twin', deviceId: second.deviceId, online: true })
    await second.disconnect()
    await waitFor(() => seen.length === 2, 'sign-out notice')
    expect(seen[1][0]).toMatchObject({ deviceId: second.deviceId, online: false })
    expect(first.connectState).toBe('connected')
  })

  it('kicks the device of a revoked token, which stays signed out; the other device goes on', async () => {
    const u = await im.account('revokee')
    const t2 = (await im.admin<{ token: string; tokenId: string }>('/admin/tokens', { account: 'revokee' }))
      .body
    const one = await im.client(u.account, u.token)
    const two = await im.client(u.account, t2.token)
    const kicked = record(one, 'kicked')
    const disconnects = record(one, 'disconnect')
    const retries = record(one, 'willReconnect')
    // The account holds two tokens at this point; a count of 1 shows that only the named one was
    // revoked.
    expect((await im.admin('/admin/tokens/revoke', { account: 'revokee', tokenId: u.tokenId })).body).toEqual(
      { revoked: 1 },
    )
    await waitFor(() => kicked.length === 1 && one.connectState === 'disconnected', 'kick')
    expect(kicked[0]).toMatchObject({ reason: 'tokenRevoked' })
    // Exactly one disconnect, with close code 4003, the same code the raw socket sees in the test
    // of a revocation during sign-in.
    expect(disconnects).toEqual([expect.objectContaining({ code: 4003 })])
    // A retry would be announced by 'willReconnect'; the pause gives one time to appear before the
    // list is checked for being empty.
    await new Promise((r) => setTimeout(r, 100))
    expect(retries).toEqual([])
    expect(two.connectState).toBe('connected')
    expect(await two.sendTextMsg({ scene: 'p2p', to: 'revokee', body: 'still here' })).toMatchObject({
      status: 'sent',
    })

    const kickedTwo = record(two, 'kicked')
    await im.admin('/admin/accounts/cancel', { account: 'revokee' })
    await waitFor(() => kickedTwo.length === 1, 'kick on cancel')
    expect(kickedTwo[0]).toMatchObject({ reason: 'accountCancelled' })
    // After the cancellation the account cannot get a new token either: the request is answered
    // with 404.
    expect((await im.admin('/admin/tokens', { account: 'revokee' })).status).toBe(404)
  })

  it('never signs in a token revoked while the sign-in is under way', async () => {
    const u = await im.account('racer')
    const accounts = im.service.services.accounts
    // Bound to its object because it is called as a plain function below and would otherwise lose
    // `this`.
    const checkToken = accounts.checkToken.bind(accounts)
    let waiting = false
    let release!: () => void
    const busy = new Promise<void>((resolve) => (release = resolve))
    // The token has passed its first check; the sign-in is held before it registers the device.
    accounts.checkToken = (async (account: string, token: string) => {
      // The real check runs before the wait, so the held answer dates from before the revocation.
      const answer = await checkToken(account, token)
      // Only the first call is held. Any later check passes straight through to the real method
      // and sees the token as it is by then.
      if (waiting) return answer
      waiting = true
      await busy
      return answer
    }) as typeof accounts.checkToken
    // A raw socket shows the close code directly and does not reconnect by itself.
    const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
    try {
      await new Promise((resolve) => ws.once('open', resolve))
      // Listening starts before the login is sent, so an early close cannot be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'login',
          body: { appkey: APP_KEY, account: u.account, token: u.token, deviceId: 'racer-1' },
        }),
      )
      // The order makes the race: the token has passed its check, is then revoked, and only after
      // that does release() let the sign-in go on.
      await waitFor(() => waiting, 'the sign-in to wait')
      expect(
        (await im.admin('/admin/tokens/revoke', { account: u.account, tokenId: u.tokenId })).body,
      ).toEqual({
        revoked: 1,
      })
      release()
      expect(await closed).toBe(4003)
      // Closing the socket is not enough; the account must not keep a registered device either.
      await waitFor(() => im.service.services.delivery.devices(u.account).length === 0, 'no device')
    } finally {
      // `im` is shared, so a wrapper left in place would affect the tests that follow.
      accounts.checkToken = checkToken
      ws.terminate()
    }
  })

  it('keeps committing during a sign-in, which gets every message once and in order', async () => {
    const from = await im.account('stream-from')
    const to = await im.account('stream-to')
    const sender = await im.client(from.account, from.token)
    const sends: Promise<unknown>[] = []
    // Counts answered sends, which is how the test measures that messages are being committed
    // while the sign-in is held.
    let acked = 0
    const send = (i: number) =>
      sends.push(sender.sendTextMsg({ scene: 'p2p', to: to.account, body: `m${i}` }).then(() => acked++))
    // These 20 are stored before the sign-in starts, so they can only arrive through its sync.
    // Later ones may come through the sync or live.
    for (let i = 0; i < 20; i++) send(i)
    await Promise.all(sends)
    // A steady stream of small batches for as long as the sign-in lasts.
    let streaming = true
    // Sends one message about every 5 ms without waiting for its answer; the promises are
    // collected in `sends`.
    const stream = (async () => {
      for (let i = 20; streaming; i++) {
        send(i)
        await new Promise((r) => setTimeout(r, 5))
      }
    })()

    const states = im.service.services.sessionStates
    const all = states.all.bind(states)
    let committedDuringSync = -1
    // The sign-in's sync stays open until the writer has committed more, or gives up after 3 s.
    states.all = (async (account: string) => {
      // Holds only the first sync of the receiving account; -1 means it has not happened yet.
      // Other accounts and later calls go straight to the real method.
      if (account === to.account && committedDuringSync < 0) {
        const before = acked
        // If a sign-in blocked commits, this wait would time out. The error is swallowed so that
        // the sign-in can finish, and the low count then fails the assertion at the end.
        await waitFor(() => acked >= before + 20, 'commits during the sign-in', 3000).catch(() => {})
        committedDuringSync = acked - before
      }
      return all(account)
    }) as typeof states.all
    // Raw frames show the order of arrival on the wire, before any client code could merge or sort
    // messages.
    const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
    const got: number[] = []
    let synced = false
    ws.on('message', (data) => {
      // Messages arrive in two kinds of frame, batches in 'syncOfflineMsgs' and single ones in
      // 'msg'. Both feed one list, so a message sent by both ways shows up as a repeated number.
      const frame = JSON.parse(String(data)) as { ev?: string; body?: unknown }
      if (frame.ev === 'syncOfflineMsgs')
        for (const m of (frame.body as { msgs: { idServer: string }[] }).msgs) got.push(Number(m.idServer))
      if (frame.ev === 'msg') got.push(Number((frame.body as { idServer: string }).idServer))
      if (frame.ev === 'syncdone') synced = true
    })
    try {
      await new Promise((resolve) => ws.once('open', resolve))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'login',
          body: { appkey: APP_KEY, account: to.account, token: to.token, deviceId: 'stream-1', syncSeq: 0 },
        }),
      )
      await waitFor(() => synced, 'syncdone')
      // The writer is stopped and its loop awaited first, because it may still add a last send;
      // only then does `sends` hold them all.
      streaming = false
      await stream
      await Promise.all(sends)
      // The rows in seq order are the reference: `got` must equal them exactly, with no gap,
      // repeat or swap.
      const stored = (
        await im.sql<{ seq: number }>('SELECT seq FROM msgs WHERE from_acc = ? ORDER BY seq', from.account)
      ).map((r) => Number(r.seq))
      await waitFor(() => got.length >= stored.length, 'every message')
      expect(committedDuringSync).toBeGreaterThanOrEqual(20)
      expect(got).toEqual(stored)
    } finally {
      states.all = all
      // Set here too, so that the writer loop also ends when an assertion above fails.
      streaming = false
      ws.terminate()
    }
  })

  it('fails to connect with a refused token and does not retry', async () => {
    await im.account('refused')
    const { KitClient } = await import('../../client/src/im')
    const kit = new KitClient(
      {
        appkey: APP_KEY,
        account: 'refused',
        token: 'f'.repeat(32),
        lbsUrls: [`${im.base}/lbs`],
        linkUrl: '',
        reconnectBaseMs: 10,
      },
      'test',
    )
    const retries = record(kit, 'willReconnect')
    // Turns the rejection into a value. A connect() that succeeded would give null and fail the
    // match below.
    const err = await kit.connect().then(
      () => null,
      (e: KitError) => e,
    )
    expect(err).toMatchObject({ code: 302 })
    // Ten times the reconnect base of 10 ms, so a first retry would have been announced by now.
    await new Promise((r) => setTimeout(r, 100))
    expect(retries).toEqual([])
    expect(kit.connectState).toBe('disconnected')
  })

  // One path that exists and one that does not, so the headers must be on the error answer as
  // well.
  it.each(['/lbs', '/nothing'])('sends the security headers with %s', async (path) => {
    const res = await fetch(`${im.base}${path}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
  })

  it('answers the lookup with addresses that hold behind a path prefix and without one', async () => {
    const { link, upload } = (await (await fetch(`${im.base}/lbs`)).json()) as {
      link: string[]
      upload: string
    }
    // The answered addresses are resolved against the URL the lookup was asked at. Behind /im, a
    // relative "ws" resolves to /im/ws, whereas "/ws" would drop the prefix and fail the second
    // round.
    for (const lbs of [`${im.base}/lbs`, 'https://quorvel.example/im/lbs']) {
      const base = lbs.replace(/\/lbs$/, '')
      expect([new URL(link[0]!, lbs).href, new URL(upload, lbs).href]).toEqual([
        `${base}/ws`,
        `${base}/upload`,
      ])
    }
  })

  it('guards the admin API with the shared secret', async () => {
    const res = await fetch(`${im.base}/admin/accounts`, {
      method: 'POST',
      headers: { 'x-admin-secret': 'wrong' },
      body: '{"account":"x"}',
    })
    expect(res.status).toBe(401)
    // The same operation with the right secret succeeds, so the 401 above is due to the secret.
    expect((await im.admin('/admin/accounts', { account: 'x' })).status).toBe(200)
  })
})

describe('failing networks', () => {
  it('reconnects with backoff after the service restarts, and receives what it missed', async () => {
    // Both builds of the service use this directory, so accounts, tokens and messages survive the
    // restart.
    const dataDir = im.dataDir + '-restart'
    const options = { dataDir, adminSecret: ADMIN_SECRET, appKey: APP_KEY, logLevel: 'silent' as const }
    let service = build(options)
    // Port 0 lets the system pick a free one. The second service must listen on the same number,
    // because the clients have it fixed in linkUrl.
    const port = await service.listen(0, '127.0.0.1')
    const acc = async (a: string) => {
      await service.services.accounts.create(a, Date.now())
      return (await service.services.accounts.issueToken(a, Date.now())).token
    }
    const [tp, tq] = [await acc('p'), await acc('q')]
    const { KitClient } = await import('../../client/src/im')
    const make = (account: string, token: string) =>
      new KitClient(
        {
          appkey: APP_KEY,
          account,
          token,
          lbsUrls: [],
          linkUrl: `ws://127.0.0.1:${port}/ws`,
          reconnectBaseMs: 20,
          reconnectMaxMs: 200,
        },
        'test',
      )
    const p = make('p', tp)
    const q = make('q', tq)
    await Promise.all([p.connect(), q.connect()])
    const got = record(q, 'msg')
    const retries = record(q, 'willReconnect')
    const states = record(q, 'disconnect')
    await p.sendTextMsg({ scene: 'p2p', to: 'q', body: 'before' })
    await waitFor(() => got.length === 1, 'first message')
    await service.close()
    // Two attempts are needed to see the wait grow from the first to the second.
    await waitFor(() => retries.length >= 2, 'reconnection attempts')
    expect(states.length).toBeGreaterThan(0)
    // Exponential backoff with jitter: attempt n waits between half and all of base × 2^(n−1).
    expect(retries.slice(0, 2).map((r) => r.retryCount)).toEqual([1, 2])
    // With a base of 20 ms, attempt 1 waits 10 to 20 ms and attempt 2 waits 20 to 40 ms.
    expect(retries[0].duration).toBeGreaterThanOrEqual(10)
    expect(retries[0].duration).toBeLessThanOrEqual(20)
    expect(retries[1].duration).toBeGreaterThanOrEqual(20)
    expect(retries[1].duration).toBeLessThanOrEqual(40)
    service = build(options)
    await service.listen(port, '127.0.0.1')
    await waitFor(() => p.connectState === 'connected', 'p back')
    // q may or may not be back yet: either way it must get the message once.
    await p.sendTextMsg({ scene: 'p2p', to: 'q', body: 'after' })
    await waitFor(() => got.length === 2 && q.connectState === 'connected', 'catch-up')
    expect(got.map((m) => m.body)).toEqual(['before', 'after'])
    // The clients leave before the service closes, as they would otherwise start reconnecting
    // again; the directory is removed last.
    await p.disconnect()
    await q.disconnect()
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('ends a socket that stops answering pings', async () => {
    // A service of its own: with pings this frequent, a busy test process would miss pongs too.
    const quick = await startIm({ limits: { heartbeatMs: 60 } as never })
    try {
      const u = await quick.account('silent')
      // autoPong: false keeps the socket open but leaves pings unanswered, like a peer that has
      // silently gone.
      const ws = new WebSocket(`${quick.base.replace('http', 'ws')}/ws`, { autoPong: false })
      await new Promise((r) => ws.once('open', r))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'login',
          body: { appkey: APP_KEY, account: u.account, token: u.token, deviceId: 'x' },
        }),
      )
      const code = await new Promise((r) => ws.once('close', (c) => r(c)))
      // 1006 is what a WebSocket reports when the connection ended without a close frame: the
      // service cut the socket instead of closing it with a handshake.
      expect(code).toBe(1006)
    } finally {
      await quick.stop()
    }
  })

  it('cuts off a reader whose send buffer passes the bound, and keeps serving the others', async () => {
    const slow = await im.account('slow')
    const fast = await im.account('fast')
    const writer = await im.client(fast.account, fast.token)
    const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
    await new Promise((r) => ws.once('open', r))
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        body: { appkey: APP_KEY, account: slow.account, token: slow.token, deviceId: 'x' },
      }),
    )
    // Waits for a first frame before reading is paused. Paused earlier, the device might not be
    // registered yet, and the loop below would end at once because isOnline is false.
    await new Promise((r) => ws.once('message', r))
    const closed = new Promise((r) => ws.once('close', r))
    ;(ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // Large enough that a round outgrows what the kernel's socket buffers take in (several MB on
    // loopback) long before the sender's rate limit is spent: only then does unsent data pile up.
    // Rounds of 20 keep the writer's own answers and session updates of one turn (which repeat
    // the attachment) well under the bound, so that only the reader who never reads passes it.
    const attach = { pad: 'x'.repeat(100_000) }
    // Stops as soon as the service has dropped the reader. The 60 rounds are an upper limit of
    // 1,200 messages, roughly 120 MB of attachments.
    for (let i = 0; i < 60 && im.service.services.delivery.isOnline('slow'); i++) {
      await Promise.all(
        Array.from({ length: 20 }, () => writer.sendCustomMsg({ scene: 'p2p', to: 'slow', attach })),
      )
    }
    // The loop also ends when its rounds run out, so this confirms that it ended because the
    // reader was dropped.
    expect(im.service.services.delivery.isOnline('slow')).toBe(false)
    ;(ws as unknown as { _socket: { resume(): void } })._socket.resume()
    // A paused socket does not notice its end; only after reading resumes can 'close' fire.
    await closed
    // The writer's connection has survived, and sending to an account with no device online still
    // succeeds.
    expect(await writer.sendTextMsg({ scene: 'p2p', to: 'slow', body: 'later' })).toMatchObject({
      status: 'sent',
    })
  })
})

describe('offline push settings', () => {
  it('stores the push configuration and knows which devices are in the background', async () => {
    const u = await im.account('pusher')
    const kit = await im.client(u.account, u.token)
    await kit.getSdk().offlinePush.setOfflinePushConfig({ plugin: {}, authConfig: { xmAppId: '' } })
    await kit.getSdk().offlinePush.updateAppBackground({ isBackground: true })
    const s = im.service.services
    // The background flag lives in two places: the stored push record, as 1, and the live
    // connection, as true. An empty plugin object is stored as 'native'.
    expect(await s.push.get('pusher', kit.deviceId)).toMatchObject({ plugin: 'native', background: 1 })
    expect(s.delivery.devices('pusher').map((c) => c.background)).toEqual([true])
    await kit.getSdk().offlinePush.updateAppBackground({ isBackground: false })
    // Coming back to the foreground must change the live connection's flag without a new sign-in.
    expect(s.delivery.devices('pusher').map((c) => c.background)).toEqual([false])
  })
})
