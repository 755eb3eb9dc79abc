/*
 * One sender, `u0`, posts a burst to the team while the other 9,999 members listen from worker
 * threads. The main thread collects the `idServer` of each answer, then polls the workers for
 * their received counts and finally hands them the sorted ids to compare with what they saw. The
 * count shows losses and surplus, the comparison shows which members went wrong.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

/**
 * A 10,000-member team, every member signed in on its own socket: each message of a pipelined
 * burst reaches every member exactly once, in the order of `idServer`. The service runs in a
 * child process (20,000 sockets would not fit one process's descriptors), the members on
 * receiving threads.
 */
const root = resolve(import.meta.dirname, '../../..')
const TEAM = 10_000
const THREADS = 4
/**
 * The 24 messages are shared among 8 lanes, and 24 × 9,999 gives 239,976 deliveries to wait for.
 */
const BURST = 24
const IN_FLIGHT = 8

let service: ChildProcess
let info: { port: number; tokens: Record<string, string>; appKey: string }
let workers: Worker[] = []

/**
 * Replies carry no request id, so a worker may have one question open at a time: two overlapping
 * calls would both settle on the first reply.
 */
function ask<T>(worker: Worker, cmd: unknown): Promise<T> {
  return new Promise((res, rej) => {
    worker.once('message', (m: T & { error?: string }) => (m.error ? rej(new Error(m.error)) : res(m)))
    worker.postMessage(cmd)
  })
}

beforeAll(async () => {
  service = spawn(process.execPath, ['--import', 'tsx', 'bench/im-server.ts'], {
    cwd: root,
    env: { ...process.env, BENCH_ACCOUNTS: String(TEAM), BENCH_TEAM: String(TEAM) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The first line of output is taken as JSON with the port, the tokens and the app key; nothing
  // is parsed until its newline has arrived.
  info = await new Promise((res, rej) => {
    let buf = ''
    service.stdout!.on('data', (c: Buffer) => {
      buf += c
      if (buf.includes('\n')) res(JSON.parse(buf.slice(0, buf.indexOf('\n'))))
    })
    service.once('exit', (code) => rej(new Error(`service exited (${code})`)))
  })
  // Runs from `u1` to `u9999`. Members are dealt to the threads by index modulo 4, so the first
  // thread gets `u1`, `u5`, `u9` and so on.
  const members = Array.from({ length: TEAM - 1 }, (_, i) => `u${i + 1}`)
  workers = Array.from(
    { length: THREADS },
    (_, t) =>
      new Worker(new URL('../../../bench/receiver-worker.mjs', import.meta.url), {
        workerData: {
          kind: 'service',
          url: `ws://127.0.0.1:${info.port}/ws`,
          appKey: info.appKey,
          tokens: info.tokens,
          accounts: members.filter((_, i) => i % THREADS === t),
          window: 16,
          keepSeqs: true,
        },
      }),
  )
  // The burst must not start before each thread has answered, since the expected count includes
  // all their members.
  await Promise.all(workers.map((w) => ask(w, 'signIn')))
}, 120_000)

afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()))
  service?.kill('SIGKILL')
})

describe('fan-out to a 10,000-member team', () => {
  it('delivers every message of a pipelined burst to every member once, in order', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${info.port}/ws`, { perMessageDeflate: false })
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
    const answers = new Map<number, (body: { idServer?: string }) => void>()
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (typeof frame.id === 'number') answers.get(frame.id)?.(frame.body)
    })
    let id = 0
    const request = (op: string, body: unknown) =>
      new Promise<{ idServer?: string }>((res) => {
        // The resolver is stored before the frame goes out, under the id that the answer will
        // repeat.
        answers.set(++id, res)
        ws.send(JSON.stringify({ id, op, body }))
      })
    await request('login', { appkey: info.appKey, account: 'u0', token: info.tokens.u0, deviceId: 'u0' })

    const seqs: number[] = []
    let next = 0
    const lane = async () => {
      while (next < BURST) {
        // No await lies between the test of `next` and this increment, so two lanes cannot take
        // the same number.
        const n = next++
        const msg = await request('sendMsg', {
          idClient: `burst-${n}`,
          scene: 'team',
          to: 't1',
          type: 'text',
          body: `m${n}`,
        })
        seqs.push(Number(msg.idServer))
      }
    }
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane))
    ws.close()
    // Answers to parallel requests may be noted out of order, hence the sort. The comparator keeps
    // it numeric; the default would put 10 before 9.
    const expected = [...seqs].sort((a, b) => a - b)

    const total = () =>
      Promise.all(workers.map((w) => ask<{ received: number }>(w, 'report'))).then((r) =>
        r.reduce((n, x) => n + x.received, 0),
      )
    // Let the last frames land: the count stops at the expected total, or a surplus shows.
    for (let waited = 0; waited < 30_000 && (await total()) < BURST * (TEAM - 1); waited += 50)
      await new Promise((r) => setTimeout(r, 50))
    // The polling ends as soon as the total is reached, so a duplicate still in flight gets this
    // time to arrive and break the exact count.
    await new Promise((r) => setTimeout(r, 200))

    expect(await total()).toBe(BURST * (TEAM - 1))
    const wrong = (
      await Promise.all(workers.map((w) => ask<{ wrong: string[] }>(w, { expect: expected })))
    ).flatMap((r) => r.wrong)
    expect(wrong).toEqual([])
  }, 60_000)
})
