import { afterEach, describe, expect, it } from 'vitest'
import type { Socket } from 'node:net'
import WebSocket from 'ws'
import { APP_KEY, startIm, waitFor, type TestIm } from './fixture'

/** A client socket that can stop reading, as a phone on a stalled network does. */
interface Peer {
  ws: WebSocket
  tcp: Socket
  /** Bytes of message data read so far. */
  received: () => number
  /** The close code the client saw. */
  closed: Promise<number>
}

async function connect(im: TestIm): Promise<Peer> {
  const ws = new WebSocket(`${im.base.replace('http', 'ws')}/ws`)
  let received = 0
  ws.on('message', (data: Buffer) => (received += data.length))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((resolve) => ws.once('open', resolve))
  return { ws, tcp: (ws as unknown as { _socket: Socket })._socket, received: () => received, closed }
}

async function signIn(im: TestIm, peer: Peer, name: string) {
  const { token } = await im.account(name)
  const answered = new Promise((resolve) => peer.ws.once('message', resolve))
  peer.ws.send(
    JSON.stringify({ id: 1, op: 'login', body: { appkey: APP_KEY, account: name, token, deviceId: 'd1' } }),
  )
  await answered
  await waitFor(() => im.service.services.delivery.devices(name).length === 1, 'the sign-in')
  return im.service.services.delivery.devices(name)[0]!
}

/** Queues more on the server's side of the socket than the kernel takes while the client does not read. */
async function backUp(peer: Peer, serverWs: WebSocket): Promise<number> {
  peer.tcp.pause()
  const chunk = 'x'.repeat(1 << 20)
  let sent = 0
  while (serverWs.bufferedAmount === 0 || sent < 8 << 20) {
    serverWs.send(chunk)
    sent += chunk.length
    await new Promise((resolve) => setImmediate(resolve))
  }
  return sent
}

let im: TestIm | undefined
afterEach(async () => {
  await im?.stop()
  im = undefined
})

describe('IM service shutdown', () => {
  it('says "going away" to a client that has not signed in', async () => {
    im = await startIm()
    const peer = await connect(im)
    const stopping = im.stop()
    im = undefined
    await stopping
    expect(await peer.closed).toBe(1001)
  })

  it('lets a reader that is behind take its queue and the close frame before the socket goes', async () => {
    im = await startIm()
    const peer = await connect(im)
    const conn = await signIn(im, peer, 'slowpoke')
    const before = peer.received()
    const sent = await backUp(peer, conn.ws)
    expect(conn.ws.bufferedAmount).toBeGreaterThan(0)

    const stopping = im.stop()
    im = undefined
    // The client catches up while the service is stopping.
    setTimeout(() => peer.tcp.resume(), 50)
    await stopping
    expect(await peer.closed).toBe(1001)
    expect(peer.received() - before).toBe(sent)
  })

  it('does not wait on a client that never reads again', async () => {
    im = await startIm()
    const stalled = await connect(im)
    const conn = await signIn(im, stalled, 'gone')
    await backUp(stalled, conn.ws)
    const other = await connect(im)

    const stopping = im.stop()
    im = undefined
    await stopping
    // The prompt client still heard the close; the stalled one was cut once the grace ran out.
    expect(await other.closed).toBe(1001)
    stalled.tcp.resume()
    expect(await stalled.closed).toBe(1006)
  })
})

describe('IM service shutdown, clients arriving meanwhile', () => {
  it('refuses or cuts a client that connects during the grace, and still ends', async () => {
    im = await startIm()
    const stalled = await connect(im)
    await backUp(stalled, (await signIn(im, stalled, 'stuck')).ws)
    const url = `${im.base.replace('http', 'ws')}/ws`
    const stopping = im.stop()
    im = undefined
    // A reconnecting client comes in while the stalled reader holds the grace open.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const late = new WebSocket(url)
    const lateEnded = new Promise<void>((resolve) => {
      late.once('close', () => resolve())
      late.once('error', () => resolve())
    })
    // Well past the grace: a stop that waits on the newcomer never ends.
    const bound = new Promise((resolve) => setTimeout(() => resolve('still stopping'), 4000))
    expect(await Promise.race([stopping.then(() => 'stopped'), bound])).toBe('stopped')
    await lateEnded
    expect(late.readyState).toBe(WebSocket.CLOSED)
    stalled.tcp.resume()
  })
})
