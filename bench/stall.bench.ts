/*
 * Starts the server as a child process, logs a set of accounts in over WebSocket and puts load on
 * it for a fixed time. The child reports its loop delay as text lines on stderr, and a flag
 * decides which lines count. The order matters: the port and tokens come from the child's first
 * stdout line, logins come next, and only then is the flag raised. The largest figure becomes one
 * table row.
 */
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import WebSocket from 'ws'
import { nodeArgs } from './built'
import { atMost, type Row } from './table'

/**
 * The service's worst event-loop stall during a send burst while people read: 40 senders keep
 * eight sends each in flight, and each receiver marks its session read ten times a second (a
 * write of its own beside the commit thread's batches). A stalled loop stalls every socket.
 */
const root = resolve(import.meta.dirname, '..')
/**
 * Senders are u0 to u39 and readers u40 to u79, so the child is asked for twice this number of
 * accounts.
 */
const PAIRS = 40
const WINDOW = 8
const DURATION_MS = 4000

interface Sock {
  request(op: string, body: unknown): Promise<void>
  close(): void
}

async function open(url: string): Promise<Sock> {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let next = 1
  // Resolvers by request id. A reply settles its own request even when replies arrive out of
  // order; frames without a numeric id are ignored.
  const waiting = new Map<number, () => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: unknown }
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.()
      waiting.delete(frame.id)
    }
  })
  return {
    request(op, body) {
      const id = next++
      return new Promise((r) => {
        // Registered before sending, so the reply finds its resolver.
        waiting.set(id, r)
        ws.send(JSON.stringify({ id, op, body }))
      })
    },
    close: () => ws.close(),
  }
}

export async function rows(): Promise<Row[]> {
  const proc = spawn(process.execPath, await nodeArgs('bench/im-server.ts'), {
    cwd: root,
    env: { ...process.env, BENCH_ACCOUNTS: String(PAIRS * 2), BENCH_LOOP_DELAY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stalls: number[] = []
  // False during logins and the pause after them, which keeps their stalls out of the result.
  let measuring = false
  proc.stderr.on('data', (chunk: Buffer) => {
    for (const line of String(chunk).split('\n'))
      if (measuring && line.startsWith('loop-delay-max ')) stalls.push(Number(line.slice(15)))
  })
  try {
    const info = await new Promise<{ port: number; tokens: Record<string, string>; appKey: string }>(
      (res, rej) => {
        let buf = ''
        proc.stdout.on('data', (c: Buffer) => {
          buf += c
          const nl = buf.indexOf('\n')
          if (nl >= 0) res(JSON.parse(buf.slice(0, nl)))
        })
        // Without this, a child that dies before printing its line would leave the await hanging.
        proc.once('exit', (code) => rej(new Error(`im-server exited (${code})`)))
      },
    )
    const url = `ws://127.0.0.1:${info.port}/ws`
    const login = async (account: string) => {
      const sock = await open(url)
      await sock.request('login', {
        appkey: info.appKey,
        account,
        token: info.tokens[account],
        deviceId: account,
      })
      return sock
    }
    const senders = await Promise.all(Array.from({ length: PAIRS }, (_, i) => login(`u${i}`)))
    const readers = await Promise.all(Array.from({ length: PAIRS }, (_, i) => login(`u${PAIRS + i}`)))
    await new Promise((r) => setTimeout(r, 500))
    measuring = true
    const end = Date.now() + DURATION_MS
    // Reader i is u(40+i) and marks p2p-u(i), its sender's session. Replies are not awaited, so a
    // slow server does not slow the ticks.
    const reading = readers.map((sock, i) =>
      setInterval(() => void sock.request('resetSessionUnreadCount', { id: `p2p-u${i}` }), 100),
    )
    await Promise.all(
      senders.flatMap((sock, i) =>
        Array.from({ length: WINDOW }, async (_, lane) => {
          // A lane sends again only after its reply, which keeps eight in flight per sender.
          for (let n = 0; Date.now() < end; n++)
            await sock.request('sendMsg', {
              idClient: `c${lane}-${n}`,
              scene: 'p2p',
              to: `u${PAIRS + i}`,
              type: 'text',
              body: 'x'.repeat(200),
            })
        }),
      ),
    )
    measuring = false
    reading.forEach(clearInterval)
    for (const s of [...senders, ...readers]) s.close()
    return [
      {
        scenario: `send burst, ${PAIRS} pairs reading: worst event-loop stall`,
        unit: 'ms',
        bare: null,
        value: Number(Math.max(...stalls).toFixed(1)),
        goal: atMost(50, 'ms'),
      },
    ]
  } finally {
    // Runs on failure too, so no child outlives the bench.
    proc.kill('SIGTERM')
  }
}
