import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { nodeArgs } from './built'
import { atLeastShare, atMostTimes, median, type Row } from './table'

/**
 * Team fan-out and sign-in, the IM service beside a bare ws relay (one encode and one framing per
 * broadcast, one write per member, no storage) under the same load. The team's receiving sockets
 * are spread over several threads so that the receiving side is never what limits a figure; one
 * sender on this thread pipelines its sends. Figures: delivered frames per second, the time from
 * a send to its last delivery (one message on a quiet team, the receiving threads polling), and
 * the time for every member to sign in.
 */
const root = resolve(import.meta.dirname, '..')
const TEAM_WINDOW = 8
const DURATION_MS = Number(process.env.BENCH_FANOUT_MS ?? 3000)
const THREADS = Math.max(2, Math.min(6, availableParallelism() - 2))
/** Sign-ins each receiving thread keeps in flight. */
const SIGN_IN_WINDOW = 16
const LATENCY_SAMPLES = 5
/** BENCH_SIGN_IN_ONLY=1: only the sign-in row, for working on the sign-in alone. */
const SIGN_IN_ONLY = process.env.BENCH_SIGN_IN_ONLY === '1'

const now = () => performance.timeOrigin + performance.now()

/** A server child; `died` fails if it leaves before `stop`, so that no wait on it hangs the bench. */
async function child(script: string, env: Record<string, string>) {
  const proc = spawn(
    process.execPath,
    [
      // Fine samples: a fan-out round lasts tens of milliseconds.
      ...(process.env.BENCH_PROFILE && script.includes('im-server')
        ? ['--cpu-prof', '--cpu-prof-interval', '100', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      ...(await nodeArgs(script)),
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  let stopping = false
  const exited = new Promise<number | null>((r) => proc.once('exit', r))
  const died = exited.then((code) => {
    if (!stopping) throw new Error(`${script} exited (${code})`)
    return new Promise<never>(() => {})
  })
  const stop = (signal: NodeJS.Signals) => {
    stopping = true
    proc.kill(signal)
    return exited
  }
  return new Promise<{ info: Record<string, unknown>; died: Promise<never>; stop: typeof stop }>(
    (res, rej) => {
      let buf = ''
      proc.stdout!.on('data', (c: Buffer) => {
        buf += c
        const nl = buf.indexOf('\n')
        if (nl >= 0) res({ info: JSON.parse(buf.slice(0, nl)), died, stop })
      })
      died.catch(rej)
    },
  )
}

function ask<T>(worker: Worker, cmd: unknown): Promise<T> {
  return new Promise((res, rej) => {
    worker.once('message', (m: T & { error?: string }) => (m.error ? rej(new Error(m.error)) : res(m)))
    worker.postMessage(cmd)
  })
}

interface Target {
  kind: 'service' | 'relay'
  url: string
  appKey?: string
  tokens?: Record<string, string>
}

/** A sender socket: requests answered in any order, by id. */
async function sender(target: Target, account: string) {
  const url = target.kind === 'relay' ? `${target.url}?name=${account}&group=t1` : target.url
  const ws = new WebSocket(url, { perMessageDeflate: false })
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let next = 1
  const waiting = new Map<number, () => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.()
      waiting.delete(frame.id)
    }
  })
  const request = (op: string, body: unknown) =>
    new Promise<void>((r) => {
      const id = next++
      waiting.set(id, r)
      ws.send(JSON.stringify({ id, op, body }))
    })
  await request(
    'login',
    target.kind === 'relay'
      ? { account }
      : { appkey: target.appKey, account, token: target.tokens![account], deviceId: account },
  )
  let n = 0
  return {
    send: () =>
      request('sendMsg', { idClient: `c${n++}`, scene: 'team', to: 't1', type: 'text', body: 'hi' }),
    close: () => ws.terminate(),
  }
}

interface Report {
  received: number
  lastArrival: number
  disorder: number
}

/** Signs the team in, then measures; the server is a fresh child for every call. */
async function teamRun(kind: Target['kind'], size: number) {
  const { info, died, stop } =
    kind === 'service'
      ? await child('bench/im-server.ts', { BENCH_ACCOUNTS: String(size), BENCH_TEAM: String(size) })
      : await child('bench/relay-server.ts', {})
  const port = (info as { port: number }).port
  const target: Target =
    kind === 'service'
      ? {
          kind,
          url: `ws://127.0.0.1:${port}/ws`,
          appKey: info.appKey as string,
          tokens: info.tokens as Record<string, string>,
        }
      : { kind, url: `ws://127.0.0.1:${port}/` }
  const members = Array.from({ length: size - 1 }, (_, i) => `u${i + 1}`)
  const threads = Math.min(THREADS, Math.ceil(members.length / 50))
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(new URL('./receiver-worker.mjs', import.meta.url), {
        workerData: {
          ...target,
          accounts: members.filter((_, i) => i % threads === t),
          window: SIGN_IN_WINDOW,
        },
      }),
  )
  const all = <T>(cmd: unknown) => Promise.race([Promise.all(workers.map((w) => ask<T>(w, cmd))), died])
  const quiet = () => new Promise((r) => setTimeout(r, 200))
  try {
    const signIns = await all<{ startedAt: number; doneAt: number }>('signIn')
    const signInMs = Math.max(...signIns.map((s) => s.doneAt)) - Math.min(...signIns.map((s) => s.startedAt))
    if (SIGN_IN_ONLY) return { signInMs, framesPerSecond: 0, lastDeliveryMs: 0 }
    const from = await Promise.race([sender(target, 'u0'), died])
    const send = () => Promise.race([from.send(), died])
    await quiet()

    // Send to last delivery, one message at a time on a quiet team.
    const latencies: number[] = []
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // The receiving threads poll until their sockets have the message: a thread asleep in the
      // kernel has to be woken for each socket, and on loopback the server's write pays for that.
      await all({ reset: { poll: 2000 } })
      const sentAt = now()
      await send()
      const expected = members.length
      let reports: Report[] = []
      for (let waited = 0; waited < 10_000; waited += 5) {
        reports = await all<Report>('report')
        if (reports.reduce((n, r) => n + r.received, 0) >= expected) break
        await new Promise((r) => setTimeout(r, 5))
      }
      const got = reports.reduce((n, r) => n + r.received, 0)
      if (got !== expected) throw new Error(`send to ${size}: ${got} of ${expected} frames arrived`)
      latencies.push(Math.max(...reports.map((r) => r.lastArrival)) - sentAt)
      await quiet()
    }

    // Throughput: the sender keeps TEAM_WINDOW sends in flight for DURATION_MS.
    await all('reset')
    let sent = 0
    const start = now()
    const end = start + DURATION_MS
    const lane = async () => {
      while (now() < end) {
        await send()
        sent++
      }
    }
    await Promise.all(Array.from({ length: TEAM_WINDOW }, lane))
    let reports: Report[] = []
    let before = -1
    for (;;) {
      await new Promise((r) => setTimeout(r, 100))
      reports = await all<Report>('report')
      const total = reports.reduce((n, r) => n + r.received, 0)
      if (total === before || total >= sent * members.length) break
      before = total
    }
    const delivered = reports.reduce((n, r) => n + r.received, 0)
    const lastArrival = Math.max(...reports.map((r) => r.lastArrival))
    const disorder = reports.reduce((n, r) => n + r.disorder, 0)
    if (kind === 'service' && (delivered !== sent * members.length || disorder))
      throw new Error(
        `fan-out to ${size}: ${delivered} of ${sent * members.length} frames, ${disorder} out of order`,
      )
    from.close()
    return {
      signInMs,
      framesPerSecond: delivered / ((lastArrival - start) / 1000),
      lastDeliveryMs: median(latencies),
    }
  } finally {
    await all('close').catch(() => undefined)
    await Promise.all(workers.map((w) => w.terminate()))
    // The service leaves on SIGTERM, which also writes its profile when one is taken.
    await stop(kind === 'service' ? 'SIGTERM' : 'SIGKILL')
  }
}

const SIZES = (process.env.BENCH_TEAM_SIZES ?? '200,10000').split(',').map(Number)

const signInRow = (members: string, bareMs: number, serviceMs: number): Row => ({
  scenario: `${members} accounts signing in (one team)`,
  unit: 's',
  bare: bareMs / 1000,
  value: serviceMs / 1000,
  goal: atMostTimes(1.5),
})

export async function rows(): Promise<Row[]> {
  const out: Row[] = []
  for (const size of SIZES) {
    const bare = await teamRun('relay', size)
    const service = await teamRun('service', size)
    const members = size.toLocaleString('en')
    if (SIGN_IN_ONLY) {
      if (size >= 10_000) out.push(signInRow(members, bare.signInMs, service.signInMs))
      continue
    }
    out.push({
      scenario: `team fan-out, ${members} members`,
      unit: 'frames/s',
      bare: bare.framesPerSecond,
      value: service.framesPerSecond,
      goal: atLeastShare(0.9),
    })
    if (size < 10_000) continue
    out.push(
      {
        scenario: `${members} members: send to last delivery`,
        unit: 'ms',
        bare: bare.lastDeliveryMs,
        value: service.lastDeliveryMs,
        goal: atMostTimes(1.1, { value: 150, unit: 'ms' }),
      },
      signInRow(members, bare.signInMs, service.signInMs),
    )
  }
  return out
}
