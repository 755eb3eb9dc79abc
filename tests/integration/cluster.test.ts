/*
 * Starts three IM server processes on one throwaway PostgreSQL and one throwaway Redis, and checks
 * that clients on different processes see the same messages, calls, presence and kicks. beforeAll
 * builds the shared state once (database, nodes, gateway), and the tests sign accounts in through
 * `device`, which ties a client to the address it is given. Listeners from `record` are set up
 * before the action that triggers them, and `waitFor` then waits for the result to cross the
 * nodes. Test order matters: the last test kills nodes[2] and nothing starts it again, so tests
 * that need that node have to run earlier.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Server } from 'node:http'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KitClient, type MsgRecord } from '../../client/src/im'
import {
  canRun,
  createDatabase,
  freePort,
  startPostgres,
  startRedis,
  type Throwaway,
  type ThrowawayPostgres,
} from '../../tests/support/services'
// @ts-expect-error -- the gateway is a plain JavaScript script without type declarations
import { startGateway } from '../../scripts/gateway.mjs'
import { ADMIN_SECRET, APP_KEY, record, waitFor } from './fixture'

/**
 * Also the working directory of the nodes, from which Node resolves the `tsx` given to --import.
 */
const ROOT = join(import.meta.dirname, '..', '..')

/**
 * A running server process and its address. `child` is kept so that stopNode can signal it and
 * tell whether it has already ended.
 */
interface Node {
  port: number
  url: string
  child: ChildProcess
}

/** One IM node as its own process, as production runs them. */
async function startNode(env: Record<string, string>): Promise<Node> {
  // Choosing the port here means the node's URL is known without reading it out of the log.
  const port = await freePort()
  // Uses the same Node binary as the test run; tsx loads the TypeScript entry point directly, so
  // no build is needed first.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'services/im/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Settles on whichever comes first, the "listening" line or an exit, and an exit reports
  // everything logged so far. After it has resolved, the reject of a later exit has no effect, so
  // killing a node in a test raises no error here.
  await new Promise<void>((resolve, reject) => {
    let log = ''
    const onData = (chunk: Buffer) => {
      // The log is collected and searched as a whole because the marker may be split over two
      // chunks.
      log += chunk.toString()
      if (log.includes('"msg":"listening"')) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`IM node exited (${code}):\n${log}`)))
  })
  // Both pipes must go on being read while the node runs; a full pipe would stall its log writes.
  child.stdout!.resume()
  child.stderr!.resume()
  return { port, url: `http://127.0.0.1:${port}`, child }
}

/**
 * Resolves when the process has really ended, not when the signal has been sent.
 */
function stopNode(node: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process ended by a signal has a null exitCode and only a signalCode. Without the second
  // check, afterAll would wait for ever on the node killed in the last test, whose 'exit' event
  // has already passed.
  if (node.child.exitCode !== null || node.child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    node.child.once('exit', () => resolve())
    node.child.kill(signal)
  })
}

describe.skipIf(!(canRun('postgres') && canRun('redis')))(
  'three IM nodes on one PostgreSQL and one Redis',
  () => {
    let postgres: ThrowawayPostgres
    let redis: Throwaway
    let db: pg.Pool
    let nodes: Node[]
    let gateway: Server
    let gatewayUrl: string
    let dataDir: string
    // Filled by `device`, so that afterAll can also disconnect the clients of a test that failed
    // halfway.
    const kits: KitClient[] = []

    // The node is a parameter so that a test can make a change through one process and watch its
    // effect on another. The HTTP status is not checked; an error answer comes back as its parsed
    // JSON.
    const admin = async <T = Record<string, unknown>>(node: Node, path: string, body: unknown) => {
      const res = await fetch(node.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
        body: JSON.stringify(body),
      })
      return (await res.json()) as T
    }
    // The account is created on one node and its token issued by another, so every test already
    // relies on the nodes sharing their accounts.
    const account = async (name: string) => {
      await admin(nodes[0], '/admin/accounts', { account: name })
      return admin<{ token: string; tokenId: string }>(nodes[1], '/admin/tokens', { account: name })
    }
    /** A device signed in through `via` (a node's address, or the gateway's /im). */
    const device = async (name: string, token: string, via: string, before?: (kit: KitClient) => void) => {
      const kit = new KitClient(
        {
          appkey: APP_KEY,
          account: name,
          token,
          lbsUrls: [],
          linkUrl: `${via.replace('http', 'ws')}/ws`,
          needReconnect: true,
          reconnectBaseMs: 20,
          reconnectMaxMs: 200,
        },
        'test',
      )
      kits.push(kit)
      // Runs before connecting, so that listeners set here catch events that come with the sign-in
      // itself, such as a pending ring or the device list.
      before?.(kit)
      // The listener has to be in place before connect(): 'syncdone' may fire before the code
      // after the await runs, and waiting for it then would hang.
      const synced = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
      await kit.connect()
      await synced
      return kit
    }
    // Writes the rows directly, so no server operation runs and no notification about the new team
    // can disturb the message counts in the tests. The first member becomes the owner; $3 serves
    // as both creation and update time.
    const team = async (teamId: string, members: string[]) => {
      const now = Date.now()
      await db.query('INSERT INTO teams (team_id, owner, create_time, update_time) VALUES ($1, $2, $3, $3)', [
        teamId,
        members[0],
        now,
      ])
      for (const [i, m] of members.entries())
        await db.query(
          'INSERT INTO team_members (team_id, account, type, join_time) VALUES ($1, $2, $3, $4)',
          [teamId, m, i === 0 ? 'owner' : 'normal', now],
        )
    }
    const bodies = (msgs: MsgRecord[]) => msgs.map((m) => m.body)

    beforeAll(async () => {
      ;[postgres, redis] = await Promise.all([startPostgres(), startRedis()])
      const url = await createDatabase(postgres.url)
      db = new pg.Pool({ connectionString: url, max: 2 })
      // Shared by all three nodes, and the gateway's root as well.
      dataDir = mkdtempSync(join(tmpdir(), 'qv-im-cluster-'))
      // Every node gets the same settings and thus the same database, Redis and data directory.
      // The rate limits are set far above what the tests send, so that a refusal for sending too
      // fast cannot pass for a delivery failure.
      const env = {
        DATA_DIR: dataDir,
        ADMIN_SECRET,
        IM_APP_KEY: APP_KEY,
        IM_DATABASE_URL: url,
        REDIS_URL: redis.url,
        IM_RATE_PER_SECOND: '100000',
        IM_RATE_BURST: '100000',
      }
      // The first node creates the schema; the others find it.
      nodes = [await startNode(env)]
      nodes.push(...(await Promise.all([startNode(env), startNode(env)])))
      const gatewayPort = await freePort()
      // All three nodes are IM upstreams, so a client that loses its node can come back through
      // the same gateway address and reach another one.
      gateway = await startGateway({
        port: gatewayPort,
        host: '127.0.0.1',
        root: dataDir,
        upstreams: { im: nodes.map((n) => n.url), business: 'http://127.0.0.1:9' },
      })
      gatewayUrl = `http://127.0.0.1:${gatewayPort}/im`
    }, 120_000)

    afterAll(async () => {
      // Clients go first, so that none tries to reconnect while the servers stop. The databases go
      // after the nodes and the pool that use them. The guards on the handles let this run even
      // when beforeAll failed before setting them.
      await Promise.all(kits.map((k) => k.disconnect().catch(() => {})))
      // close() calls back only when the open connections have ended, another reason to disconnect
      // the clients beforehand.
      await new Promise<void>((resolve) => (gateway ? gateway.close(() => resolve()) : resolve()))
      await Promise.all((nodes ?? []).map((n) => stopNode(n)))
      await db?.end()
      await Promise.all([postgres?.stop(), redis?.stop()])
      if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    })

    it('carries one-to-one and team chat between devices on different nodes, each message once and in order', async () => {
      const names = ['ann', 'ben', 'cat']
      const tokens = await Promise.all(names.map(account))
      await team('t1', names)
      // By index: ann is on the first node, ben on the second, cat on the third.
      const [ann, ben, cat] = await Promise.all(names.map((n, i) => device(n, tokens[i].token, nodes[i].url)))
      const got = { ann: record(ann, 'msg'), ben: record(ben, 'msg'), cat: record(cat, 'msg') }
      // Each send is awaited before the next, so the receiver's order must be exactly a0 to a19 or
      // b0 to b19. The team messages below go out in parallel and have no such fixed order.
      for (let i = 0; i < 20; i++) {
        await ann.sendTextMsg({ scene: 'p2p', to: 'ben', body: `a${i}` })
        await ben.sendTextMsg({ scene: 'p2p', to: 'ann', body: `b${i}` })
      }
      const team20 = Array.from({ length: 20 }, (_, i) => `t${i}`)
      await Promise.all(
        [ann, ben, cat].map((kit, k) =>
          Promise.all(team20.map((b) => kit.sendTextMsg({ scene: 'team', to: 't1', body: `${k}${b}` }))),
        ),
      )
      // Each member gets 2 × 20 = 40 team messages from the other two; ann and ben also get 20
      // one-to-one messages, which makes 60.
      await waitFor(
        () => got.cat.length >= 40 && got.ann.length >= 60 && got.ben.length >= 60,
        'team delivery',
      )
      // waitFor stops as soon as the minimum is there; the pause gives a doubled message time to
      // arrive and break the exact counts below.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const p2p = (msgs: MsgRecord[]) => bodies(msgs.filter((m) => m.scene === 'p2p'))
      expect(p2p(got.ben)).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`))
      expect(p2p(got.ann)).toEqual(Array.from({ length: 20 }, (_, i) => `b${i}`))
      for (const [who, msgs] of Object.entries(got)) {
        const teamMsgs = msgs.filter((m) => m.scene === 'team')
        // Every team message of the other two members, once each, in the order of the stream.
        expect(teamMsgs).toHaveLength(40)
        // Bodies run from 0t0 to 2t19 and are all different, so a repeated message would make the
        // set smaller than 40.
        expect(new Set(bodies(teamMsgs)).size).toBe(40)
        // Compared as numbers, since as text "10" would sort before "9".
        const seqs = teamMsgs.map((m) => Number(m.idServer))
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
        expect(teamMsgs.every((m) => m.from !== who)).toBe(true)
      }
    })

    it('tells a member removed on another node, with the notification in its history', async () => {
      const names = ['gil', 'hal']
      const tokens = await Promise.all(names.map(account))
      await team('t2', names)
      const [gil, hal] = await Promise.all(names.map((n, i) => device(n, tokens[i].token, nodes[i].url)))
      const removed = record(hal, 'removeTeamMembers')
      const msgs = record(hal, 'msg')
      await gil.removeTeamMembers({ teamId: 't2', accounts: ['hal'] })
      // The removal has to arrive in two forms: as an event of its own and as a message whose
      // attach names the removed accounts.
      await waitFor(() => removed.length === 1 && msgs.length === 1, 'the removal on the other node')
      expect(msgs[0].attach).toMatchObject({ type: 'removeTeamMembers', accounts: ['hal'] })
    })

    it('refuses a send through another node once the recipient has blocked the sender, and lets it through again', async () => {
      const names = ['ivy', 'joe']
      const tokens = await Promise.all(names.map(account))
      const [ivy, joe] = await Promise.all(names.map((n, i) => device(n, tokens[i].token, nodes[i].url)))
      // The first send has joe's node read ivy's black list and keep it.
      await joe.sendTextMsg({ scene: 'p2p', to: 'ivy', body: 'before' })
      // Turns both results into a string, 'sent' or the error code, so that `settles` can wait for
      // either in the same way.
      const outcome = () =>
        joe.sendTextMsg({ scene: 'p2p', to: 'ivy', body: 'try' }).then(
          () => 'sent',
          (err: { code?: number }) => String(err.code),
        )
      // The other node learns of the change with some delay, so this polls up to 50 times, 20 ms
      // apart. It then sends once more and asserts on that result, so the wanted state must also
      // hold after it was first seen. Each poll is a real send.
      const settles = async (want: string) => {
        for (let i = 0; i < 50 && (await outcome()) !== want; i++) await new Promise((r) => setTimeout(r, 20))
        expect(await outcome()).toBe(want)
      }
      await ivy.setBlack({ account: 'joe', isAdd: true })
      await settles('7101')
      await ivy.setBlack({ account: 'joe', isAdd: false })
      await settles('sent')
    })

    it('rings, connects and ends a call between devices on different nodes', async () => {
      const [ivy, jon] = await Promise.all(['ivy', 'jon'].map(account))
      // The caller is on the first node and jon's two devices are on the other two, so every step
      // of the call has to cross nodes.
      const caller = await device('ivy', ivy.token, nodes[0].url)
      const [jon1, jon2] = [
        await device('jon', jon.token, nodes[1].url),
        await device('jon', jon.token, nodes[2].url),
      ]
      const rings = [record(jon1, 'callRing'), record(jon2, 'callRing')]
      // Recorded on jon2 only, the device that does not accept and has to be told to stop ringing.
      const taken = record(jon2, 'callTaken')
      const accepted = record(caller, 'callAccepted')
      const [callerSignals, calleeSignals] = [record(caller, 'callSignal'), record(jon1, 'callSignal')]
      const ended = record(caller, 'callEnded')
      const { callId } = await caller.callInvite({ to: 'jon', type: 2 })
      await waitFor(() => rings.every((r) => r.length === 1), 'both devices ring')
      // A device signing in on another node while the call rings rings too.
      let late: ReturnType<typeof record<'callRing'>> = []
      // The ring comes during the sign-in, before `device` returns, so the listener is attached
      // through the `before` hook and handed out through `late`.
      await device('jon', jon.token, nodes[2].url, (kit) => (late = record(kit, 'callRing')))
      await waitFor(() => late.length === 1, 'the ring at a sign-in on another node')
      expect(late[0]).toMatchObject({ callId, from: 'ivy' })
      expect(await jon1.callAccept({ callId })).toMatchObject({ type: 2 })
      await waitFor(() => accepted.length === 1 && taken.length === 1, 'caller told, other device stops')
      // Both sides are busy on every node, not only on the one that holds the call.
      const kim = await account('kim')
      const third = await device('kim', kim.token, nodes[2].url)
      // The two busy cases answer differently: calling someone who is busy succeeds with busy:
      // true, while a busy user who starts a call gets an error with code 409.
      expect(await third.callInvite({ to: 'jon', type: 1 })).toMatchObject({ busy: true })
      await expect(jon1.callInvite({ to: 'kim', type: 1 })).rejects.toMatchObject({ code: 409 })
      // The device that did not take the call, on a third node, may not talk in it.
      await expect(jon2.callSignal({ callId, kind: 'offer', sdp: 'v=0' })).rejects.toMatchObject({
        code: 802,
      })
      await caller.callSignal({ callId, kind: 'offer', sdp: 'v=0 offer' })
      await jon1.callSignal({ callId, kind: 'answer', sdp: 'v=0 answer' })
      // calleeSignals belongs to jon1, the device that accepted; the offer must reach that one and
      // the answer the caller, once each.
      await waitFor(() => callerSignals.length === 1 && calleeSignals.length === 1, 'signals across nodes')
      expect(calleeSignals[0]).toMatchObject({ from: 'ivy', kind: 'offer', sdp: 'v=0 offer' })
      expect(callerSignals[0]).toMatchObject({ from: 'jon', kind: 'answer', sdp: 'v=0 answer' })
      // The accepting device's leaving ends the call on the caller's node.
      jon1.dropConnection()
      await waitFor(() => ended.length === 1, 'the end of the call')
      expect(ended[0]).toMatchObject({ callId, status: 1 })
      // Its end frees both sides everywhere.
      const again = await third.callInvite({ to: 'ivy', type: 1 })
      expect(again.busy).toBe(false)
      // Cancelled so that ivy is not left with a ringing call after the test.
      await third.callCancel({ callId: again.callId })
    })

    it('tells devices on other nodes of a new sign-in, and kicks them when their token or account ends', async () => {
      const t = await account('dan')
      // A second token for the same account, so that one device can be revoked by its tokenId
      // while the other stays valid.
      const second = await admin<{ token: string; tokenId: string }>(nodes[2], '/admin/tokens', {
        account: 'dan',
      })
      const first = await device('dan', t.token, nodes[0].url)
      const logins = record(first, 'multiPortLogin')
      let listed: ReturnType<typeof record<'multiPortLogin'>> = []
      const other = await device(
        'dan',
        second.token,
        nodes[1].url,
        (kit) => (listed = record(kit, 'multiPortLogin')),
      )
      // Each recorded event is itself a list of devices, hence the nested some().
      await waitFor(() => logins.some((list) => list.some((d) => d.online)), 'sign-in news on the other node')
      // The new device learns of the one on the other node too.
      await waitFor(
        () => listed.some((list) => list.some((d) => d.online && d.deviceId === first.deviceId)),
        'the device list across nodes',
      )
      // Presence asked on a third node sees dan's devices on the other two.
      const eve = await account('eve')
      const watcher = await device('eve', eve.token, nodes[2].url)
      const states = record(watcher, 'pushEvents')
      await watcher.subscribeEvent({ type: 1, accounts: ['dan'], sync: true })
      await waitFor(() => states.length === 1, 'the presence state')
      expect(states[0][0]).toMatchObject({ account: 'dan', value: 1 })
      const kicked = record(other, 'kicked')
      // Revoked through the third node: the device on the second one goes, the first stays.
      await admin(nodes[2], '/admin/tokens/revoke', { account: 'dan', tokenId: second.tokenId })
      await waitFor(() => kicked.length === 1, 'kick across nodes')
      expect(kicked[0].reason).toBe('tokenRevoked')
      // Checked after the other device's kick has arrived, when the revocation is known to have
      // crossed the nodes.
      expect(first.connectState).toBe('connected')
      const gone = record(first, 'kicked')
      await admin(nodes[1], '/admin/accounts/cancel', { account: 'dan' })
      await waitFor(() => gone.length === 1, 'cancellation across nodes')
      expect(gone[0].reason).toBe('accountCancelled')
    })

    /**
     * Eight senders through the gateway while something breaks, every other message to a receiver,
     * the others to the next sender (whose own sends' answers run ahead of what the stream brings
     * it, and who reconnects too). A send that fails is sent again with the same idClient until it
     * is answered, as the app does; each device must end with every answered message to it once.
     */
    async function burst(prefix: string, breakSomething: () => Promise<void>) {
      // Prefix "r" gives the senders rs0 to rs7 and the receiver rrx, which keeps the accounts of
      // the two bursts apart.
      const names = Array.from({ length: 8 }, (_, i) => `${prefix}s${i}`)
      const rx = await account(`${prefix}rx`)
      const tokens = await Promise.all(names.map(account))
      const senders = await Promise.all(names.map((n, i) => device(n, tokens[i].token, gatewayUrl)))
      // The receiver sits on the node that stays up.
      const receiver = await device(`${prefix}rx`, rx.token, nodes[0].url)
      const got = record(receiver, 'msg')
      const gotBySender = senders.map((kit) => record(kit, 'msg'))
      // Even messages go to the receiver, odd ones to the next sender in a ring: for s = 7 and i =
      // 3 that is names[(7 + 1) % 8], the first sender.
      const to = (s: number, i: number) => (i % 2 ? names[(s + 1) % 8] : `${prefix}rx`)
      const perSender = 40
      // Holds "sender:index" for every answered send; its size is the number of deliveries
      // expected, 8 × 40 = 320 when all get through.
      const answered = new Set<string>()
      let breaking: Promise<void> | undefined
      await Promise.all(
        senders.map(async (kit, s) => {
          for (let i = 0; i < perSender; i++) {
            // Started but not awaited, so the sends go on while things break. It begins after
            // sender 0 has finished ten messages, about 1.5 s into the burst with the pacing
            // below.
            if (s === 0 && i === 10) breaking = breakSomething()
            let msg: MsgRecord | undefined
            // Ends only by the break after an answer or by the throw below. That throw needs more
            // than 200 failed attempts, so at 50 ms a pause a sender holds out for at least ten
            // seconds.
            for (let attempt = 0; ; attempt++) {
              try {
                msg = msg
                  ? await kit.resendMsg({ msg })
                  : await kit.sendTextMsg({ scene: 'p2p', to: to(s, i), body: `${s}:${i}` })
                break
              } catch (err) {
                // Keeps the message record carried by the error, so that the next try resends it
                // under its idClient instead of creating a second message. An error without a
                // record leaves the earlier one in place.
                msg = (err as { msg?: MsgRecord }).msg ?? msg
                if (attempt > 200) throw err
                await new Promise((resolve) => setTimeout(resolve, 50))
              }
            }
            answered.add(`${s}:${i}`)
            // Paced, so that the burst lasts longer than the trouble.
            await new Promise((resolve) => setTimeout(resolve, 150))
          }
        }),
      )
      // A sender whose node died may catch up its own message, committed but not answered, while
      // its resend waits: that copy is the app's own message (merged by idClient), not one to it.
      const toSender = (s: number) => gotBySender[s].filter((m) => m.from !== names[s])
      const all = () => got.length + senders.reduce((n, _, s) => n + toSender(s).length, 0)
      // Waits for at least the expected number; the pause after it lets late doubles show before
      // the exact comparison.
      await waitFor(() => all() >= answered.size, `all ${answered.size} answered messages delivered`, 20_000)
      await new Promise((resolve) => setTimeout(resolve, 500))
      // Makes an error inside breakSomething fail the test, and makes sure a restarted Redis is up
      // before the next test begins.
      await breaking
      expect(all()).toBe(answered.size)
      // sent(3, 1) is 3:1, 3:3 and so on up to 3:39. The comparisons below use toEqual on arrays,
      // so they check order as well as completeness.
      const sent = (s: number, odd: number) =>
        Array.from({ length: perSender / 2 }, (_, k) => `${s}:${2 * k + odd}`)
      const received = bodies(got)
      for (let s = 0; s < 8; s++) {
        expect(received.filter((b) => b.startsWith(`${s}:`))).toEqual(sent(s, 0))
        // The odd messages of sender s were addressed to the next sender in the ring, so they are
        // looked up there.
        expect(bodies(toSender((s + 1) % 8))).toEqual(sent(s, 1))
        // Copies of a sender's own messages are allowed, but no idClient may appear twice among
        // them.
        const own = gotBySender[s].filter((m) => m.from === names[s])
        expect(new Set(own.map((m) => m.idClient)).size).toBe(own.length)
      }
    }

    it('loses and doubles no answered message when Redis stops for five seconds mid-burst', async () => {
      await burst('r', async () => {
        // The nodes got the Redis address in their environment at start, so Redis must come back
        // on the same port. Assigning `redis` again lets afterAll stop the new instance.
        const port = redis.port
        await redis.stop()
        await new Promise((resolve) => setTimeout(resolve, 5000))
        redis = await startRedis({ port })
      })
    }, 90_000)

    it('loses and doubles no answered message when a node is killed mid-burst; its devices move to the others', async () => {
      // SIGKILL leaves the node no chance to close its sockets or finish its work. Its senders
      // have to come back through the gateway to the two nodes left.
      await burst('k', () => stopNode(nodes[2], 'SIGKILL'))
    }, 90_000)
  },
)
