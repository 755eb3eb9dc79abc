/**
 * A seeded random run of two users (one of them on two devices) over the real IM service, the
 * kit client and the RootStore, with sockets cut and the service restarted at random points.
 * At each quiet point every device's state, built from events, must equal the state of a fresh
 * sign-in of the same account, field by field. Used by syncRandom.test.ts and `npm run test:sync`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { RECALL_WINDOW_MS } from '@quorvel/protocol'
import { KitClient } from '../../client/src/im'
import { RootStore } from '../../client/src/store'
import { logger } from '../../client/src/store/logger'
import type { IMMessage } from '../../client/src/store/types'
import { build, type ImService } from '../../services/im/src/server'

const APP_KEY = '0123456789abcdef0123456789abcdef'
const ADMIN_SECRET = 'sync-random-admin-secret-0123'
const A = 'ana'
const B = 'bao'
/** Messages compared per session: what a list keeps of a session that is not open. */
const COMPARED_MSGS = 20
/** Longest a single operation may take (a request waits for the reconnection it needs). */
const STEP_MS = 20_000

export interface RunOptions {
  seed: number
  ops: number
}

/**
 * Counts from one run. failedOps are operations that were rejected and logged; they do not fail
 * the run.
 */
export interface RunResult {
  seed: number
  ops: number
  quietPoints: number
  cuts: number
  restarts: number
  failedOps: number
}

/** Small, fast, seedable: the same seed gives the same run of choices. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a seed of -1 starts from 4294967295 and
  // a fraction is cut off.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps `int(25)`
    // within 0 to 24 and `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list takes no number from the sequence, so the choices that follow depend on what
    // the devices hold as well as on the seed.
    pick: <T>(list: readonly T[]): T | undefined =>
      list.length ? list[Math.floor(next() * list.length)] : undefined,
    chance: (p: number) => next() < p,
  }
}

/**
 * A signed-in client with its store. `logins` and `syncs` count the kit's logined and syncdone
 * events; while syncs is behind logins, a reconnected device has not finished its sync yet.
 */
interface Device {
  name: string
  account: string
  kit: KitClient
  root: RootStore
  logins: number
  syncs: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A step that does not settle in time fails the run with its name instead of hanging it. */
async function within<T>(ms: number, what: string, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // Losing the race does not cancel `step`, which goes on in the background. That is why the run
  // treats this error as its end and does not move on to the next operation.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`stuck: ${what} took over ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([step, late])
  } finally {
    // Without this, each step that settles in time would leave a timer of up to a minute pending
    // and hold the process open.
    clearTimeout(timer)
  }
}

/**
 * Polls every 5 ms. The condition is tested before the time limit, so one that already holds
 * returns at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await sleep(5)
  }
}

/** The service on a fixed port and data directory, so it can be stopped and started again. */
class Service {
  private service: ImService | null = null
  /**
   * Port 0 lets the system choose one on the first start; `start` stores the result and asks for
   * it again after a restart, so the link address given to the kits stays valid.
   */
  port = 0
  /**
   * Kept outside the built service, so an offset added during the run survives a restart; the
   * service reads it each time it asks for the time.
   */
  readonly clock = { offset: 0 }
  constructor(private readonly dataDir: string) {}

  async start(): Promise<void> {
    this.service = build({
      dataDir: this.dataDir,
      adminSecret: ADMIN_SECRET,
      appKey: APP_KEY,
      logLevel: 'silent',
      now: () => Date.now() + this.clock.offset,
    })
    this.port = await this.service.listen(this.port, '127.0.0.1')
  }

  async stop(): Promise<void> {
    // Does nothing when the service was never started or is already stopped, so the clean-up may
    // call it in any state.
    await this.service?.close()
    this.service = null
  }

  async admin<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(`http://127.0.0.1:${this.port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${path}: ${res.status}`)
    return (await res.json()) as T
  }
}

/**
 * Signs in a new device and resolves after its first sync. The run's own devices reconnect by
 * themselves, within 10 to 80 ms steps; the ones made for a comparison do not.
 */
async function signIn(service: Service, account: string, name: string, reconnect: boolean): Promise<Device> {
  const { token } = await service.admin<{ token: string }>('/admin/tokens', { account })
  const kit = new KitClient(
    {
      appkey: APP_KEY,
      account,
      token,
      lbsUrls: [],
      linkUrl: `ws://127.0.0.1:${service.port}/ws`,
      needReconnect: reconnect,
      reconnectBaseMs: 10,
      reconnectMaxMs: 80,
    },
    'test',
  )
  const root = new RootStore(kit, { teamJoinMode: 'noVerify', teamBeInviteMode: 'noVerify' })
  const device: Device = { name, account, kit, root, logins: 0, syncs: 0 }
  // Counting starts before `connect`, so the first sign-in is included and the two counters can be
  // compared later.
  kit.on('logined', () => (device.logins += 1))
  kit.on('syncdone', () => (device.syncs += 1))
  await kit.connect()
  await until(() => device.syncs >= 1, `${name} synced`)
  return device
}

async function signOut(device: Device): Promise<void> {
  device.root.destroy()
  // A failed disconnect is ignored: this also runs during clean-up, where it would hide the error
  // that ended the run.
  await device.kit.disconnect().catch(() => {})
}

// ---- the compared state ------------------------------------------------------------------------

function msgKey(msg: Partial<IMMessage> | undefined | null): string {
  // A session without a last message compares as an empty string, whether the field is missing or
  // null.
  if (!msg || !msg.idClient) return ''
  const kind = msg.attach?.type
  // Which device may re-edit and for how long is judged by clocks; both sides show the line.
  if (kind === 'reCallMsg' || kind === 'beReCallMsg') return `recall ${msg.idClient} ${msg.flow}`
  return `${msg.idClient} ${msg.from} ${msg.type} ${msg.body ?? ''}`
}

/** Loads what a user would look at (history of each session, members of each team). */
async function open(root: RootStore): Promise<void> {
  // The keys are copied first, since the stores may change while the loop awaits each load.
  for (const id of [...root.sessionStore.sessions.keys()])
    await root.msgStore.getHistoryMsgActive({ sessionId: id, endTime: Number.MAX_SAFE_INTEGER, limit: 30 })
  for (const teamId of [...root.teamStore.teams.keys()])
    await root.teamMemberStore.getTeamMemberActive(teamId)
}

/**
 * Reduces a store to plain, ordered values that can be compared. Missing values get the default
 * they stand for, such as 0 for unread, so that undefined against 0 is no difference. Messages are
 * read only for the given ids; an empty list leaves them out.
 */
function snapshot(root: RootStore, sessionIds: readonly string[]) {
  // Sorts in place, which is fine because each caller passes a list it has just built. Without
  // sorting, the order in which entries reached a map would count as drift.
  const sorted = <T>(list: T[]) => list.sort()
  const sessions = sorted([...root.sessionStore.sessions.keys()]).map((id) => {
    const s = root.sessionStore.sessions.get(id)!
    return {
      id,
      unread: s.unread ?? 0,
      mentioned: !!s.beMentioned,
      lastMsg: msgKey(s.lastMsg as IMMessage),
      top: !!s.stickTopInfo?.isStickOnTop,
    }
  })
  const msgs = Object.fromEntries(
    sessionIds.map((id) => [
      id,
      root.msgStore
        .getMsg(id)
        // A failed send stays on its device only, for the user to send again.
        .filter((m) => m.status !== 'sendFailed')
        // Messages of one millisecond in the service's order, as the chat shows them: a list keeps
        // them in arrival order, and a send answered late (from the outbox) arrives after a later one.
        .sort((a, b) => a.time - b.time || Number(a.idServer) - Number(b.idServer) || 0)
        .slice(-COMPARED_MSGS)
        .map(msgKey),
    ]),
  )
  const teams = sorted([...root.teamStore.teams.keys()]).map((teamId) => {
    const t = root.teamStore.teams.get(teamId)!
    const members = root.teamMemberStore.getTeamMember(teamId).map((m) => `${m.account}:${m.type}`)
    return { teamId, owner: t.owner, memberNum: t.memberNum, members: sorted(members) }
  })
  const sys = root.sysMsgStore
  return {
    sessions,
    msgs,
    friends: sorted([...root.friendStore.friends.keys()]),
    blacklist: sorted([...root.relationStore.blacklist]),
    mutes: sorted([...root.relationStore.mutes]),
    teams,
    sysMsgs: sorted([...sys.applyMsgs].map(([key, m]) => `${key} ${m.state ?? 'init'}`)),
    unreadSysMsgs: sorted([...sys.unReadSysMsgs.keys()]),
    unreadSysMsgCount: sys.unreadSysMsgCount,
  }
}

/** The first field where two snapshots differ, as a readable path with both values. */
function firstDifference(a: unknown, b: unknown, path = 'state'): string | null {
  // Equal branches end here, so the search goes down only where something differs.
  if (isDeepStrictEqual(a, b)) return null
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // Keys of both sides are joined, so a field or list entry that only one side has is found too,
    // with undefined on the other.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)])
    for (const key of keys) {
      const diff = firstDifference(
        (a as Record<string, unknown>)[key],
        (b as Record<string, unknown>)[key],
        `${path}.${key}`,
      )
      if (diff) return diff
    }
  }
  // Reached for plain values, or when one side is missing. A team with 2 members against 3 reads
  // `state.teams.0.memberNum: by events 2, fresh sign-in 3`.
  return `${path}: by events ${JSON.stringify(a)}, fresh sign-in ${JSON.stringify(b)}`
}

// ---- the run -----------------------------------------------------------------------------------

export async function runSyncScenario({ seed, ops }: RunOptions): Promise<RunResult> {
  logger.setLevel('silent')
  const rnd = prng(seed)
  // Each run has a directory of its own, which stays in place across restarts, so the service
  // comes back with the data it had.
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-sync-random-'))
  const service = new Service(dataDir)
  const result: RunResult = { seed, ops, quietPoints: 0, cuts: 0, restarts: 0, failedOps: 0 }
  const log: string[] = []
  const devices: Device[] = []
  try {
    await service.start()
    for (const account of [A, B]) await service.admin('/admin/accounts', { account })
    devices.push(await signIn(service, A, 'ana-1', true))
    devices.push(await signIn(service, A, 'ana-2', true))
    devices.push(await signIn(service, B, 'bao-1', true))
    // Relies on the order of the sign-ins above: the third device is the one of the other user.
    const [, , bao] = devices
    const team = await bao.root.teamStore.createTeamActive({
      accounts: [A],
      name: '随机',
      avatar: '',
      intro: '',
      ext: '',
    })
    const teamId = team.teamId
    // Creating a team opens its chat; the run compares devices with nothing open.
    bao.root.uiStore.unselectSession()
    // Kept per device, not per account, so the recall steps work on messages sent from that same
    // device.
    const sent = new Map<string, IMMessage[]>(devices.map((d) => [d.name, []]))
    const peerOf = (d: Device) => (d.account === A ? B : A)
    const inTeam = (d: Device) => d.root.teamStore.teams.has(teamId)

    // Each entry is a weight, a name for the log and the operation; a returned string is added to
    // the log line. The weights add up to 25, so a send is drawn in 6 of 25 cases.
    const actions: [number, string, (d: Device) => Promise<string | void | undefined>][] = [
      [
        6,
        'send',
        async (d) => {
          const team = inTeam(d) && rnd.chance(0.4)
          const msg = await d.root.msgStore.sendTextMsgActive({
            scene: team ? 'team' : 'p2p',
            to: team ? teamId : peerOf(d),
            body: `t${rnd.int(1000)}`,
          })
          sent.get(d.name)!.push(msg)
          return `${msg.sessionId} ${msg.idClient.slice(0, 6)}`
        },
      ],
      [
        2,
        'mention',
        async (d) => {
          const who = rnd.chance(0.3) ? 'ait_all' : peerOf(d)
          const msg = await d.root.msgStore.sendTextMsgActive({
            scene: 'team',
            to: teamId,
            body: `@${who} 看这里`,
            ext: {
              qvAitMsg: {
                [who]: { text: `@${who}`, segments: [{ start: 0, end: who.length + 1, broken: false }] },
              },
            },
          })
          sent.get(d.name)!.push(msg)
          return `${msg.sessionId} ${msg.idClient.slice(0, 6)}`
        },
      ],
      [
        2,
        'recall',
        async (d) => {
          const mine = sent.get(d.name)!
          // Takes the device's newest message and removes it from the list even if the recall is
          // then rejected, so it is not tried again.
          const msg = mine.pop()
          if (msg) await d.root.msgStore.reCallMsgActive(msg)
          return msg && `${msg.sessionId} ${msg.idClient.slice(0, 6)}`
        },
      ],
      [
        1,
        'recall late',
        async (d) => {
          const msg = rnd.pick(sent.get(d.name)!)
          if (!msg) return
          // Moves the service a second past the recall window, however recently the message was
          // sent. The offset is only ever added to, so time does not run backwards between
          // messages; the message itself stays in the list.
          service.clock.offset += RECALL_WINDOW_MS + 1_000
          await d.root.msgStore.reCallMsgActive(msg)
          return `${msg.sessionId} ${msg.idClient.slice(0, 6)}`
        },
      ],
      [
        3,
        'read',
        async (d) => {
          const id = rnd.pick([...d.root.sessionStore.sessions.keys()])
          if (id) await d.root.sessionStore.resetSession(id)
          return id
        },
      ],
      [
        2,
        'delete for self',
        async (d) => {
          const id = rnd.pick([...d.root.sessionStore.sessions.keys()])
          // Entries whose idClient starts with `reCall-` are left out of the draw; if nothing else
          // is there, the step does nothing.
          const msg = id
            ? rnd.pick(d.root.msgStore.getMsg(id).filter((m) => !m.idClient.startsWith('reCall-')))
            : undefined
          if (msg) await d.root.msgStore.deleteMsgActive([msg])
          return msg && `${id} ${msg.idClient.slice(0, 6)}`
        },
      ],
      [
        2,
        'pin',
        async (d) => {
          const id = rnd.pick([...d.root.sessionStore.sessions.keys()])
          if (!id) return
          // The toggle goes by what this device believes, which may be behind the user's other
          // device.
          if (d.root.sessionStore.sessions.get(id)?.stickTopInfo?.isStickOnTop)
            await d.root.sessionStore.deleteStickTopSessionActive(id)
          else await d.root.sessionStore.addStickTopSessionActive(id)
          return id
        },
      ],
      [
        1,
        'mute',
        (d) =>
          d.root.relationStore.setMuteActive({
            account: peerOf(d),
            isAdd: !d.root.relationStore.mutes.includes(peerOf(d)),
          }),
      ],
      [
        1,
        'delete the conversation',
        async (d) => {
          const id = rnd.pick([...d.root.sessionStore.sessions.keys()])
          if (id) await d.root.sessionStore.deleteSessionActive(id)
          return id
        },
      ],
      [
        1,
        'join or leave the team',
        async (d) => {
          // bao created the team and stays in it; only ana's two devices come and go.
          if (d.account !== A) return
          if (inTeam(d)) await d.root.teamStore.leaveTeamActive(teamId)
          else await d.root.teamStore.applyTeamActive(teamId)
        },
      ],
      [
        1,
        'friend request or delete',
        async (d) => {
          const peer = peerOf(d)
          if (d.root.friendStore.friends.has(peer)) await d.root.friendStore.deleteFriendActive(peer)
          else await d.root.friendStore.applyFriendActive(peer)
        },
      ],
      [
        1,
        'accept',
        async (d) => {
          // Looks for a request that is still open; a missing state counts as init, the same
          // default `snapshot` applies.
          const pending = [...d.root.sysMsgStore.applyMsgs.values()].find(
            (m) =>
              m.type === 'friendRequest' &&
              m.attach?.type === 'applyFriend' &&
              (m.state ?? 'init') === 'init',
          )
          if (pending) await d.root.friendStore.passFriendApplyActive(pending.from)
        },
      ],
      [1, 'view validations', async (d) => d.root.sysMsgStore.resetSystemMsgUnread()],
      [
        1,
        'black list',
        (d) =>
          d.root.relationStore.setBlackActive({
            account: peerOf(d),
            isAdd: !d.root.relationStore.isInBlacklist(peerOf(d)),
          }),
      ],
    ]
    const weights = actions.reduce((sum, [w]) => sum + w, 0)
    const choose = () => {
      // Walks the weights until the remainder drops below zero. A draw of 0.3 gives 7.5; minus 6
      // for send leaves 1.5, minus 2 for mention gives -0.5, so mention is chosen.
      let r = rnd.next() * weights
      for (const action of actions) if ((r -= action[0]) < 0) return action
      // The loop returns for any draw below the weight sum; this line keeps undefined out of the
      // return type.
      return actions[actions.length - 1]
    }

    // Brings the run to rest and compares each device with a fresh sign-in of its account. It
    // waits for connections, syncs and outboxes, then for the pushed state to stop changing,
    // because a comparison made earlier would report events still on their way as drift.
    const quiet = async (at: number) => {
      // Messages that waited for the connection go out after the sign-in, in the background.
      await until(
        () =>
          devices.every(
            (d) =>
              d.kit.connectState === 'connected' &&
              d.syncs >= d.logins &&
              d.root.msgStore.outbox.waiting.size === 0,
          ),
        'every device back',
      )
      // Let pushed events, mention look-ups and answers settle: two equal snapshots in a row.
      let last = JSON.stringify(devices.map((d) => snapshot(d.root, [])))
      // At most 100 rounds of 30 ms, about three seconds. If the state is still moving then, the
      // comparison goes ahead anyway.
      for (let i = 0; i < 100; i++) {
        await sleep(30)
        const now = JSON.stringify(devices.map((d) => snapshot(d.root, [])))
        if (now === last) break
        last = now
      }
      for (const d of devices) {
        const fresh = await signIn(service, d.account, `${d.name}-fresh`, false)
        try {
          // Both sides load the same histories and member lists; without that, lists one side had
          // never opened would count as a difference.
          await open(fresh.root)
          await open(d.root)
          // Messages are compared for the sessions the fresh device knows; a session that only one
          // side has shows up in `sessions` itself.
          const ids = [...fresh.root.sessionStore.sessions.keys()]
          const byEvents = snapshot(d.root, ids)
          const signedIn = snapshot(fresh.root, ids)
          // Failed sends take places in a list too; compare the newest messages both lists hold.
          for (const id of ids) {
            // With 18 messages on one side and 20 on the other, the newest 18 of each are
            // compared.
            const n = Math.min(byEvents.msgs[id].length, signedIn.msgs[id].length)
            byEvents.msgs[id] = byEvents.msgs[id].slice(-n)
            signedIn.msgs[id] = signedIn.msgs[id].slice(-n)
          }
          const diff = firstDifference(byEvents, signedIn)
          if (diff)
            throw new Error(
              `sync drift, seed ${seed}, at op ${at} on ${d.name}: ${diff}\n` +
                `sessions by events ${JSON.stringify(byEvents.sessions)}\n` +
                `sessions of a fresh sign-in ${JSON.stringify(signedIn.sessions)}\n` +
                (process.env.SYNC_LOG_ALL
                  ? `by events ${JSON.stringify(byEvents)}\nfresh ${JSON.stringify(signedIn)}\n`
                  : '') +
                `ops:\n  ${log.slice(process.env.SYNC_LOG_ALL ? 0 : -25).join('\n  ')}`,
            )
        } finally {
          // Done even when drift is thrown; otherwise each comparison could leave another device
          // signed in to the account.
          await signOut(fresh)
        }
      }
      result.quietPoints += 1
    }

    // The first quiet point comes after 15 to 39 steps.
    let nextQuiet = 15 + rnd.int(25)
    for (let i = 0; i < ops; i++) {
      // Of all steps about 5% cut a connection, 2% restart the service and 93% are user
      // operations.
      const roll = rnd.next()
      if (roll < 0.05) {
        const d = rnd.pick(devices)!
        log.push(`${i} cut ${d.name}`)
        // The loop does not wait for the device to come back, so the following operations may meet
        // it offline or in the middle of a sync.
        d.kit.dropConnection()
        result.cuts += 1
      } else if (roll < 0.07) {
        log.push(`${i} restart`)
        // Stop must finish before start, since both use the same port and data directory. An error
        // here is not caught in the loop and ends the run.
        await within(
          STEP_MS,
          'restart',
          service.stop().then(() => service.start()),
        )
        result.restarts += 1
      } else {
        const d = rnd.pick(devices)!
        const [, name, run] = choose()
        try {
          const detail = await within(STEP_MS, `${d.name} ${name}`, run(d))
          log.push(`${i} ${d.name} ${name}${detail ? ` ${detail}` : ''}`)
        } catch (error) {
          // A rejected operation is an ordinary outcome and is only counted. One that got stuck
          // may still be running, so it ends the run, with the seed and the last 25 steps in the
          // message; the test relies on the wording used by `within`.
          if (error instanceof Error && error.message.startsWith('stuck'))
            throw new Error(`${error.message}, seed ${seed}\nops:\n  ${log.slice(-25).join('\n  ')}`)
          result.failedOps += 1
          log.push(`${i} ${d.name} ${name} (failed: ${(error as { code?: unknown }).code ?? error})`)
        }
      }
      // `i + 1` is the number of steps done; the second condition makes the last step end in a
      // comparison whatever was planned.
      if (i + 1 === nextQuiet || i + 1 === ops) {
        await within(60_000, `quiet point after op ${i}`, quiet(i)).catch((error: Error) => {
          if (error.message.startsWith('stuck'))
            throw new Error(`${error.message}, seed ${seed}\nops:\n  ${log.slice(-25).join('\n  ')}`)
          throw error
        })
        // After step index 19 the next comparison falls after 35 to 59 steps.
        nextQuiet = i + 1 + 15 + rnd.int(25)
      }
    }
    return result
  } finally {
    // Runs on success and failure alike; `devices` holds those that got signed in, even if a later
    // sign-in failed. The service is stopped before its directory is removed, so that it no longer
    // works on files being deleted.
    for (const d of devices) await signOut(d)
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
