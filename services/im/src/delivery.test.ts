/*
 * Runs `Delivery` against 300 real WebSocket connections on the loopback interface and checks that
 * each client receives its frames in sending order. Server-side sockets are registered as
 * connections, and the client ends record what arrives.
 */
import { createServer, type Server } from 'node:http'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { Delivery, eventFrame, type Conn } from './delivery'

// Enough members for a fan-out to be written by the threads.
const MEMBERS = 300

let server: Server
let delivery: Delivery
let conns: Conn[] = []
let clients: { ws: WebSocket; got: string[] }[] = []

beforeAll(async () => {
  server = createServer()
  // Compression is off at both ends: an agreed extension would make `rawSocket` return null and
  // bypass the built-frame path.
  const wss = new WebSocketServer({ server, perMessageDeflate: false })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  const accepted = new Map<string, WebSocket>()
  // Connections may arrive in any order, so the query parameter pairs each server socket with its
  // member.
  wss.on('connection', (ws, req) => accepted.set(new URL(req.url!, 'http://x').searchParams.get('a')!, ws))
  clients = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?a=m${i}`, { perMessageDeflate: false })
      const got: string[] = []
      ws.on('message', (d) => got.push(String(d)))
      await new Promise((r) => ws.once('open', r))
      return { ws, got }
    }),
  )
  // A client's open event does not prove that the server's handler has stored its socket.
  while (accepted.size < MEMBERS) await new Promise((r) => setTimeout(r, 5))
  delivery = new Delivery(8 * 1024 * 1024, pino({ level: 'silent' }), 2)
  conns = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `c${i}`,
    ws: accepted.get(`m${i}`)!,
    account: `m${i}`,
    deviceId: `d${i}`,
    platform: 'web',
    tokenId: null,
    loginTime: 0,
    background: false,
    closing: false,
  }))
  for (const conn of conns) delivery.register(conn)
})

afterAll(async () => {
  await delivery.close()
  for (const c of clients) c.ws.terminate()
  server.closeAllConnections()
  server.close()
})

/**
 * Gives up quietly after about five seconds, leaving the failure to the assertions that follow.
 */
const settle = async (count: (i: number) => number) => {
  for (let waited = 0; waited < 5000; waited += 10) {
    if (clients.every((c, i) => c.got.length >= count(i))) break
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('delivery of one turn', () => {
  it('keeps each socket’s frames in the order they were sent, whatever path each took', async () => {
    const everyone = conns.map((c) => c.account!)
    const msg = (n: number) => eventFrame('msg', { idServer: String(n) } as never)
    // No await until `settle`, so all these sends fall in one turn and the queued frames wait
    // together.
    delivery.fanoutHere(everyone, msg(1))
    delivery.fanoutHere(everyone, msg(2), conns[3])
    // A frame written at once must not overtake the built frames waiting for the end of the turn.
    delivery.sendRaw(conns[5], eventFrame('kicked', { reason: 'tokenRevoked', message: 'direct' }))
    // Member 5 was emptied by the direct send, so this queues it a second time; the flush skips
    // the repeat.
    delivery.fanoutHere(everyone, msg(3))
    // A socket that closes before the turn ends gets nothing more, and costs the others nothing.
    conns[7].ws.close(1000, 'bye')
    const expected = (i: number) =>
      i === 7
        ? []
        : i === 3
          ? [msg(1), msg(3)]
          : i === 5
            ? [msg(1), msg(2), expect.stringContaining('direct'), msg(3)]
            : [msg(1), msg(2), msg(3)]
    await settle((i) => expected(i).length)
    // `settle` stops at the minimum count, so this pause lets a surplus frame show up.
    await new Promise((r) => setTimeout(r, 50))
    clients.forEach((c, i) => expect(c.got, `member ${i}`).toEqual(expected(i)))
  })
})
