/*
 * Sends rounds of frames through the socket writers over real loopback TCP connections and
 * compares the bytes that reach the other ends. The connections are opened once and shared by all
 * tests, so what each peer received is cleared after every test. Each test starts a pool of its
 * own, and the pools are closed together at the end.
 */
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { descriptorOf, SocketWriters, type WriteJob } from './socketWriters'

const PEERS = 40

let server: Server
/** Server side and client side of each connection, in the same order. */
let sides: { socket: Socket; peer: Socket; got: Buffer[] }[] = []
const writers: SocketWriters[] = []

beforeAll(async () => {
  const accepted: Socket[] = []
  server = createServer((s) => accepted.push(s))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  const peers = await Promise.all(
    Array.from({ length: PEERS }, (_, i) => {
      const peer = connect(port, '127.0.0.1')
      // The server side is told apart by the first byte each peer sends.
      return new Promise<Socket>((r) =>
        peer.once('connect', () => peer.write(Buffer.from([i]), () => r(peer))),
      )
    }),
  )
  // A peer can be connected before the server has reported its socket, so the pairing waits for
  // all of them.
  while (accepted.length < PEERS) await new Promise((r) => setTimeout(r, 5))
  const byIndex = new Map<number, Socket>()
  await Promise.all(
    accepted.map((s) => new Promise<void>((r) => s.once('data', (d) => (byIndex.set(d[0], s), r())))),
  )
  sides = peers.map((peer, i) => {
    const got: Buffer[] = []
    peer.on('data', (d) => got.push(d))
    return { socket: byIndex.get(i)!, peer, got }
  })
})

afterEach(() => {
  // Emptied in place, because the data listeners hold on to these same arrays.
  for (const side of sides) side.got.length = 0
})

afterAll(async () => {
  await Promise.all(writers.map((w) => w.close()))
  for (const { socket, peer } of sides) {
    socket.destroy()
    peer.destroy()
  }
  server.close()
})

/**
 * Polls until enough bytes came, or gives up after about five seconds of waits and returns what
 * there is.
 */
const received = async (i: number, bytes: number) => {
  for (let waited = 0; Buffer.concat(sides[i].got).length < bytes && waited < 5000; waited += 5)
    await new Promise((r) => setTimeout(r, 5))
  return Buffer.concat(sides[i].got)
}

const frame = (text: string) => Buffer.from(text)

// With 0 threads the event loop claims and writes every run itself.
describe.each([0, 3])('socket writers with %i threads', (threads) => {
  const pool = async () => {
    const w = new SocketWriters(threads)
    writers.push(w)
    // Without this wait the event loop could write the rounds alone and leave the threads untried.
    await w.started
    return w
  }

  it('writes every socket its own frames, in order, round after round', async () => {
    const w = await pool()
    const shared = [frame('a1|'), frame('a2|')]
    // Shared frame lists, lists of one, and lists of their own; the later rounds outgrow the memory.
    const rounds = [
      (i: number) => (i % 3 === 0 ? [frame(`own${i}|`)] : shared),
      (i: number) => (i % 2 ? shared : [shared[0], frame(`x${i}`.repeat(2000)), shared[1]]),
      () => [frame('z'.repeat(200_000))],
    ]
    const expected = sides.map(() => [] as Buffer[])
    for (const framesOf of rounds) {
      const jobs: WriteJob[] = sides.map(({ socket }, i) => {
        // Called once per socket, so in the last round each has a buffer of its own: 40 × 200,000
        // bytes is 8,000,000, and the shared memory doubles up to 8,388,608.
        const frames = framesOf(i)
        expected[i].push(...frames)
        return { socket, fd: descriptorOf(socket), frames }
      })
      // No round is awaited, and the peers live on this same event loop, so they read nothing
      // until the loop below.
      w.write(jobs)
    }
    for (let i = 0; i < PEERS; i++) {
      const want = Buffer.concat(expected[i])
      expect((await received(i, want.length)).equals(want), `peer ${i}`).toBe(true)
    }
  })

  it('hands what a full send buffer leaves to the socket, ahead of later writes', async () => {
    const w = await pool()
    const { socket, peer } = sides[0]
    peer.pause()
    // Far more than loopback's socket buffers take in while nobody reads.
    const big = Buffer.alloc(16 * 1024 * 1024, 7)
    const head = frame('head|')
    w.write([{ socket, fd: descriptorOf(socket), frames: [head, big] }])
    // Shows that the kernel took only a part. Had it taken 1,000,000 bytes, the 5 of the head
    // would be skipped and the big frame would go on from its byte 999,995.
    expect(socket.writableLength).toBeGreaterThan(0)
    // Queued in Node behind that remainder, so it must arrive last.
    socket.write(frame('|tail'))
    peer.resume()
    const got = await received(0, head.length + big.length + 5)
    expect(got.length).toBe(head.length + big.length + 5)
    expect(got.subarray(0, head.length).toString()).toBe('head|')
    expect(got.subarray(head.length, head.length + big.length).equals(big)).toBe(true)
    expect(got.subarray(-5).toString()).toBe('|tail')
  })
})
