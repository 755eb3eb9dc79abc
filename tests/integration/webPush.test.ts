/*
 * Tests Web Push end to end, with a loopback HTTP server standing in for the browser vendor's push
 * service. A helper subscribes a device under its own path and puts it in the background; a
 * message is then sent, and the requests recorded for that path are counted or decrypted with the
 * device's keys. The request list is replaced before each case, while the counter behind account
 * names, device ids and paths keeps rising, so cases don't meet each other's data.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WebPushPayload } from '@quorvel/protocol'
import type { KitClient } from '../../client/src/im'
import { startIm, waitFor, type TestIm } from './fixture'

/** What the loopback push service received: one entry per request, by subscription path. */
interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A browser's side of a subscription: its P-256 key pair and its authentication secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/** Decrypts an aes128gcm Web Push body (RFC 8291 over RFC 8188) with the browser's keys. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): WebPushPayload {
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // for the key length. The sender's public key follows; at 65 bytes for an uncompressed P-256
  // point, the encrypted record starts at offset 86.
  const salt = body.subarray(0, 16)
  const idLen = body[20]
  const serverKey = body.subarray(21, 21 + idLen)
  const record = body.subarray(21 + idLen)
  const shared = keys.ecdh.computeSecret(serverKey)
  // Both public keys go into the derivation, the browser's first. Swapping them would give another
  // key and make decryption fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32))
  // Key and nonce come from the same input and salt and differ by their labels. The nonce is used
  // as derived because the body is a single record, whose sequence number is 0.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the authentication tag. It must be set before `final()`, which throws if
  // the key or the data doesn't match.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1
  // Steps back over the padding: for a text followed by 2, 0, 0 it stops at the 2, and the slice
  // below leaves that delimiter out.
  while (padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return JSON.parse(padded.subarray(0, end).toString('utf8')) as WebPushPayload
}

const vapid = (() => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  // The private key is padded to 64 hex digits because leading zero bytes may be dropped from the
  // raw value; the result is then 32 bytes long.
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString('base64url'),
  }
})()
let im: TestIm
let pushService: Server
let pushBase: string
let received: Received[]
/** Paths whose requests the loopback push service answers with this status instead of 201. */
const statusOf = new Map<string, number>()
/**
 * Shared by accounts, devices and paths and never reset, so each use gets a new number.
 */
let n = 0

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded before the answer is sent, so a push the service has seen answered is already in
      // the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(statusOf.get(req.url ?? '') ?? 201).end()
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
  // The loopback endpoints are plain HTTP, so the service has to be told to accept them.
  im = await startIm({ webPush: { allowHttpEndpoints: true, ...vapid } })
})

afterAll(async () => {
  // The service stops first, so it isn't left pushing to a closed server.
  await im?.stop()
  await new Promise((resolve) => pushService?.close(resolve))
})

beforeEach(() => {
  // The request handler and `at` look up this variable when they run, so replacing the array is
  // enough.
  received = []
})

async function account(prefix: string) {
  return im.account(`${prefix}${++n}`)
}

interface DeviceOptions {
  /** Leave the device connected (held live). */
  stayConnected?: boolean
  /**
   * Taken as true when left out.
   */
  inBackground?: boolean
  minorNightTimeZone?: string
  /**
   * Runs on the connected client before it subscribes, for example to mute a conversation.
   */
  before?: (kit: KitClient) => Promise<unknown>
}

/** A device that subscribes to Web Push, says it goes to the background and (unless told) goes away. */
async function subscribedDevice(who: { account: string; token: string }, options: DeviceOptions = {}) {
  const keys = browserKeys()
  // The path and the device id share this number; the separate path is what lets `at` tell two
  // devices of one account apart.
  const path = `/push/${who.account}/${++n}`
  const kit = await im.client(who.account, who.token, { deviceId: `dev-${n}` })
  await options.before?.(kit)
  await kit.call('setWebPushSubscription', {
    subscription: {
      endpoint: pushBase + path,
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
    },
    minorNightTimeZone: options.minorNightTimeZone ?? null,
  })
  // The badge of 3 is the starting point for the counts in later pushes.
  await kit.getSdk().offlinePush.updateAppBackground({ isBackground: options.inBackground ?? true, badge: 3 })
  if (!options.stayConnected) {
    const deviceId = kit.deviceId
    await kit.disconnect()
    // First the connection must vanish from the delivery list; the stored `live` value is then
    // polled up to 100 times, 10 ms apart. Sending earlier could find the device still held as
    // connected.
    await waitFor(
      () => !im.service.services.delivery.devices(who.account).some((c) => c.deviceId === deviceId),
    )
    // The service lets the device go once the socket is closed.
    for (let i = 0; i < 100; i++) {
      const [row] = await im.sql<{ live: string | null }>(
        'SELECT live FROM push_devices WHERE account = ? AND device_id = ?',
        who.account,
        deviceId,
      )
      if (!row?.live) break
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  return { keys, path, kit }
}

async function sendText(kit: KitClient, to: string, text: string) {
  await kit.sendTextMsg({
    scene: 'p2p',
    to,
    body: text,
    pushInfo: { needPush: true, needPushBadge: true, pushContent: text, pushPayload: '{}' },
  })
  // Waits until the push work has settled. Without it, a check that nothing arrived could pass
  // merely because the push was still on its way.
  await im.service.services.webPush!.idle()
}

const at = (path: string) => received.filter((r) => r.path === path)

describe('web push to devices in the background', () => {
  it('sends a backgrounded device an encrypted push with the push text and the conversation', async () => {
    const [amy, bob] = [await account('amy'), await account('bob')]
    const device = await subscribedDevice(bob)
    const sender = await im.client(amy.account, amy.token)
    // The card is saved before the message, as the push takes its title and icon from it.
    await sender.call('saveMyUserInfo', { nick: '艾米', avatar: 'https://example.org/amy.png' })
    await sendText(sender, bob.account, '晚上好')

    const [push] = at(device.path)
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    expect(String(push.headers.authorization)).toContain(`k=${vapid.publicKey}`)
    expect(decrypt(push.body, device.keys)).toMatchObject({
      kind: 'msg',
      sessionId: `p2p-${amy.account}`,
      title: '艾米',
      body: '晚上好',
      icon: 'https://example.org/amy.png',
      // Counted on from the 3 unread the device showed when it went to the background.
      badge: 4,
    })
  })

  /** A fixed-offset zone where it is night now (Etc/GMT+N is N hours behind UTC). */
  const nightZone = () =>
    Array.from({ length: 25 }, (_, i) =>
      i === 12 ? 'Etc/GMT' : `Etc/GMT${i < 12 ? '-' : '+'}${Math.abs(12 - i)}`,
    ).find((zone) => {
      // The candidates run from `Etc/GMT-12` to `Etc/GMT+12`, covering every hour of the day, so a
      // match is certain. At 10:00 UTC, for instance, the search ends at `Etc/GMT+6`, where it is
      // 4 o'clock.
      const hour = Number(
        new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(
          Date.now(),
        ),
      )
      return hour === 23 || hour < 5
    })!

  // The second device of the same account is in the background and gone: pushed unless the case
  // concerns the whole account, so the case alone kept the first one out.
  it.each<[string, (amy: string) => DeviceOptions, number]>([
    [
      'a conversation the recipient muted',
      (amy) => ({ before: (kit) => kit.setMute({ account: amy, isAdd: true }) }),
      0,
    ],
    ['a device held by its connection, in the background', () => ({ stayConnected: true }), 1],
    [
      'a device held by its connection, in the foreground',
      () => ({ stayConnected: true, inBackground: false }),
      1,
    ],
    ["the minor mode's night on the device", () => ({ minorNightTimeZone: nightZone() }), 1],
  ])('sends none for %s', async (_case, options, toSecond) => {
    // Account names are generated per run, so the case's options are built from amy's actual name.
    const [amy, bob] = [await account('amy'), await account('bob')]
    const device = await subscribedDevice(bob, options(amy.account))
    const second = await subscribedDevice(bob)
    await sendText(await im.client(amy.account, amy.token), bob.account, '在吗')
    expect(at(device.path)).toEqual([])
    // The mute belongs to the account and silences both devices, hence 0; the other cases concern
    // one device, so the second still gets its push.
    expect(at(second.path).length).toBe(toSecond)
  })

  it("sends none to the sender's own devices, nor to a device whose sign-in was revoked", async () => {
    const [amy, bob] = [await account('amy'), await account('bob')]
    // Amy's subscribed device is offline and in the background, so it would qualify for a push if
    // she weren't the sender.
    const own = await subscribedDevice(amy)
    const revoked = await subscribedDevice(bob)
    await im.admin('/admin/tokens/revoke', { account: bob.account, token: bob.token })
    await sendText(await im.client(amy.account, amy.token), bob.account, '你好')
    expect([...at(own.path), ...at(revoked.path)]).toEqual([])
  })

  it('marks an endpoint that is gone and pushes it no more', async () => {
    const [amy, bob] = [await account('amy'), await account('bob')]
    const device = await subscribedDevice(bob)
    // Set for this path alone; other devices still get 201.
    statusOf.set(device.path, 410)
    const sender = await im.client(amy.account, amy.token)
    await sendText(sender, bob.account, 'one')
    // The first push meets the 410; this second message shows that the endpoint is then skipped,
    // leaving one request in all.
    await sendText(sender, bob.account, 'two')
    expect(at(device.path).length).toBe(1)
    const [row] = await im.sql<{ web_failed: number }>(
      'SELECT web_failed FROM push_devices WHERE account = ?',
      bob.account,
    )
    expect(Number(row.web_failed)).toBe(1)
  })

  it('closes the notification on a pushed device when another device reads the conversation', async () => {
    const [amy, bob] = [await account('amy'), await account('bob')]
    const away = await subscribedDevice(bob)
    // The phone stays connected and has no push subscription, so both pushes below belong to the
    // other device.
    const phone = await im.client(bob.account, bob.token, { deviceId: `dev-${++n}` })
    await sendText(await im.client(amy.account, amy.token), bob.account, '看到了吗')
    await phone.resetSessionUnreadCount({ id: `p2p-${amy.account}` })
    // The `sendText` call has already waited for the message push, so the second request is the
    // one caused by reading.
    await waitFor(() => at(away.path).length === 2, 'the read push')
    expect(at(away.path).map((r) => decrypt(r.body, away.keys).kind)).toEqual(['msg', 'read'])
    // An exact match: the read push names the conversation and carries no text or title.
    expect(decrypt(at(away.path)[1].body, away.keys)).toEqual({
      kind: 'read',
      sessionId: `p2p-${amy.account}`,
    })
  })
})
