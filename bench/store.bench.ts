/**
 * Store bench, part one: sessions, messages and profiles. A RootStore on the fake kit client takes
 *   - a sign-in sync of 2,000 sessions ("sessions"),
 *   - 5,000 messages arriving in the open session ("msg" one by one, as the IM SDK raises them),
 *   - 20 messages into each of 500 other sessions (interleaved, each list cut to its 20 newest),
 *   - 1,000 profile lookups of distinct accounts (merged into batches of 100).
 * A plain-JavaScript baseline does the same data work without reactivity: Maps, arrays with an
 * idClient index and binary-search inserts, the same acceptance and mention rules, the same
 * batching of lookups with one promise per caller.
 *
 * Each scenario runs at n and 2n. Reported: time (median of repeated runs), retained heap after a
 * forced collection, the store/baseline ratios, and the growth when n doubles (n log n gives about
 * 2.1×, n² gives 4×). Targets: store within 3× of the baseline's time, at most 2× its heap, and
 * growth below 3× on every scenario.
 *
 * Run alone with `node --import tsx bench/store.bench.ts`, or through `npm run bench`.
 */
import { atMostTimes, type Row } from './table'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { normalize } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { RootStore } from '../client/src/store/RootStore'
import { logger } from '../client/src/store/logger'
import { FakeKitClient } from '../client/src/store/test/fakeKitClient'
import type { IMMessage, IMSession, UserNameCard } from '../client/src/store/types'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

const REPEATS = 11

/** Lets pending promise continuations run (the fake kit client answers within a few turns). */
async function drain(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve()
}

// --- fixtures ------------------------------------------------------------------------------------

function message(
  sessionId: string,
  scene: string,
  to: string,
  from: string,
  i: number,
  time: number,
): IMMessage {
  return {
    idClient: `c-${sessionId}-${i}`,
    idServer: `s-${sessionId}-${i}`,
    sessionId,
    scene,
    from,
    to,
    target: to,
    flow: from === 'me' ? 'out' : 'in',
    status: 'sent',
    time,
    type: 'text',
    body: `message ${i} of ${sessionId}`,
  }
}

/** Sessions of a sign-in: one in four a team, one in three unread, some team ones mentioning the user. */
function sessionsOf(n: number): IMSession[] {
  return Array.from({ length: n }, (_, i) => {
    const team = i % 4 === 0
    const scene = team ? 'team' : 'p2p'
    const to = team ? `t${i}` : `u${i}`
    const id = `${scene}-${to}`
    const last = message(id, scene, to, team ? `u${i + 1}` : to, 0, 1_000_000 + i)
    if (team && i % 8 === 0) last.ext = JSON.stringify({ qvAitMsg: { me: { text: '@me', segments: [] } } })
    return { id, scene, to, unread: i % 3 === 0 ? 1 : 0, unreadMsgs: [], updateTime: i, lastMsg: last }
  })
}

const openMessages = (n: number) =>
  Array.from({ length: n }, (_, i) => message('p2p-open', 'p2p', 'open', 'open', i, 10 + i))

function otherMessages(sessions: number, each: number): IMMessage[] {
  const all: IMMessage[] = []
  for (let i = 0; i < each; i += 1)
    for (let s = 0; s < sessions; s += 1)
      all.push(message(`p2p-o${s}`, 'p2p', `o${s}`, `o${s}`, i, 10 + i * sessions + s))
  return all
}

const accountsOf = (n: number) => Array.from({ length: n }, (_, i) => `acc${i}`)

// --- baseline ------------------------------------------------------------------------------------

const timeOf = (m: IMMessage) => m.time || 0

/** A session list held sorted by time with an idClient index; a cut keeps the newest `limit`. */
class PlainList {
  items: IMMessage[] = []
  index = new Map<string, IMMessage>()

  add(msg: IMMessage, keep: boolean): void {
    const stored = this.index.get(msg.idClient)
    const record = { ...msg }
    if (stored) {
      if (timeOf(stored) > timeOf(msg) && stored.status !== 'sending') return
      this.items[this.items.indexOf(stored)] = { ...record, attach: { ...(msg.attach ?? {}) } }
    } else {
      let lo = 0
      let hi = this.items.length
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (timeOf(this.items[mid]) <= timeOf(record)) lo = mid + 1
        else hi = mid
      }
      if (lo === this.items.length) this.items.push(record)
      else this.items.splice(lo, 0, record)
      this.index.set(record.idClient, record)
    }
    if (!keep && this.items.length > 20)
      for (const gone of this.items.splice(0, this.items.length - 20)) this.index.delete(gone.idClient)
  }
}

function mentionsMe(msg: IMMessage | Partial<IMMessage> | null | undefined): boolean {
  if (!msg?.ext) return false
  try {
    const ait = JSON.parse(msg.ext)?.qvAitMsg
    return !!ait && (Object.hasOwn(ait, 'me') || Object.hasOwn(ait, 'ait_all'))
  } catch {
    return false
  }
}

const baseline = {
  sync(sessions: IMSession[]) {
    const map = new Map<string, IMSession>()
    for (const s of sessions) {
      if (!s.id || s.scene === 'superTeam' || !s.lastMsg) continue
      const copy = { ...s }
      map.set(s.id, copy)
      if (s.scene === 'team' && (s.unread ?? 0) > 0)
        map.set(s.id, { ...copy, beMentioned: mentionsMe(s.lastMsg) })
    }
    return map
  },
  messages(msgs: IMMessage[], open: string) {
    const lists = new Map<string, PlainList>()
    for (const m of msgs) {
      let list = lists.get(m.sessionId)
      if (!list) lists.set(m.sessionId, (list = new PlainList()))
      list.add(m, m.sessionId === open)
    }
    return lists
  },
  async lookups(accounts: string[]) {
    const users = new Map<string, UserNameCard>()
    const fetchBatch = async (keys: string[]) => keys.map((account) => ({ account, nick: `nick-${account}` }))
    const results: Promise<UserNameCard | undefined>[] = []
    for (let i = 0; i < accounts.length; i += 100) {
      const keys = accounts.slice(i, i + 100)
      const batch = fetchBatch(keys).then((cards) => {
        for (const card of cards) users.set(card.account, card)
        return new Map(cards.map((c) => [c.account, c]))
      })
      for (const key of keys) results.push(batch.then((byKey) => byKey.get(key)))
    }
    await Promise.all(results)
    return users
  },
}

// --- store ---------------------------------------------------------------------------------------

async function signedInStore(): Promise<{ kit: FakeKitClient; root: RootStore }> {
  const kit = new FakeKitClient()
  const root = new RootStore(kit, { addFriendNeedVerify: false, teamBeInviteMode: 'noVerify' })
  await kit.emit('syncMyNameCard', { account: 'me', nick: 'me' })
  return { kit, root }
}

interface Store {
  kit: FakeKitClient
  root: RootStore
}

interface Scenario {
  name: string
  /** Size unit of the scenario (sessions, messages, lookups). */
  unit: string
  n: number
  /** Sessions the scenario ends with, for heap per session. */
  sessions: number
  /** Builds the signed-in store the timed part drives; not timed. */
  prepare(): Promise<Store>
  /** The timed part. */
  store(store: Store): Promise<void>
  baseline(): Promise<unknown>
}

function scenarios(scale: number): Scenario[] {
  const syncN = Math.round(2000 * scale)
  const openN = Math.round(5000 * scale)
  const others = Math.round(500 * scale)
  const lookupN = Math.round(1000 * scale)
  const sessions = sessionsOf(syncN)
  const open = openMessages(openN)
  const spread = otherMessages(others, 20)
  const accounts = accountsOf(lookupN)
  return [
    {
      name: 'sign-in sync',
      unit: 'sessions',
      n: syncN,
      sessions: syncN,
      prepare: signedInStore,
      async store({ kit }) {
        await kit.emit('sessions', sessions)
        await drain()
      },
      baseline: async () => baseline.sync(sessions),
    },
    {
      name: 'open session burst',
      unit: 'messages',
      n: openN,
      sessions: 1,
      async prepare() {
        const store = await signedInStore()
        await store.root.uiStore.selectSession('p2p-open')
        return store
      },
      async store({ kit, root }) {
        for (const msg of open) void kit.emit('msg', msg)
        await drain()
        if (root.msgStore.getMsg('p2p-open').length !== openN) throw new Error('open session lost messages')
      },
      baseline: async () => baseline.messages(open, 'p2p-open'),
    },
    {
      name: '20 into other sessions',
      unit: 'sessions',
      n: others,
      sessions: others,
      prepare: signedInStore,
      async store({ kit }) {
        for (const msg of spread) void kit.emit('msg', msg)
        await drain()
      },
      baseline: async () => baseline.messages(spread, ''),
    },
    {
      name: 'profile lookups',
      unit: 'lookups',
      n: lookupN,
      sessions: 1,
      prepare: signedInStore,
      async store({ root }) {
        const found = await Promise.all(accounts.map((account) => root.userStore.getUserActive(account)))
        if (found.some((card) => !card)) throw new Error('lookup lost an answer')
      },
      baseline: () => baseline.lookups(accounts),
    },
  ]
}

// --- measurement ---------------------------------------------------------------------------------

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Time of the timed part of a store run; the store is prepared before and destroyed after. */
async function storeTime(scenario: Scenario): Promise<number> {
  const store = await scenario.prepare()
  gc()
  const start = performance.now()
  await scenario.store(store)
  const ms = performance.now() - start
  store.root.destroy()
  return ms
}

async function baselineTime(scenario: Scenario): Promise<number> {
  gc()
  const start = performance.now()
  await scenario.baseline()
  return performance.now() - start
}

const heapUsed = () => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

/** Holds what a heap measurement must keep alive until the heap is read. */
let retained: unknown[] = []
/** Copies kept at once per heap measurement, so that the figure stands well above the collector's noise. */
const HEAP_COPIES = 4

/** Heap the store retains for the scenario's data: after the runs minus the prepared empty stores. */
async function storeHeap(scenario: Scenario): Promise<number> {
  const stores: Store[] = []
  for (let i = 0; i < HEAP_COPIES; i += 1) stores.push(await scenario.prepare())
  retained = stores
  const before = heapUsed()
  for (const store of stores) {
    await scenario.store(store)
    store.root.destroy()
  }
  const after = heapUsed()
  retained = []
  return Math.max(0, after - before) / HEAP_COPIES
}

async function baselineHeap(scenario: Scenario): Promise<number> {
  const before = heapUsed()
  for (let i = 0; i < HEAP_COPIES; i += 1) retained.push(await scenario.baseline())
  const after = heapUsed()
  retained = []
  return Math.max(0, after - before) / HEAP_COPIES
}

export interface ScenarioFigures {
  name: string
  unit: string
  n: number
  storeMs: number
  baselineMs: number
  timeRatio: number
  storeHeapPerSession: number
  baselineHeapPerSession: number
  heapRatio: number
  growth: number
}

async function measure(scenario: Scenario) {
  const storeTimes: number[] = []
  const baselineTimes: number[] = []
  for (let i = 0; i < REPEATS; i += 1) {
    storeTimes.push(await storeTime(scenario))
    baselineTimes.push(await baselineTime(scenario))
  }
  const storeHeaps: number[] = []
  const baselineHeaps: number[] = []
  for (let i = 0; i < 3; i += 1) {
    storeHeaps.push(await storeHeap(scenario))
    baselineHeaps.push(await baselineHeap(scenario))
  }
  return {
    storeMs: median(storeTimes),
    baselineMs: median(baselineTimes),
    storeHeap: median(storeHeaps),
    baselineHeap: median(baselineHeaps),
  }
}

export interface StoreBenchResult {
  figures: ScenarioFigures[]
  pass: boolean
}

export async function run(): Promise<StoreBenchResult> {
  const level = logger.getLevel()
  // Every operation logs at debug level; the baseline prints nothing, so neither does the store here.
  logger.setLevel('silent')
  try {
    // Warm-up so that both sides run optimised code.
    for (const s of scenarios(1)) {
      for (let i = 0; i < 5; i += 1) {
        await storeTime(s)
        await s.baseline()
      }
    }
    const small = scenarios(1)
    const large = scenarios(2)
    const figures: ScenarioFigures[] = []
    for (let i = 0; i < small.length; i += 1) {
      const a = await measure(small[i])
      const b = await measure(large[i])
      const perSession = (bytes: number, s: Scenario) => bytes / s.sessions
      figures.push({
        name: small[i].name,
        unit: small[i].unit,
        n: small[i].n,
        storeMs: a.storeMs,
        baselineMs: a.baselineMs,
        timeRatio: a.storeMs / a.baselineMs,
        // Heap is read on the larger run, where it stands well above the collector's noise.
        storeHeapPerSession: perSession(b.storeHeap, large[i]),
        baselineHeapPerSession: perSession(b.baselineHeap, large[i]),
        heapRatio: b.storeHeap / Math.max(1, b.baselineHeap),
        growth: b.storeMs / a.storeMs,
      })
    }

    console.log('\nStore bench, sessions/messages/profiles (fake kit client; time = median of 11 runs)')
    console.log(
      'scenario                 n        store ms  baseline ms  ratio  store KiB/sess  base KiB/sess  heap ratio  growth 2n  (heap at 2n)',
    )
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(24)} ${`${f.n} ${f.unit}`.padEnd(15)} ${f.storeMs.toFixed(1).padStart(8)} ` +
          `${f.baselineMs.toFixed(1).padStart(12)} ${f.timeRatio.toFixed(2).padStart(6)} ` +
          `${(f.storeHeapPerSession / 1024).toFixed(1).padStart(15)} ${(f.baselineHeapPerSession / 1024).toFixed(1).padStart(14)} ` +
          `${f.heapRatio.toFixed(2).padStart(11)} ${f.growth.toFixed(2).padStart(10)}`,
      )
    }
    const pass = figures.every((f) => f.timeRatio <= 3 && f.heapRatio <= 2 && f.growth < 3)
    console.log(
      `store bench: ${pass ? 'within target' : 'OUTSIDE target'} (time ≤ 3×, heap ≤ 2×, growth < 3× per doubling)`,
    )
    return { figures, pass }
  } finally {
    logger.setLevel(level)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  run().catch((err) => {
    console.error(err)
    process.exitCode = 1
  })
}

/** The bench runner's summary row: the profile lookups against plain JavaScript. */
export async function rows(): Promise<Row[]> {
  const level = logger.getLevel()
  logger.setLevel('silent')
  try {
    const lookups = scenarios(1).find((s) => s.name === 'profile lookups')!
    for (let i = 0; i < 5; i += 1) {
      await storeTime(lookups)
      await lookups.baseline()
    }
    const storeTimes: number[] = []
    const baselineTimes: number[] = []
    for (let i = 0; i < REPEATS; i += 1) {
      storeTimes.push(await storeTime(lookups))
      baselineTimes.push(await baselineTime(lookups))
    }
    return [
      {
        scenario: `store: ${lookups.n.toLocaleString('en')} profile lookups`,
        unit: 'ms',
        bare: median(baselineTimes),
        value: median(storeTimes),
        goal: atMostTimes(2),
      },
    ]
  } finally {
    logger.setLevel(level)
  }
}
