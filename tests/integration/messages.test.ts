/*
 * Exercises messaging end to end: sending, uploads, history, recall, deletion, resending, unread
 * counts and catch-up after a disconnect. Most tests share one service with alice on two devices
 * and bob on one, so history and accounts pile up, and checks there look for particular ids or
 * texts instead of whole lists. Tests that need exact totals, other limits or an untouched history
 * start a service of their own and stop it in `finally`. Recorders are attached before the action
 * they watch, since they keep only later events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deflateSync } from 'node:zlib'
import WebSocket from 'ws'
import { RECALL_WINDOW_MS } from '@quorvel/protocol'
import type { KitClient, KitError, MsgRecord } from '../../client/src/im'
import { MAX_CATCH_UP } from '../../services/im/src/handlers/messages'
import { APP_KEY, record, startIm, waitFor, type TestIm } from './fixture'

/** A real PNG of the given size (the service reads width and height from it). */
function png(width: number, height: number, extra = 0): Uint8Array {
  // Table for the CRC-32 that PNG uses, one entry per byte value. For n = 128, seven shifts bring
  // it down to 1, and the eighth step finds the low bit set and leaves 0xedb88320. XOR yields a
  // signed number in JavaScript, so `>>> 0` makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    // The register starts with all bits set and is inverted at the end, so empty input gives 0.
    // The final `>>> 0` is needed because `writeUInt32BE` throws on a negative number.
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds a chunk as length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // The header holds width and height as big-endian 32-bit numbers, then five single bytes: 8 bits
  // per channel, colour type 2 (RGB), and zeros for compression, filter and interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row is one filter byte followed by three bytes per pixel: 31 × 17 needs (31 × 3 + 1) × 17
  // = 1598 bytes. Left at zero, they mean "no filter" and black pixels.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  // Zero pixels compress to almost nothing, so `extra` bytes of text in a tEXt chunk give the file
  // its weight without touching the picture. With `extra` at 0 the chunk is still there, empty.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('tEXt', Buffer.alloc(extra, 0x61)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  )
}

/**
 * Turns an expected rejection into a value to inspect. The throw sits after the `try`, so an
 * unexpected success fails the test instead of being caught and returned as if it were the error.
 */
async function failure(p: Promise<unknown>): Promise<KitError> {
  try {
    await p
  } catch (err) {
    return err as KitError
  }
  throw new Error('expected a failure')
}

/**
 * Shared by the tests that do not start their own service. Whatever a test changes here, such as
 * the clock or a black list, it has to put back, or later tests see it.
 */
let im: TestIm
let alice: { account: string; token: string; tokenId: string }
let bob: { account: string; token: string; tokenId: string }
let a1: KitClient
let a2: KitClient
let b1: KitClient

beforeAll(async () => {
  im = await startIm()
  alice = await im.account('alice')
  bob = await im.account('bob')
  a1 = await im.client(alice.account, alice.token)
  // Alice's second device signs in with a token of its own, issued through the admin route, next
  // to the one `account` returned.
  a2 = await im.client(
    alice.account,
    (await im.admin<{ token: string }>('/admin/tokens', { account: 'alice' })).body.token,
  )
  b1 = await im.client(bob.account, bob.token)
})
afterAll(() => im.stop())

describe('messages between two accounts', () => {
  it('delivers text and custom messages both ways, to the peer and to the sender’s other device', async () => {
    const bobMsgs = record(b1, 'msg')
    const a2Msgs = record(a2, 'msg')
    const aliceMsgs = record(a1, 'msg')
    const before: MsgRecord[] = []
    // `onSendBefore` hands over the record while it is still "sending". It already has its
    // `idClient`, the id that ties it to the stored message later.
    const sent = await a1.sendTextMsg({
      scene: 'p2p',
      to: 'bob',
      body: '你好',
      onSendBefore: (m) => before.push(m),
    })
    expect(before[0]).toMatchObject({
      status: 'sending',
      idClient: sent.idClient,
      flow: 'out',
      sessionId: 'p2p-bob',
    })
    expect(sent).toMatchObject({
      status: 'sent',
      from: 'alice',
      to: 'bob',
      sessionId: 'p2p-bob',
      flow: 'out',
      body: '你好',
    })
    const reply = await b1.sendCustomMsg({
      scene: 'p2p',
      to: 'alice',
      body: '',
      attach: { type: 'card', n: 1 },
    })
    // Alice's second device expects two messages, her own and bob's reply. The sending device
    // expects only the reply, because its own message comes back as the result of the send and not
    // as a "msg" event.
    await waitFor(() => bobMsgs.length === 1 && a2Msgs.length === 2 && aliceMsgs.length === 1, 'deliveries')
    expect(bobMsgs[0]).toMatchObject({
      idClient: sent.idClient,
      idServer: sent.idServer,
      sessionId: 'p2p-alice',
      flow: 'in',
    })
    // A session is named after the other party as the viewer sees it, so both messages lie in
    // `p2p-bob` for alice while bob files the same text under `p2p-alice`. The flow also depends
    // on the viewer.
    expect(a2Msgs.map((m) => [m.idClient, m.flow, m.sessionId])).toEqual([
      [sent.idClient, 'out', 'p2p-bob'],
      [reply.idClient, 'in', 'p2p-bob'],
    ])
    expect(aliceMsgs[0]).toMatchObject({ type: 'custom', attach: { type: 'card', n: 1 } })
  })

  it('uploads a picture with progress and sends its address and size; the file is served safely', async () => {
    const progress: number[] = []
    let started = false
    const bobMsgs = record(b1, 'msg')
    const sent = await a1.sendImageMsg({
      scene: 'p2p',
      to: 'bob',
      file: png(31, 17, 300_000),
      name: 'photo.png',
      onUploadStart: () => (started = true),
      onUploadProgress: (p) => progress.push(p.percentage),
    })
    expect(started).toBe(true)
    // The 300,000 bytes of padding make the upload long enough to report progress more than once;
    // the last report has to be exactly 100.
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.at(-1)).toBe(100)
    expect(sent.attach).toMatchObject({ w: 31, h: 17, ext: 'png' })
    await waitFor(() => bobMsgs.length === 1, 'picture delivery')
    const url = bobMsgs[0].attach!.url as string
    // The address is 32 hex digits and the extension, with no trace of the name the sender gave.
    // That name comes back only in the `content-disposition` header.
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const res = await fetch(im.base + url)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-disposition')).toContain('photo.png')
    expect(res.headers.get('content-type')).toBe('image/png')
  })

  it('refuses uploads of other types, file messages pointing elsewhere, and paths from the request', async () => {
    const err = await failure(
      a1.sendFileMsg({
        scene: 'p2p',
        to: 'bob',
        file: new TextEncoder().encode('<script>x</script>'),
        name: 'x.html',
      }),
    )
    expect(err).toMatchObject({ name: 'uploadError', rawError: { errCode: 414 } })
    // Three addresses a picture message must not carry: a script scheme, another host, and a path
    // of the right shape with no upload behind it.
    for (const url of [
      'javascript:alert(1)',
      'https://tracker.example/p.png',
      '/files/0123456789abcdef0123456789abcdef.png',
    ]) {
      // Goes below the kit's send methods, which upload a file and fill in the address themselves,
      // so that the service sees an address chosen by the caller.
      const sent = a1.call('sendMsg', {
        idClient: `u-${url}`,
        scene: 'p2p',
        to: 'bob',
        type: 'image',
        attach: { url },
      })
      expect(await failure(sent), url).toMatchObject({ code: 414 })
    }
    // `fetch` resolves the dots in the first path and asks for `/im.sqlite`. The second keeps its
    // encoded slash and reaches the service as written, and the third does not have the shape of a
    // stored name.
    for (const path of ['/files/../im.sqlite', '/files/%2e%2e%2fim.sqlite', '/files/abc.png']) {
      expect((await fetch(im.base + path)).status).toBe(404)
    }
  })

  it('cancels an upload with errCode 10499', async () => {
    const err = await failure(
      a1.sendImageMsg({
        scene: 'p2p',
        to: 'bob',
        file: png(4, 4, 2_000_000),
        // Aborts from inside the start hook, so the two-megabyte picture is cancelled as its
        // upload begins. The failure is an `uploadError` with its own code, which tells a cancel
        // from a refusal such as 414.
        onUploadStart: (task) => task.abort(),
      }),
    )
    expect(err).toMatchObject({ name: 'uploadError', rawError: { errCode: 10499 } })
  })

  it('pages history newest first before the anchor', async () => {
    // A service of its own, because the pages are compared as whole lists and must hold these
    // seven messages and nothing else.
    const im2 = await startIm()
    try {
      const c = await im2.account('carol')
      const d = await im2.account('dave')
      const carol = await im2.client(c.account, c.token)
      const sent: MsgRecord[] = []
      // Each send waits for the one before, which fixes the stored order as m0 to m6.
      for (let i = 0; i < 7; i++)
        sent.push(await carol.sendTextMsg({ scene: 'p2p', to: 'dave', body: `m${i}` }))
      // The end time lies a second ahead, so the newest message is inside the range whatever
      // millisecond it was stored in.
      const page1 = await carol.getHistoryMsgs({
        scene: 'p2p',
        to: 'dave',
        endTime: Date.now() + 1000,
        limit: 3,
      })
      expect(page1.map((m) => m.body)).toEqual(['m6', 'm5', 'm4'])
      const oldest = page1.at(-1)!
      // The next page is anchored on the oldest record of the last one, by time and by server id,
      // as messages sent this quickly can share a millisecond. With a limit of 3, the anchor m4
      // gives m3 to m1, and the anchor m1 leaves only m0.
      const page2 = await carol.getHistoryMsgs({
        scene: 'p2p',
        to: 'dave',
        endTime: oldest.time,
        lastMsgId: oldest.idServer,
        limit: 3,
      })
      expect(page2.map((m) => m.body)).toEqual(['m3', 'm2', 'm1'])
      const last = await carol.getHistoryMsgs({
        scene: 'p2p',
        to: 'dave',
        endTime: page2[2].time,
        lastMsgId: page2[2].idServer,
        limit: 3,
      })
      expect(last.map((m) => m.body)).toEqual(['m0'])
      // After an anchor: the messages that follow it, the oldest page first, still newest first.
      const after = (anchor: MsgRecord) =>
        carol
          .getHistoryPage({ scene: 'p2p', to: 'dave', afterMsgId: anchor.idServer, limit: 3 })
          .then((page) => page.msgs.map((m) => m.body))
      // After m1 come m2 to m6, and the page takes the three nearest the anchor, m2 to m4, turned
      // newest first. After m4 only two are left, and after m6 none.
      expect(await after(sent[1])).toEqual(['m4', 'm3', 'm2'])
      expect(await after(sent[4])).toEqual(['m6', 'm5'])
      expect(await after(sent[6])).toEqual([])
      // A page larger than the service serves is cut, not refused (the mention check asks for unread − 1).
      expect(await carol.getHistoryMsgs({ scene: 'p2p', to: 'dave', limit: 149 })).toHaveLength(7)
      const dave = await im2.client(d.account, d.token)
      const seen = await dave.getHistoryMsgs({ scene: 'p2p', to: 'carol', limit: 100 })
      // The same message reads as "in" from dave's side, since flow is worked out for the account
      // that asks.
      expect(seen.map((m) => [m.body, m.flow])[0]).toEqual(['m6', 'in'])
      // A recall after the anchor comes with the page, so the view around it shows its line.
      await carol.recallMsg({ msg: sent[5] })
      // The anchor is m4 and m5 was recalled, so the messages hold m6 alone and m5 appears only
      // among the recalls.
      const page = await carol.getHistoryPage({ scene: 'p2p', to: 'dave', afterMsgId: sent[4].idServer })
      expect(page.msgs.map((m) => m.body)).toEqual(['m6'])
      expect(page.recalls.map((r) => r.recallMessageInfo.idClient)).toEqual([sent[5].idClient])
    } finally {
      await im2.stop()
    }
  })

  it('recalls inside the window with a notice to the other side, and refuses after it', async () => {
    const bobSys = record(b1, 'sysMsg')
    const a2Sys = record(a2, 'sysMsg')
    const msg = await a1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'oops' })
    await a1.recallMsg({ msg })
    // The notice goes to bob and also to alice's other device, which has to take the message off
    // its screen too.
    await waitFor(() => bobSys.length === 1 && a2Sys.length === 1, 'recall notices')
    expect(bobSys[0]).toMatchObject({
      type: 'recallMsgP2p',
      from: 'alice',
      to: 'bob',
      recallMessageInfo: { idClient: msg.idClient, opeAccount: 'alice' },
    })
    const history = await b1.getHistoryMsgs({ scene: 'p2p', to: 'alice', limit: 100 })
    expect(history.some((m) => m.idClient === msg.idClient)).toBe(false)

    const late = await a1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'too late' })
    // Moves the service's clock one millisecond past the window, after `late` was sent at normal
    // time, so no real waiting is needed.
    im.clock.offset = RECALL_WINDOW_MS + 1
    try {
      expect(await failure(a1.recallMsg({ msg: late }))).toMatchObject({ code: 508 })
      // Bob did not send the message, and the window is over as well; the answer is 802, so being
      // the wrong account outranks being late.
      expect(await failure(b1.recallMsg({ msg: late }))).toMatchObject({ code: 802 })
    } finally {
      // The clock belongs to the shared service, so it goes back even if a check fails.
      im.clock.offset = 0
    }
  })

  it("recalls a message whose notice's id a plain message of the sender already uses", async () => {
    const msg = await a1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'the original' })
    // Takes the notice's id in advance: for a message with idClient `X`, the decoy is stored as
    // `recall:X`. The recall must still remove the original and leave the decoy in place.
    await a1.call('sendMsg', {
      idClient: `recall:${msg.idClient}`,
      scene: 'p2p',
      to: 'bob',
      type: 'text',
      body: 'a decoy',
    })
    await a1.recallMsg({ msg })
    const history = await b1.getHistoryMsgs({ scene: 'p2p', to: 'alice', limit: 100 })
    expect(history.map((m) => m.body)).toContain('a decoy')
    expect(history.map((m) => m.body)).not.toContain('the original')
  })

  it('keeps the history of a pair apart from a pair whose names join to the same text', async () => {
    // The pairs `pa` with `pb|pc` and `pa|pb` with `pc` both join to `pa|pb|pc`. A history keyed
    // by the plain joined text would show the first pair what the second wrote.
    const pa = await im.account('pa')
    const papb = await im.account('pa|pb')
    await im.account('pc')
    const writer = await im.client(papb.account, papb.token)
    await writer.sendTextMsg({ scene: 'p2p', to: 'pc', body: 'between pa|pb and pc' })
    const reader = await im.client(pa.account, pa.token)
    // No account "pb|pc": refused, for history and for sends.
    expect(await failure(reader.getHistoryMsgs({ scene: 'p2p', to: 'pb|pc', limit: 100 }))).toMatchObject({
      code: 404,
    })
    expect(await failure(reader.sendTextMsg({ scene: 'p2p', to: 'pb|pc', body: 'x' }))).toMatchObject({
      code: 404,
    })
    // With such an account, its history with pa is its own, and empty.
    await im.account('pb|pc')
    expect(await reader.getHistoryMsgs({ scene: 'p2p', to: 'pb|pc', limit: 100 })).toEqual([])
  })

  it('deletes for the deleting account only and tells its other devices', async () => {
    const a2Deleted = record(a2, 'deleteSelfMsgs')
    const msg = await a1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'delete me' })
    const deleted = await a1.deleteSelfMsgs({ msgs: [msg] })
    expect(deleted.map((m) => m.idClient)).toEqual([msg.idClient])
    await waitFor(() => a2Deleted.length === 1, 'deleteSelfMsgs on the other device')
    // Reads through the device that did not delete, which shows that the deletion is stored for
    // the account and not just applied on one screen.
    const mine = await a2.getHistoryMsgs({ scene: 'p2p', to: 'bob', limit: 100 })
    const theirs = await b1.getHistoryMsgs({ scene: 'p2p', to: 'alice', limit: 100 })
    expect(mine.some((m) => m.idClient === msg.idClient)).toBe(false)
    expect(theirs.some((m) => m.idClient === msg.idClient)).toBe(true)
  })

  it('forwards a message as a new message of the forwarder', async () => {
    const carol = await im.account('carol')
    const c1 = await im.client(carol.account, carol.token)
    const carolMsgs = record(c1, 'msg')
    const original = await b1.sendCustomMsg({ scene: 'p2p', to: 'alice', attach: { kind: 'x' } })
    // `canRecall` stands for a mark put on the shown copy of the message. Forwarding has to keep
    // the real content, `kind`, and drop this mark before it reaches carol.
    const fwd = await a1.forwardMsg({
      msg: { ...original, attach: { ...original.attach, canRecall: true } },
      scene: 'p2p',
      to: 'carol',
    })
    expect(fwd.idClient).not.toBe(original.idClient)
    expect(fwd).toMatchObject({ from: 'alice', to: 'carol', type: 'custom', attach: { kind: 'x' } })
    expect(fwd.attach).not.toHaveProperty('canRecall')
    await waitFor(() => carolMsgs.length === 1, 'forwarded delivery')
  })

  it('stores a resend after a lost answer once', async () => {
    const bobMsgs = record(b1, 'msg')
    let failed: KitError | undefined
    // The answer is lost: the socket goes down right after the request left.
    const first = a1.sendTextMsg({
      scene: 'p2p',
      to: 'bob',
      body: 'once',
      onSendBefore: () => queueMicrotask(() => a1.dropConnection()),
    })
    // Both outcomes are allowed, as the drop races with the answer: the send may reject or still
    // succeed.
    try {
      await first
    } catch (err) {
      failed = err as KitError
    }
    // A failed send carries its record in the error, with the same `idClient`. If the error has no
    // record, awaiting `first` again throws it and the test fails.
    const msg = failed?.msg ?? (await first)
    await waitFor(() => a1.connectState === 'connected', 'reconnection')
    const again = await a1.resendMsg({ msg })
    expect(again.idClient).toBe(msg.idClient)
    const history = await b1.getHistoryMsgs({ scene: 'p2p', to: 'alice', limit: 100 })
    // Bob's history and recorder hold other texts too, so the count is taken by `idClient`.
    // Exactly one means the resend was recognised as the message already stored.
    expect(history.filter((m) => m.idClient === msg.idClient)).toHaveLength(1)
    await waitFor(() => bobMsgs.length >= 1, 'delivery')
    expect(bobMsgs.filter((m) => m.idClient === msg.idClient)).toHaveLength(1)
  })

  it('a send that may not wait fails at once while not connected, reconnectNow skips the back-off, an upload keeps the given idClient', async () => {
    // A separate client with a minute of back-off in place of the fixture's 10 ms, so that it
    // stays offline while the refusals are checked.
    const c1 = await im.client(alice.account, alice.token, {
      reconnectBaseMs: 60_000,
      reconnectMaxMs: 60_000,
    })
    try {
      c1.dropConnection()
      const text = await failure(
        c1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'offline', waitForConnection: false }),
      )
      expect(text).toMatchObject({ code: 415, msg: { status: 'sendFailed', body: 'offline' } })
      let started = false
      const picture = await failure(
        c1.sendImageMsg({
          scene: 'p2p',
          to: 'bob',
          file: png(2, 2),
          waitForConnection: false,
          onUploadStart: () => (started = true),
        }),
      )
      expect(picture).toMatchObject({ name: 'uploadError', rawError: { errCode: 415 } })
      // The picture is refused before its upload begins, so the start hook must not have run.
      expect(started).toBe(false)
      // Back online: no waiting out the minute of back-off.
      c1.reconnectNow()
      await waitFor(() => c1.connectState === 'connected', 'reconnection at once')
    } finally {
      await c1.disconnect()
    }
    // The caller may choose the `idClient`, for example to show a picture before it is uploaded;
    // the sent record has to come back under that id.
    const sent = await a1.sendImageMsg({ scene: 'p2p', to: 'bob', file: png(2, 2), idClient: 'shown-first' })
    expect(sent).toMatchObject({ idClient: 'shown-first', status: 'sent' })
  })

  it('refuses a sender on the recipient’s black list with 7101 and the failed record', async () => {
    // Through the store: the service keeps the lists in memory beside the table.
    const relations = im.service.services.store.relations
    // Puts alice on bob's list, in the order owner, then listed account. The shared service makes
    // the removal in `finally` necessary, or alice's later messages to bob would be refused.
    await relations.set('blacklist', 'bob', 'alice', true, Date.now())
    try {
      const err = await failure(a1.sendTextMsg({ scene: 'p2p', to: 'bob', body: 'blocked' }))
      expect(err).toMatchObject({ code: 7101, msg: { status: 'sendFailed', body: 'blocked', to: 'bob' } })
      // The block has one direction: bob, who owns the list, can still write to alice.
      expect(
        await b1.sendTextMsg({ scene: 'p2p', to: 'alice', body: 'blocker may still write' }),
      ).toMatchObject({ status: 'sent' })
    } finally {
      await relations.set('blacklist', 'bob', 'alice', false, Date.now())
    }
  })
})

describe('a receiver whose socket is cut at random points', () => {
  it.each([
    { scene: 'p2p' as const, senders: 1 },
    { scene: 'team' as const, senders: 4 },
  ])(
    'ends a 1,000-message $scene stream from $senders sender(s) with every message once, in order',
    async ({ scene, senders }) => {
      // The rates are set far above what the stream needs, so that the test measures delivery
      // across cuts and not throttling.
      const im3 = await startIm({ limits: { ratePerSecond: 100000, rateBurst: 100000 } as never })
      try {
        const r = await im3.account('receiver')
        const names = Array.from({ length: senders }, (_, i) => `sender${i}`)
        const clients = []
        for (const name of names) {
          const a = await im3.account(name)
          clients.push(await im3.client(a.account, a.token))
        }
        if (scene === 'team') await im3.team('big', names[0], [...names, 'receiver'])
        const receiver = await im3.client(r.account, r.token)
        // Attached once the receiver is past its first "syncdone", so `logins` counts
        // reconnections only, and the three expected below stand for at least three cuts.
        const got = record(receiver, 'msg')
        const logins = record(receiver, 'logined')
        const total = 1000
        // 1000 messages from one sender, or 250 from each of four. Both divide by the batch size
        // of 25, which the exact totals below depend on.
        const perSender = total / senders
        // Cuts land while sends are in flight, not only between them.
        let streaming = true
        const cutter = (async () => {
          let cuts = 0
          // Runs as long as messages are being sent, and beyond that until three cuts were made,
          // in case the stream ends early. A cut counts only while the receiver is connected, so
          // each one breaks a working socket.
          while (streaming || cuts < 3) {
            await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40))
            if (receiver.connectState === 'connected') {
              receiver.dropConnection()
              cuts++
            }
          }
        })()
        await Promise.all(
          clients.map(async (client, c) => {
            // Each sender starts 25 sends without waiting between them, then waits for all 25
            // answers. The body holds sender and position, so the second batch of sender 2 starts
            // at `2:25`.
            for (let i = 0; i < perSender; i += 25) {
              await Promise.all(
                Array.from({ length: 25 }, (_, k) =>
                  client.sendTextMsg({
                    scene,
                    to: scene === 'p2p' ? 'receiver' : 'big',
                    body: `${c}:${i + k}`,
                  }),
                ),
              )
            }
          }),
        )
        streaming = false
        // Waits for the cutter to finish, so that no further cut falls into the checks that
        // follow.
        await cutter
        await waitFor(
          () => got.length >= total && receiver.connectState === 'connected',
          'all messages',
          20000,
        )
        expect(logins.length).toBeGreaterThanOrEqual(3)
        // The exact length and the number of distinct ids together rule out both loss and
        // repetition. The loop below then compares each sender's texts with the order they were
        // sent in.
        expect(got).toHaveLength(total)
        expect(new Set(got.map((m) => m.idServer)).size).toBe(total)
        for (let c = 0; c < senders; c++) {
          const mine = got.filter((m) => m.from === names[c]).map((m) => m.body)
          expect(mine).toEqual(Array.from({ length: perSender }, (_, i) => `${c}:${i}`))
        }
        // Across all senders the server ids must rise in the order of arrival, so messages caught
        // up after a cut may not land behind newer live ones.
        const seqs = got.map((m) => Number(m.idServer))
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
      } finally {
        await im3.stop()
      }
    },
  )
})

describe('sessions and unread counts', () => {
  it('counts others’ messages only, clears on every device when read on one, and is right after reconnection', async () => {
    const im4 = await startIm()
    try {
      const e = await im4.account('erin')
      const f = await im4.account('frank')
      const erin = await im4.client(e.account, e.token)
      const frank1 = await im4.client(f.account, f.token)
      // Reconnects late enough that the message sent while it is away is stored before its sign-in.
      const frank2 = await im4.client(
        f.account,
        (await im4.admin<{ token: string }>('/admin/tokens', { account: 'frank' })).body.token,
        { reconnectBaseMs: 1000, reconnectMaxMs: 1000 },
      )
      const updates2 = record(frank2, 'updateSession')
      await erin.sendTextMsg({ scene: 'p2p', to: 'frank', body: '1' })
      await erin.sendTextMsg({ scene: 'p2p', to: 'frank', body: '2' })
      await frank1.sendTextMsg({ scene: 'p2p', to: 'erin', body: 'mine' })
      await waitFor(() => updates2.length >= 3, 'session updates')
      // Frank's own message from his first device becomes the last one of the session, but the
      // count stays at the two that erin sent.
      expect(updates2.at(-1)).toMatchObject({ id: 'p2p-erin', unread: 2, lastMsg: { body: 'mine' } })

      await frank1.resetSessionUnreadCount({ id: 'p2p-erin' })
      await waitFor(() => updates2.at(-1)!.unread === 0, 'reset on the other device')

      // Attached after the first sign-in, so the first entry is the list that the reconnection
      // brings.
      const sessions = record(frank2, 'sessions')
      frank2.dropConnection()
      await erin.sendTextMsg({ scene: 'p2p', to: 'frank', body: '3' })
      await waitFor(() => sessions.length === 1, 'sessions after reconnection')
      // The earlier two were read on the other device, so only "3", sent during the absence,
      // counts.
      expect(sessions[0].find((s) => s.id === 'p2p-erin')).toMatchObject({
        unread: 1,
        lastMsg: { body: '3' },
      })

      const fresh = await im4.client(f.account, f.token)
      void fresh
      const sessionsOfErin = record(erin, 'sessions')
      erin.dropConnection()
      await waitFor(() => sessionsOfErin.length === 1, 'erin resync')
      // Erin's view mirrors this: her one unread message is frank's "mine", although the last
      // message is her own "3".
      expect(sessionsOfErin[0].find((s) => s.id === 'p2p-frank')).toMatchObject({
        unread: 1,
        lastMsg: { body: '3' },
      })
    } finally {
      await im4.stop()
    }
  })
})

describe('catch-up after a long absence', () => {
  it('pushes the newest messages past the limit and leaves the older ones in history', async () => {
    const im5 = await startIm()
    try {
      const g = await im5.account('gil')
      const h = await im5.account('hal')
      const hal = await im5.client(h.account, h.token)
      const gil = await im5.client(g.account, g.token)
      // Delivered while gil is online, so the catch-up must not repeat it. It comes back at the
      // very end, as the oldest entry in history.
      await hal.sendTextMsg({ scene: 'p2p', to: 'gil', body: 'seen' })
      await waitFor(() => gil.connectState === 'connected')
      await gil.disconnect()
      const extra = 5
      const now = Date.now()
      // Five messages more than a catch-up may bring, each stamped one millisecond after the one
      // before, so m0 to m4 are the oldest.
      const bulk = Array.from({ length: MAX_CATCH_UP + extra }, (_, i) => ({
        msg: {
          scene: 'p2p' as const,
          from: 'hal',
          to: 'gil',
          idClient: `bulk-${i}`,
          time: now + i,
          type: 'text',
          body: `m${i}`,
        },
      }))
      // Through the service's writer: a sign-in's snapshot ends at what the writer has settled.
      const writer = im5.service.services.writer
      await Promise.all(bulk.map(({ msg }) => writer.write(msg, () => {})))
      const got = record(gil, 'msg')
      // Both listeners are in place before `connect`, as the sign-in itself triggers the catch-up
      // and "syncdone".
      const synced = new Promise<void>((resolve) => gil.on('syncdone', () => resolve()))
      await gil.connect()
      await synced
      expect(got).toHaveLength(MAX_CATCH_UP)
      // With five over the limit, m0 to m4 are left out and the push starts at m5. The newest one
      // is still included, so the cut falls on the old end.
      expect(got[0].body).toBe(`m${extra}`)
      expect(got.at(-1)!.body).toBe(`m${MAX_CATCH_UP + extra - 1}`)
      const older = await gil.getHistoryMsgs({
        scene: 'p2p',
        to: 'hal',
        lastMsgId: got[0].idServer,
        endTime: got[0].time,
        limit: 10,
      })
      // History continues directly below the first pushed message, so nothing is lost between the
      // two: m4 to m0, then the message from before the absence.
      expect(older.map((m) => m.body)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0', 'seen'])
    } finally {
      await im5.stop()
    }
  })
})

describe('the sending socket', () => {
  /** A bare socket signed in from `syncSeq`: the events it hears, and requests. */
  async function bare(who: { account: string; token: string }, syncSeq: number) {
    const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
    const events: { ev: string; body: Record<string, unknown> }[] = []
    const answers = new Map<number, (body: { idServer: string }) => void>()
    // A frame with `ev` is an event and is kept; any other is an answer, matched by its `id` to
    // the request that waits for it.
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; ev?: string; body: never }
      if (frame.ev) events.push({ ev: frame.ev, body: frame.body })
      else answers.get(frame.id!)?.(frame.body)
    })
    await new Promise((resolve) => ws.once('open', resolve))
    let id = 0
    const request = (op: string, body: unknown) =>
      new Promise<{ idServer: string }>((resolve) => {
        // The resolver is stored before the frame leaves, so an answer cannot arrive without
        // someone to take it.
        answers.set(++id, resolve)
        ws.send(JSON.stringify({ id, op, body }))
      })
    await request('login', { appkey: APP_KEY, ...who, deviceId: 'bare', syncSeq })
    await waitFor(() => events.some((e) => e.ev === 'syncdone'), 'syncdone')
    return { ws, events, request }
  }

  it('hears "syncMark" past its own messages, so its next catch-up brings only what others sent', async () => {
    const x = await im.account('marker')
    const y = await im.account('marked')
    const y1 = await im.client(y.account, y.token)
    const first = await bare(x, 0)
    const own: number[] = []
    for (let i = 0; i < 3; i++)
      own.push(
        Number(
          (
            await first.request('sendMsg', {
              idClient: `m${i}`,
              scene: 'p2p',
              to: y.account,
              type: 'text',
              body: 'hi',
            })
          ).idServer,
        ),
      )
    // The highest mark heard so far, or 0 as long as there is none; without that 0, `Math.max` of
    // nothing would be -Infinity.
    const marked = () =>
      Math.max(0, ...first.events.filter((e) => e.ev === 'syncMark').map((e) => e.body.syncSeq as number))
    // Marks and server ids count on the same scale, so a mark at or above the largest own id
    // covers all three sends.
    await waitFor(() => marked() >= Math.max(...own), 'a mark past the own messages')
    // One mark for the three sends, not one each.
    expect(first.events.filter((e) => e.ev === 'syncMark').length).toBeLessThan(3)
    // The sending socket gets no "msg" event for its own messages, so without a mark it would not
    // learn how far it has come.
    expect(first.events.filter((e) => e.ev === 'msg')).toEqual([])
    const reply = await y1.sendTextMsg({ scene: 'p2p', to: x.account, body: 'back' })
    first.ws.close()
    // Signs in again from the last mark instead of from 0. The three own messages lie at or below
    // it and the reply above it, so only the reply is caught up.
    const second = await bare(x, marked())
    // Catch-up may be spread over several events, so the ids of all of them are joined before
    // comparing.
    const caughtUp = second.events
      .filter((e) => e.ev === 'syncOfflineMsgs')
      .flatMap((e) => (e.body.msgs as { idServer: string }[]).map((m) => m.idServer))
    second.ws.close()
    expect(caughtUp).toEqual([reply.idServer])
  })
})
