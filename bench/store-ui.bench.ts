/**
 * Store bench, part two: the derived lists of UiStore on a large account. A RootStore on the fake
 * kit client takes a sign-in sync of 3,000 sessions (2,500 one-to-one, 500 team), 5,000 friends,
 * 300 teams of up to 500 members and 200 pending applications, then a burst of 1,000
 * "updateSession" events. A plain-JavaScript baseline does the same data work (Maps, arrays, one
 * sort per rebuild) without reactivity. Timers run on a virtual clock, so the 300 ms debounce and
 * the 1 s profile batching cost no wall time and the figures are CPU time to a settled list.
 *
 * Target: on the full account the store within 3× of the baseline on each phase; one rebuild of
 * each conversation list per quiet period; the full account within 3× of an account half its size
 * (linear or n log n growth gives about 2×, anything growing as sessions × teams about 4×).
 */
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { normalize } from 'node:path'
import { RootStore } from '../client/src/store/RootStore'
import { logger } from '../client/src/store/logger'
import { FakeKitClient } from '../client/src/store/test/fakeKitClient'
import type { SystemMessage } from '../client/src/store/SysMsgStore'
import type { Team } from '../client/src/store/TeamStore'
import type { TeamMember } from '../client/src/store/TeamMemberStore'
import type { IMSession, UserNameCard } from '../client/src/store/types'
import type { Row } from './table'

/**
 * Every field is a plain number, and halfOf relies on that: it halves whatever entries it finds.
 */
export interface AccountSize {
  p2pSessions: number
  teamSessions: number
  friends: number
  teams: number
  maxMembers: number
  applications: number
  burst: number
}

export const FULL_ACCOUNT: AccountSize = {
  p2pSessions: 2500,
  teamSessions: 500,
  friends: 5000,
  teams: 300,
  maxMembers: 500,
  applications: 200,
  burst: 1000,
}

/**
 * Halves the limits as well as the counts: 300 teams of up to 500 members become 150 teams of up
 * to 250. Rounding keeps odd sizes whole.
 */
const halfOf = (size: AccountSize): AccountSize =>
  Object.fromEntries(Object.entries(size).map(([k, v]) => [k, Math.round(v / 2)])) as unknown as AccountSize

interface PhaseFigures {
  storeMs: number
  baselineMs: number
  /**
   * Store time over baseline time, so 2 means the store took twice as long.
   */
  ratio: number
}

export interface StoreUiCase {
  size: AccountSize
  sync: PhaseFigures
  burst: PhaseFigures
  /**
   * How often each list builder was called in a phase, taken from the last repeat rather than a
   * median.
   */
  rebuilds: { sync: { p2p: number; team: number }; burst: { p2p: number; team: number } }
  listLength: number
  applyMsgListLength: number
}

export interface StoreUiBenchResult {
  half: StoreUiCase
  full: StoreUiCase
  /**
   * Full account's store time divided by the half account's, per phase.
   */
  growth: { sync: number; burst: number }
  pass: boolean
}

// --- virtual clock ---------------------------------------------------------------------------

/**
 * Replaces setTimeout/clearTimeout and Date.now with a virtual clock while installed. `runAll` fires due timers
 * in time order, letting promise continuations run between them, until none is left.
 */
class VirtualTimers {
  /**
   * Virtual milliseconds passed so far. Only runAll moves it, so code that merely awaits promises
   * sees time stand still.
   */
  private now = 0
  private nextId = 1
  private timers = new Map<number, { at: number; fn: () => void }>()
  private saved?: { set: typeof setTimeout; clear: typeof clearTimeout; now: typeof Date.now }

  install(): void {
    // The originals are kept for uninstall. Installing twice in a row would save the replacements
    // as if they were the originals.
    this.saved = { set: globalThis.setTimeout, clear: globalThis.clearTimeout, now: Date.now }
    // Read before Date.now is replaced, so virtual time continues from the real date.
    const epoch = Date.now()
    Date.now = () => epoch + this.now
    // Returns a plain number and not Node's Timeout object, so code under this clock cannot call
    // methods such as unref on the result.
    const set = (fn: () => void, ms = 0) => {
      const id = this.nextId++
      this.timers.set(id, { at: this.now + ms, fn })
      return id
    }
    // performance.now stays real, which is what lets the bench measure CPU work while the delays
    // themselves are skipped.
    globalThis.setTimeout = set as unknown as typeof setTimeout
    globalThis.clearTimeout = ((id: number) => this.timers.delete(id)) as unknown as typeof clearTimeout
  }

  uninstall(): void {
    if (!this.saved) return
    globalThis.setTimeout = this.saved.set
    globalThis.clearTimeout = this.saved.clear
    Date.now = this.saved.now
  }

  async runAll(): Promise<void> {
    // Continuations that are already pending may be about to set timers; without this first drain
    // the loop could find the map empty and stop too early.
    await drain()
    // Timers set by callbacks are run as well, so a timer that re-arms itself without end would
    // keep this loop going forever.
    while (this.timers.size > 0) {
      let firstId = 0
      let first = { at: Infinity, fn: () => {} }
      // The strict comparison lets the timer added first win a tie. With timers due at 300 and
      // 1000, the first fires at 300; if it sets another with a delay of 300, that one is due at
      // 600 and goes before the one at 1000.
      for (const [id, timer] of this.timers) if (timer.at < first.at) [firstId, first] = [id, timer]
      // Removed before it is called, so a callback that throws or sets a new timer does not leave
      // the old one behind.
      this.timers.delete(firstId)
      this.now = first.at
      first.fn()
      // Lets the continuations of this callback set or clear timers before the next one is picked.
      await drain()
    }
  }
}

/** Lets every pending promise continuation run (setImmediate is not virtualised). */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve))

// --- account fixture --------------------------------------------------------------------------

interface Account {
  me: UserNameCard
  users: UserNameCard[]
  friends: { account: string; alias?: string; createTime: number; updateTime: number }[]
  relations: { blackList: { account: string }[]; muteList: { account: string }[] }
  teams: Team[]
  /**
   * Keyed by teamId, for the stored teams only. Team sessions beyond those have no entry here.
   */
  members: Map<string, TeamMember[]>
  sessions: IMSession[]
  sysMsgs: SystemMessage[]
  burst: IMSession[]
}

/**
 * The sessionId has the same scene-to form as the session ids built in makeAccount, so message and
 * session match. The time is part of idClient, which gives a burst message a different id from the
 * one it replaces.
 */
function lastMsg(scene: string, to: string, from: string, time: number) {
  return {
    idClient: `c-${to}-${time}`,
    scene,
    from,
    to,
    sessionId: `${scene}-${to}`,
    time,
    type: 'text',
    body: 'hi',
  }
}

/**
 * Builds the whole fixture from index arithmetic, without random numbers, so that every repeat and
 * both sides work on the same data.
 */
function makeAccount(size: AccountSize): Account {
  const users: UserNameCard[] = []
  const friends: Account['friends'] = []
  for (let i = 0; i < size.friends; i += 1) {
    users.push({ account: `u${i}`, nick: `用户${i}`, createTime: 1, updateTime: 1 })
    friends.push({ account: `u${i}`, alias: i % 7 === 0 ? `备注${i}` : '', createTime: i, updateTime: i })
  }
  const teams: Team[] = []
  const members = new Map<string, TeamMember[]>()
  for (let t = 0; t < size.teams; t += 1) {
    teams.push({
      teamId: `t${t}`,
      name: `群${t}`,
      valid: true,
      validToCurrentUser: true,
      createTime: t,
      owner: 'me',
    })
    // Spreads team sizes between 1 and maxMembers. At a limit of 500, t0 has 1 member, t1 has 38,
    // t13 has 482, and t14 wraps round to 19.
    const count = 1 + ((t * 37) % size.maxMembers)
    const list: TeamMember[] = []
    for (let m = 0; m < count; m += 1) {
      // A run of neighbouring users starting at u(t). Members within a team stay distinct as long
      // as maxMembers does not exceed the number of friends.
      const account = `u${(t + m) % size.friends}`
      list.push({
        teamId: `t${t}`,
        account,
        id: `t${t}-${account}`,
        type: 'normal',
        nickInTeam: '',
        valid: true,
      })
    }
    members.set(`t${t}`, list)
  }
  const sessions: IMSession[] = []
  for (let i = 0; i < size.p2pSessions; i += 1) {
    // With fewer one-to-one sessions than friends the modulo never wraps, so the session ids are
    // unique. More sessions than friends would give duplicate ids.
    const to = `u${i % size.friends}`
    sessions.push({
      id: `p2p-${to}`,
      scene: 'p2p',
      to,
      unread: i % 3,
      updateTime: i,
      lastMsg: lastMsg('p2p', to, to, 1_000 + i),
      stickTopInfo: { isStickOnTop: i % 100 === 0 },
    })
  }
  // More team sessions than stored teams: the rest are fetched by the first team rebuild.
  for (let t = 0; t < size.teamSessions; t += 1) {
    const to = `t${t}`
    sessions.push({
      id: `team-${to}`,
      scene: 'team',
      to,
      unread: t % 2,
      updateTime: t,
      lastMsg: lastMsg('team', to, `u${t % size.friends}`, 1_500 + t),
    })
  }
  const sysMsgs: SystemMessage[] = []
  for (let a = 0; a < size.applications; a += 1) {
    // In the full account the step of 13 reaches at most 199 × 13 = 2587, below 5,000 friends, so
    // each application has its own sender and none replaces another under the from-type-to key.
    const from = `u${(a * 13) % size.friends}`
    sysMsgs.push(
      a % 2 === 0
        ? { type: 'friendRequest', from, to: 'me', time: a, attach: { type: 'applyFriend' } }
        : { type: 'applyTeam', from, to: `t${a % size.teams}`, time: a },
    )
  }
  const burst: IMSession[] = []
  for (let e = 0; e < size.burst; e += 1) {
    // 7919 is prime and shares no factor with 3,000, so 1,000 events hit 1,000 different sessions
    // in scattered order: index 0, then 1919, then 838. The half account, with 1,500 sessions, has
    // no repeats either.
    const session = sessions[(e * 7919) % sessions.length]
    // Times from 10,000 up are newer than any sync message, the latest of which is at 3,499 in the
    // full account, so each event moves its session within the sorted list.
    burst.push({
      ...session,
      unread: (session.unread ?? 0) + 1,
      lastMsg: lastMsg(session.scene, session.to, session.to, 10_000 + e),
    })
  }
  // Among 5,000 friends this blocks 100 and mutes 250; every hundredth friend is in both lists.
  const relations = {
    blackList: friends.filter((_, i) => i % 50 === 0).map((f) => ({ account: f.account })),
    muteList: friends.filter((_, i) => i % 20 === 0).map((f) => ({ account: f.account })),
  }
  return {
    me: { account: 'me', nick: '我' },
    users,
    friends,
    relations,
    teams,
    members,
    sessions,
    sysMsgs,
    burst,
  }
}

// --- the store --------------------------------------------------------------------------------

async function runStore(account: Account, clock: VirtualTimers) {
  logger.setLevel('silent')
  const kit = new FakeKitClient({ account: 'me', connectState: 'connected' })
  kit.answer('getTeamMembers', ({ teamId }) => account.members.get(teamId) ?? [])
  kit.answer('getTeamInfo', ({ teamId }) => ({ teamId, name: teamId, valid: true, validToCurrentUser: true }))
  const root = new RootStore(kit, { addFriendNeedVerify: false, teamBeInviteMode: 'noVerify' })
  const ui = root.uiStore
  const counts = { p2p: 0, team: 0 }
  // Both originals are bound before they are replaced: the wrappers call them without a receiver,
  // and looking them up through ui later would make the wrappers call themselves.
  const p2p = ui.getP2pSessionList.bind(ui)
  const team = ui.getTeamSessionList.bind(ui)
  ui.getP2pSessionList = (input) => (counts.p2p++, p2p(input))
  ui.getTeamSessionList = (input) => (counts.team++, team(input))

  const syncStart = performance.now()
  await kit.emit('syncMyNameCard', account.me)
  await kit.emit('users', account.users)
  await kit.emit('friends', account.friends)
  await kit.emit('relations', account.relations)
  await kit.emit('teams', account.teams)
  await kit.emit('sessions', account.sessions)
  await kit.emit('syncSysMsgs', account.sysMsgs)
  // Loads the members of the stored teams. The clock has not moved yet, so nothing awaited here
  // may depend on a virtual timer, or it would never settle.
  await Promise.all(account.teams.map((t) => root.teamMemberStore.getTeamMemberActive(t.teamId)))
  await clock.runAll()
  // Reading the list inside the timed span charges the phase with any work that is put off until
  // the list is read.
  void ui.sessionList.length
  const syncMs = performance.now() - syncStart
  // Copied, because the same counter object is set back to zero for the burst.
  const syncRebuilds = { ...counts }

  counts.p2p = 0
  counts.team = 0
  const burstStart = performance.now()
  // Awaiting the events does not advance the virtual clock, so the whole burst falls within one
  // debounce period. That is why measure can expect a single rebuild of each list.
  for (const session of account.burst) await kit.emit('updateSession', session)
  await clock.runAll()
  void ui.sessionList.length
  const burstMs = performance.now() - burstStart

  const result = {
    syncMs,
    burstMs,
    rebuilds: { sync: syncRebuilds, burst: { ...counts } },
    listLength: ui.sessionList.length,
    applyMsgListLength: ui.applyMsgList.length,
  }
  // Comes after the figures are read, and keeps one repeat's store from living on into the next.
  root.destroy()
  return result
}

// --- the plain baseline -----------------------------------------------------------------------

interface PlainState {
  sessions: Map<string, IMSession>
  users: Map<string, UserNameCard>
  friends: Map<string, Account['friends'][number]>
  teams: Map<string, Team>
  members: Map<string, Map<string, TeamMember>>
  mutes: string[]
  blacklist: string[]
  applyMsgs: Map<string, SystemMessage>
}

function sortedSessionList(state: PlainState) {
  // A Set makes the mute check constant time per session instead of a scan of the mute array.
  const muted = new Set(state.mutes)
  const all = [...state.sessions.values()]
  const p2p = all.filter((s) => s.scene === 'p2p').map((s) => ({ ...s, isMute: muted.has(s.to) }))
  const teamList = all
    .filter((s) => s.scene === 'team')
    .flatMap((s) => {
      const team = state.teams.get(s.to) ?? {
        teamId: s.to,
        name: s.to,
        valid: true,
        validToCurrentUser: true,
      }
      if (!state.teams.has(s.to)) state.teams.set(s.to, team)
      // Team fields are spread over the session's, so updateTime is set again last to keep the
      // session's own value whatever the team record carries.
      return [{ ...s, ...team, updateTime: s.updateTime }]
    })
  // Uses || so that a time of 0 also falls through to updateTime, and a session with neither sorts
  // as oldest.
  const key = (s: IMSession) => s.lastMsg?.time || s.updateTime || 0
  const byTime = [...p2p, ...teamList].sort((a, b) => key(b) - key(a))
  const stuck = (s: IMSession) => s.stickTopInfo?.isStickOnTop === true
  // filter keeps the order, so both the pinned group and the rest stay newest first without a
  // second sort.
  const list = [...byTime.filter(stuck), ...byTime.filter((s) => !stuck(s))]
  // Muted one-to-one sessions are left out of the sum: u20 is muted, so its 2 unread do not count,
  // while the 1 of u1 does. Team entries have no isMute and are counted.
  const unread = list.reduce((sum, s) => ('isMute' in s && s.isMute ? sum : sum + (s.unread ?? 0)), 0)
  return { list, unread }
}

function applyList(state: PlainState) {
  return [...state.applyMsgs.values()]
    .map((m) => ({
      ...m,
      attach: {
        ...m.attach,
        fromUser: state.users.get(m.from),
        toTeam: m.type === 'applyTeam' ? state.teams.get(m.to) : undefined,
      },
    }))
    .sort((a, b) => b.time - a.time)
}

function runBaseline(account: Account) {
  const syncStart = performance.now()
  const state: PlainState = {
    sessions: new Map(),
    users: new Map(account.users.map((u) => [u.account, u])),
    friends: new Map(),
    teams: new Map(),
    members: new Map(),
    mutes: [],
    blacklist: [],
    applyMsgs: new Map(),
  }
  state.users.set(account.me.account, account.me)
  // Merges over any earlier record of the same friend, with the newer fields winning.
  for (const f of account.friends) state.friends.set(f.account, { ...state.friends.get(f.account), ...f })
  state.blacklist = [...new Set(account.relations.blackList.map((r) => r.account))]
  state.mutes = [...new Set(account.relations.muteList.map((r) => r.account))]
  for (const t of account.teams) state.teams.set(t.teamId, t)
  for (const s of account.sessions) state.sessions.set(s.id, { ...s })
  // Oldest first, so that where two messages share a key the newer one is the one that stays.
  for (const m of [...account.sysMsgs].sort((a, b) => a.time - b.time))
    state.applyMsgs.set(`${m.from}-${m.type}-${m.to}`, m)
  for (const [teamId, list] of account.members)
    state.members.set(teamId, new Map(list.map((m) => [m.account, m])))
  let derived = sortedSessionList(state)
  const applications = applyList(state)
  const syncMs = performance.now() - syncStart

  const burstStart = performance.now()
  // Applies the whole burst and then rebuilds once, matching the single rebuild expected of the
  // store.
  for (const s of account.burst) state.sessions.set(s.id, { ...s })
  derived = sortedSessionList(state)
  const burstMs = performance.now() - burstStart
  return { syncMs, burstMs, listLength: derived.list.length, applyLength: applications.length }
}

// --- run --------------------------------------------------------------------------------------

const REPEATS = 5

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. Five values give the middle one; 200 give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]

async function runCase(size: AccountSize): Promise<StoreUiCase> {
  const account = makeAccount(size)
  // One clock serves all rounds, so virtual time carries on from one round to the next.
  const clock = new VirtualTimers()
  clock.install()
  try {
    // A warm-up round of each, so that both sides run compiled code; then the median of REPEATS.
    await runStore(account, clock)
    runBaseline(account)
    const stores: Awaited<ReturnType<typeof runStore>>[] = []
    const baselines: ReturnType<typeof runBaseline>[] = []
    for (let i = 0; i < REPEATS; i += 1) {
      // Store and baseline take turns, so a slow spell of the machine is likely to touch both
      // sides and not just one.
      stores.push(await runStore(account, clock))
      baselines.push(runBaseline(account))
    }
    const phase = (name: 'syncMs' | 'burstMs') => {
      // Each side's median is taken on its own, so the ratio may combine two different rounds.
      const storeMs = median(stores.map((r) => r[name]))
      const baselineMs = median(baselines.map((r) => r[name]))
      return { storeMs, baselineMs, ratio: storeMs / baselineMs }
    }
    const last = stores[stores.length - 1]
    return {
      size,
      sync: phase('syncMs'),
      burst: phase('burstMs'),
      rebuilds: last.rebuilds,
      listLength: last.listLength,
      applyMsgListLength: last.applyMsgListLength,
    }
  } finally {
    // Runs after a failed round too; otherwise later code in the process would set timers that
    // never fire.
    clock.uninstall()
  }
}

/** Runs both account sizes, prints the figures and tells whether they are within target. */
export async function measure(size: AccountSize = FULL_ACCOUNT): Promise<StoreUiBenchResult> {
  const half = await runCase(halfOf(size))
  const full = await runCase(size)
  const growth = {
    sync: full.sync.storeMs / half.sync.storeMs,
    burst: full.burst.storeMs / half.burst.storeMs,
  }
  // Judges the burst alone. Rebuild counts of the sync are printed but do not affect the verdict.
  const oneRebuild = (c: StoreUiCase) => c.rebuilds.burst.p2p === 1 && c.rebuilds.burst.team === 1
  const pass =
    full.sync.ratio <= 3 &&
    full.burst.ratio <= 3 &&
    oneRebuild(half) &&
    oneRebuild(full) &&
    growth.sync <= 3 &&
    growth.burst <= 3

  console.log('\nStore bench, UI lists (fake kit client, virtual timers)')
  console.log('account  phase  store ms  baseline ms  ratio  rebuilds p2p/team  sessionList  applyMsgList')
  for (const [name, c] of [
    ['half', half],
    ['full', full],
  ] as const) {
    for (const phase of ['sync', 'burst'] as const) {
      const f = c[phase]
      const r = c.rebuilds[phase]
      console.log(
        `${name.padEnd(8)} ${phase.padEnd(6)} ${f.storeMs.toFixed(1).padStart(8)} ${f.baselineMs.toFixed(1).padStart(12)} ` +
          `${f.ratio.toFixed(2).padStart(6)} ${`${r.p2p}/${r.team}`.padStart(18)} ${String(c.listLength).padStart(12)} ` +
          `${String(c.applyMsgListLength).padStart(13)}`,
      )
    }
  }
  console.log(
    `growth half → full: sync ${growth.sync.toFixed(2)}×, burst ${growth.burst.toFixed(2)}× (target ≤ 3×)`,
  )
  console.log(`store-ui bench: ${pass ? 'within target' : 'OUTSIDE target'}`)
  return { half, full, growth, pass }
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits))

/** The bench runner's entry: one row per account and phase, plus growth and the verdict. */
export async function run(): Promise<Record<string, Record<string, number | string | boolean>>> {
  const result = await measure()
  const rows: Record<string, Record<string, number | string | boolean>> = {}
  for (const name of ['half', 'full'] as const) {
    for (const phase of ['sync', 'burst'] as const) {
      const figures = result[name][phase]
      const rebuilds = result[name].rebuilds[phase]
      rows[`${name} ${phase}`] = {
        storeMs: round(figures.storeMs, 1),
        baselineMs: round(figures.baselineMs, 1),
        ratio: round(figures.ratio),
        rebuildsP2pTeam: `${rebuilds.p2p}/${rebuilds.team}`,
      }
    }
  }
  // Reports the worse phase: growth of 2.1 for the sync and 2.4 for the burst gives 2.4.
  rows['growth half → full'] = { ratio: round(Math.max(result.growth.sync, result.growth.burst)) }
  rows.verdict = { withinTarget: result.pass }
  return rows
}

// True only when the module is started directly, so a runner can import it without setting off a
// measurement. The first check covers a process without a script path.
if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  measure().catch((err) => {
    console.error(err)
    // Setting exitCode instead of calling process.exit lets pending output finish. A missed target
    // is printed but leaves the exit code alone.
    process.exitCode = 1
  })
}

// --- one update on a large list ----------------------------------------------------------------

const LIST_SESSIONS = 5000
const UPDATES = 200

/**
 * Sets no stickTopInfo, so nothing is pinned and the newest message alone decides which session
 * comes first.
 */
const listSession = (i: number, time: number): IMSession => ({
  id: `p2p-l${i}`,
  scene: 'p2p',
  to: `l${i}`,
  unread: 0,
  unreadMsgs: [],
  updateTime: i,
  lastMsg: {
    idClient: `m${i}-${time}`,
    time,
    type: 'text',
    body: 'x',
    from: `l${i}`,
    to: 'me',
    scene: 'p2p',
  },
})

/**
 * One "updateSession" at 5,000 one-to-one sessions until the sorted list shows it: the store
 * (debounce on the virtual clock, so the figure is the CPU time), beside plain JavaScript that
 * sets the record in a Map and sorts the list again. Medians over UPDATES updates.
 */
async function oneUpdate(): Promise<{ storeMs: number; plainMs: number }> {
  logger.setLevel('silent')
  const clock = new VirtualTimers()
  clock.install()
  try {
    const kit = new FakeKitClient({ account: 'me', connectState: 'connected' })
    const root = new RootStore(kit, { addFriendNeedVerify: false, teamBeInviteMode: 'noVerify' })
    await kit.emit('syncMyNameCard', { account: 'me', nick: 'me' } as UserNameCard)
    await kit.emit(
      'sessions',
      Array.from({ length: LIST_SESSIONS }, (_, i) => listSession(i, 1_000 + i)),
    )
    // Settles the initial list before timing starts, so its cost does not end up in the first
    // update.
    await clock.runAll()
    void root.uiStore.sessionList.length
    const storeTimes: number[] = []
    for (let u = 0; u < UPDATES; u++) {
      // Built before the timer starts. The step of 7919 picks 200 different sessions (0, 2919, 838
      // and so on), and times from 10,000 up beat the initial maximum of 5,999, so the changed
      // session belongs at the top.
      const changed = listSession((u * 7919) % LIST_SESSIONS, 10_000 + u)
      const start = performance.now()
      await kit.emit('updateSession', changed)
      await clock.runAll()
      // Part of the timed span: it reads the list and also proves that the update has reached it,
      // so an unfinished rebuild cannot pass as a fast one.
      if (root.uiStore.sessionList[0].id !== changed.id) throw new Error('update not at the top')
      storeTimes.push(performance.now() - start)
    }
    root.destroy()

    const map = new Map<string, IMSession>()
    for (let i = 0; i < LIST_SESSIONS; i++) map.set(`p2p-l${i}`, listSession(i, 1_000 + i))
    const key = (s: IMSession) => s.lastMsg?.time || s.updateTime || 0
    const plainTimes: number[] = []
    for (let u = 0; u < UPDATES; u++) {
      const changed = listSession((u * 7919) % LIST_SESSIONS, 10_000 + u)
      const start = performance.now()
      // Setting an existing key keeps its place in the Map, so the list has to be sorted again to
      // bring the record to the top.
      map.set(changed.id, changed)
      const list = [...map.values()].sort((a, b) => key(b) - key(a))
      if (list[0].id !== changed.id) throw new Error('plain update not at the top')
      plainTimes.push(performance.now() - start)
    }
    return { storeMs: median(storeTimes), plainMs: median(plainTimes) }
  } finally {
    clock.uninstall()
  }
}

/** The bench runner's summary rows. */
export async function rows(): Promise<Row[]> {
  // The goal below needs both limits. With plain at 0.4 ms the store may take 0.8 ms; with plain
  // at 0.7 ms the 1 ms limit decides.
  const { storeMs, plainMs } = await oneUpdate()
  return [
    {
      scenario: `store: one session update + sorted list at ${LIST_SESSIONS.toLocaleString('en')} sessions`,
      unit: 'ms',
      bare: plainMs,
      value: storeMs,
      goal: { text: '≤ 1 ms, ≤ 2× plain', met: (v, bare) => v <= 1 && v <= 2 * (bare ?? 0) },
    },
  ]
}
