/*
 * Drives the same message load through the IM service and a bare relay, each in a child process,
 * and times inserts into the message table in this process. `child` starts a server and reads its
 * port, `open` wraps a socket, and `drive` keeps sends in flight and turns answers and deliveries
 * into rates and percentiles. Senders and receivers share this process and the `recvLatency` list,
 * so runs must follow one another. `run` prints the whole comparison; `rows` repeats just the
 * one-to-one part for the summary table.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { nodeArgs } from './built'
import { atLeastShare, atMost, type Row } from './table'
import { openDb } from '../services/im/src/db'
import { MsgRepo } from '../services/im/src/db/messages'

/**
 * IM service against its baselines, in one run: one-to-one messages per second and fan-out to a
 * 200-member team, beside a bare ws relay (no storage, no routing) under the same load, and beside
 * the bare insert rate of the same message table. Every service send is committed (WAL,
 * synchronous FULL) before its answer.
 */
const root = resolve(import.meta.dirname, '..')
const PAIRS = 40
const TEAM = 200
/**
 * Sends in flight per sender. One-to-one is measured twice: with one send in flight per sender
 * (people do not pipeline their messages; latency is read here) and saturated with four. The team
 * has one sender, which pipelines eight.
 */
const P2P_WINDOW = 1
const P2P_SATURATED = 4
const TEAM_WINDOW = 8
/**
 * How long new sends may start; those in flight at the end are still awaited.
 */
const DURATION_MS = 3000

/**
 * Starts a bench server and resolves with the JSON object it prints as its first line, which also
 * signals that it is listening.
 */
async function child(
  script: string,
  env: Record<string, string>,
): Promise<{ proc: ChildProcess; info: Record<string, unknown> }> {
  const proc = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROFILE && script.includes('im-server')
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/qv-prof']
        : []),
      ...(await nodeArgs(script)),
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((res, rej) => {
    let buf = ''
    // The line can arrive in several chunks, since the service's carries a token per account, so
    // text is gathered up to the first newline.
    proc.stdout!.on('data', (c: Buffer) => {
      buf += c
      const nl = buf.indexOf('\n')
      if (nl >= 0) res({ proc, info: JSON.parse(buf.slice(0, nl)) })
    })
    // Rejects if the child dies before its line. Once the promise has resolved this has no effect,
    // so killing the child after a run raises nothing.
    proc.once('exit', (code) => rej(new Error(`${script} exited (${code})`)))
  })
}

export interface Sock {
  request(op: string, body: unknown): Promise<void>
  received: number
  close(): void
}

/**
 * Shared by all sockets of this process; `drive` empties it at the start of a run.
 */
const recvLatency: number[] = []

export async function open(url: string): Promise<Sock> {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let next = 1
  const waiting = new Map<number, () => void>()
  const sock: Sock = {
    received: 0,
    // Resolves when a frame with the same id comes back, whatever it contains, so several requests
    // can be open at once and be answered in any order.
    request(op, body) {
      const id = next++
      return new Promise((r) => {
        waiting.set(id, r)
        ws.send(JSON.stringify({ id, op, body }))
      })
    },
    close: () => ws.close(),
  }
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data))
    if (frame.ev === 'msg') {
      sock.received++
      // The message text is the sender's `performance.now()`. The subtraction holds because both
      // ends run in this process and read the same clock.
      recvLatency.push(performance.now() - Number(frame.body.body))
    } else if (typeof frame.id === 'number') {
      waiting.get(frame.id)?.()
      waiting.delete(frame.id)
    }
  })
  return sock
}

/**
 * Picks from a sorted copy by rank: p50 of four values takes index 2, the third; p99 of 200 takes
 * index 198. An empty list gives 0.
 */
const pct = (list: number[], p: number) => {
  if (!list.length) return 0
  const sorted = [...list].sort((a, b) => a - b)
  return Number(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(2))
}

/** Each sender keeps `window` sends in flight for DURATION_MS. */
export async function drive(
  senders: { sock: Sock; draft: (i: number) => Record<string, unknown> }[],
  receivers: Sock[],
  window: number,
) {
  recvLatency.length = 0
  const answerLatency: number[] = []
  for (const r of receivers) r.received = 0
  let answered = 0
  const start = performance.now()
  const end = start + DURATION_MS
  await Promise.all(
    senders.map(async ({ sock, draft }, s) => {
      let i = 0
      // Each lane awaits its answer before sending again, so `window` lanes keep at most that many
      // sends open per sender.
      const lane = async () => {
        while (performance.now() < end) {
          const t = performance.now()
          // `i` is shared by a sender's lanes, and the step of 1000 keeps numbers apart between
          // senders: the second send of sender 3 is 1003. This holds below 1,000 senders. `body`
          // comes last so that the timestamp wins over the draft.
          await sock.request('sendMsg', { ...draft(i++ * 1000 + s), body: String(t) })
          answerLatency.push(performance.now() - t)
          answered++
        }
      }
      await Promise.all(Array.from({ length: window }, lane))
    }),
  )
  // Uses the real elapsed time, since the last answers arrive after `end`. It is taken before the
  // pause below, which lets late deliveries be counted without lowering the rates.
  const seconds = (performance.now() - start) / 1000
  await new Promise((r) => setTimeout(r, 300))
  const delivered = receivers.reduce((n, r) => n + r.received, 0)
  return {
    'msgs/s': Math.round(answered / seconds),
    'delivered frames/s': Math.round(delivered / seconds),
    'answer p50 ms': pct(answerLatency, 50),
    'answer p99 ms': pct(answerLatency, 99),
    'receive p50 ms': pct(recvLatency, 50),
    'receive p99 ms': pct(recvLatency, 99),
  }
}

/**
 * Runs one load against a fresh service. `window` applies to one-to-one; the team case uses
 * `TEAM_WINDOW`.
 */
async function serviceRun(kind: 'p2p' | 'team', window = P2P_WINDOW) {
  const { proc, info } = await child('bench/im-server.ts', {
    BENCH_ACCOUNTS: String(kind === 'p2p' ? PAIRS * 2 : TEAM),
    BENCH_TEAM: kind === 'team' ? String(TEAM) : '0',
  })
  const { port, tokens, appKey } = info as { port: number; tokens: Record<string, string>; appKey: string }
  const url = `ws://127.0.0.1:${port}/ws`
  const login = async (account: string) => {
    const sock = await open(url)
    await sock.request('login', { appkey: appKey, account, token: tokens[account], deviceId: account })
    return sock
  }
  try {
    if (kind === 'p2p') {
      const senders = await Promise.all(Array.from({ length: PAIRS }, (_, i) => login(`u${i}`)))
      const receivers = await Promise.all(Array.from({ length: PAIRS }, (_, i) => login(`u${PAIRS + i}`)))
      // Gives frames that follow sign-in time to arrive before the timed load starts.
      await new Promise((r) => setTimeout(r, 200))
      // The `await` is needed: returning the bare promise would run `finally` and stop the service
      // while the load is still going.
      return await drive(
        senders.map((sock, i) => ({
          sock,
          // Accounts split into halves: u0 to u39 send and u40 to u79 receive, so u3 writes to
          // u43.
          draft: (n) => ({ idClient: `c${n}`, scene: 'p2p', to: `u${PAIRS + i}`, type: 'text' }),
        })),
        receivers,
        window,
      )
    }
    const members = await Promise.all(Array.from({ length: TEAM }, (_, i) => login(`u${i}`)))
    await new Promise((r) => setTimeout(r, 200))
    // Member u0 sends and the other 199 receive, so one message should count as 199 delivered
    // frames.
    return await drive(
      [{ sock: members[0], draft: (n) => ({ idClient: `c${n}`, scene: 'team', to: 't1', type: 'text' }) }],
      members.slice(1),
      TEAM_WINDOW,
    )
  } finally {
    // SIGTERM lets the service exit through its own handler, which removes its temporary data
    // directory; SIGKILL would leave it behind.
    proc.kill('SIGTERM')
  }
}

/**
 * Mirrors `serviceRun` with the same counts and windows, so the two compare. There is no sign-in:
 * the query string names each socket and its peer or group.
 */
async function relayRun(kind: 'p2p' | 'team', window = P2P_WINDOW) {
  const { proc, info } = await child('bench/relay-server.ts', {})
  const base = `ws://127.0.0.1:${(info as { port: number }).port}/`
  try {
    if (kind === 'p2p') {
      const senders = await Promise.all(
        Array.from({ length: PAIRS }, (_, i) => open(`${base}?name=s${i}&peer=r${i}`)),
      )
      const receivers = await Promise.all(
        Array.from({ length: PAIRS }, (_, i) => open(`${base}?name=r${i}&peer=s${i}`)),
      )
      return await drive(
        senders.map((sock, i) => ({
          sock,
          draft: (n) => ({ idClient: `c${n}`, scene: 'p2p', to: `r${i}`, type: 'text' }),
        })),
        receivers,
        window,
      )
    }
    const members = await Promise.all(
      Array.from({ length: TEAM }, (_, i) => open(`${base}?name=m${i}&group=t1`)),
    )
    return await drive(
      [{ sock: members[0], draft: (n) => ({ idClient: `c${n}`, scene: 'team', to: 't1', type: 'text' }) }],
      members.slice(1),
      TEAM_WINDOW,
    )
  } finally {
    proc.kill('SIGKILL')
  }
}

/** Rows per second into the same table: one commit per row, and commits of 256 rows. */
function insertRun() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-im-insert-'))
  const db = openDb(join(dir, 'im.sqlite'))
  const repo = new MsgRepo(db)
  let n = 0
  // `n` moves on once per row and is shared by both measurements, so no `idClient` repeats. With n
  // at 57 the row is a7 to b7, i57.
  const row = () => ({
    scene: 'p2p' as const,
    from: `a${n % 50}`,
    to: `b${n % 50}`,
    idClient: `i${n++}`,
    time: Date.now(),
    type: 'text',
    body: 'x'.repeat(20),
  })
  const measure = (perTxn: number) => {
    const start = performance.now()
    let rows = 0
    // Each call of `txn` commits once, after `perTxn` inserts, so the two measurements differ in
    // how many rows share a commit.
    const txn = db.transaction(() => {
      for (let k = 0; k < perTxn; k++) repo.insert(row())
    })
    // The clock is read between transactions, so the last may overrun 1.5 seconds; the rate
    // divides by the time really spent.
    while (performance.now() - start < 1500) {
      txn()
      rows += perTxn
    }
    return Math.round(rows / ((performance.now() - start) / 1000))
  }
  const single = measure(1)
  const grouped = measure(256)
  db.close()
  rmSync(dir, { recursive: true, force: true })
  return { single, grouped }
}

/**
 * Runs strictly in sequence, each relay run just before its service counterpart, so that loads
 * neither compete for the machine nor mix their latencies.
 */
export async function run() {
  const insert = insertRun()
  const relayP2p = await relayRun('p2p')
  const serviceP2p = await serviceRun('p2p')
  const relaySaturated = await relayRun('p2p', P2P_SATURATED)
  const serviceSaturated = await serviceRun('p2p', P2P_SATURATED)
  const relayTeam = await relayRun('team')
  const serviceTeam = await serviceRun('team')
  const figures = {
    'bare insert, 1 row per commit': { 'msgs/s': insert.single },
    'bare insert, 256 rows per commit': { 'msgs/s': insert.grouped },
    [`relay one-to-one, ${PAIRS} pairs`]: relayP2p,
    [`service one-to-one, ${PAIRS} pairs`]: serviceP2p,
    [`relay one-to-one, ${P2P_SATURATED} in flight each`]: relaySaturated,
    [`service one-to-one, ${P2P_SATURATED} in flight each`]: serviceSaturated,
    [`relay fan-out ${TEAM}`]: relayTeam,
    [`service fan-out ${TEAM}`]: serviceTeam,
  }
  console.log(
    `one-to-one: service ${((serviceP2p['msgs/s'] / relayP2p['msgs/s']) * 100).toFixed(0)}% of relay (target ≥ 25%), answer p99 ${serviceP2p['answer p99 ms']} ms (target < 20)`,
  )
  console.log(
    `one-to-one saturated: service ${((serviceSaturated['msgs/s'] / relaySaturated['msgs/s']) * 100).toFixed(0)}% of relay`,
  )
  console.log(
    `fan-out: service ${((serviceTeam['delivered frames/s'] / relayTeam['delivered frames/s']) * 100).toFixed(0)}% of relay delivered frames/s (target ≥ 80%)`,
  )
  return figures
}

/** The bench runner's summary rows: one-to-one beside the bare relay (fan-out is team.bench.ts). */
export async function rows(): Promise<Row[]> {
  // Measures afresh with one send in flight per sender, independently of `run`.
  const relay = await relayRun('p2p')
  const service = await serviceRun('p2p')
  return [
    {
      scenario: `one-to-one, ${PAIRS} pairs`,
      unit: 'msgs/s',
      bare: relay['msgs/s'],
      value: service['msgs/s'],
      goal: atLeastShare(0.25),
    },
    {
      scenario: `one-to-one, ${PAIRS} pairs: answer p99`,
      unit: 'ms',
      bare: relay['answer p99 ms'],
      value: service['answer p99 ms'],
      goal: atMost(20, 'ms'),
    },
  ]
}
