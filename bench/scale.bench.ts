import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { nodeArgs } from './built'
import { atLeastShare, median, type Goal, type Row } from './table'
import { drive, open, type Sock } from './im.bench'
import {
  canRun,
  createDatabase,
  freePort,
  startPostgres,
  startRedis,
  type Throwaway,
  type ThrowawayPostgres,
} from '../tests/support/services'

/**
 * Scale-out, in one run: one-to-one and team throughput of N IM nodes (1, 2, 4, 8) on one
 * PostgreSQL and one Redis, each N carrying N times the load of one node, against one node's
 * figure times N. Then one PostgreSQL node against one SQLite node under the same one-to-one load.
 * Senders and receivers sit on different nodes, so every message crosses between nodes.
 * BENCH_SCALE picks cases (`p2p,team,pg`); BENCH_PROBE=1 prints, per run, the cores the bench
 * client and each node used and what PostgreSQL's sessions were waiting on, to tell a node, the
 * database's locks and the load generator apart; BENCH_CPU_PROF=<dir> writes each node's CPU
 * profile there.
 */
const root = resolve(import.meta.dirname, '..')
const NODES = (process.env.BENCH_NODES ?? '1,2,4,8').split(',').map(Number)
const CASES = (process.env.BENCH_SCALE ?? 'p2p,team,pg').split(',')
const PAIRS_PER_NODE = 20
const TEAM_PER_NODE = 25
const ADMIN_SECRET = 'bench-admin-secret-0123456789'
const APP_KEY = '0123456789abcdef0123456789abcdef'

interface Node {
  url: string
  ws: string
  proc: ChildProcess
}

async function startNode(env: Record<string, string>): Promise<Node> {
  const port = await freePort()
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []
  const proc = spawn(process.execPath, [...prof, ...(await nodeArgs('services/im/src/main.ts'))], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_SECRET,
      IM_APP_KEY: APP_KEY,
      LOG_LEVEL: 'info',
      IM_RATE_PER_SECOND: '1000000000',
      IM_RATE_BURST: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((res, rej) => {
    let log = ''
    proc.stdout!.on('data', (c: Buffer) => {
      log += c
      if (log.includes('"msg":"listening"')) res()
    })
    proc.once('exit', (code) => rej(new Error(`IM node exited (${code})`)))
  })
  proc.stdout!.resume()
  return { url: `http://127.0.0.1:${port}`, ws: `ws://127.0.0.1:${port}/ws`, proc }
}

async function adminCall<T>(node: Node, path: string, body: unknown): Promise<T> {
  const res = await fetch(node.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': ADMIN_SECRET },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

async function signIn(node: Node, account: string): Promise<Sock> {
  await adminCall(node, '/admin/accounts', { account })
  const { token } = await adminCall<{ token: string }>(node, '/admin/tokens', { account })
  const sock = await open(node.ws)
  await sock.request('login', { appkey: APP_KEY, account, token, deviceId: account })
  return sock
}

type Figures = Awaited<ReturnType<typeof drive>>

/** N nodes; p2p: PAIRS_PER_NODE pairs per node, each pair split over two nodes; team: one sender per node. */
async function clusterRun(
  n: number,
  kind: 'p2p' | 'team',
  backends: { postgres: ThrowawayPostgres; redis: Throwaway | null; sqliteDir?: string; joined?: boolean },
): Promise<Figures> {
  const ownDir = backends.sqliteDir ? undefined : mkdtempSync(join(tmpdir(), 'qv-bench-scale-'))
  const env: Record<string, string> = backends.sqliteDir
    ? { DATA_DIR: backends.sqliteDir }
    : {
        DATA_DIR: ownDir!,
        IM_DATABASE_URL: await createDatabase(backends.postgres.url),
        ...(backends.redis && (n > 1 || backends.joined) ? { REDIS_URL: backends.redis.url } : {}),
      }
  const servers = [
    ...(backends.sqliteDir ? [] : [{ name: 'PostgreSQL', port: backends.postgres.port }]),
    ...(env.REDIS_URL && backends.redis ? [{ name: 'Redis', port: backends.redis.port }] : []),
  ]
  const nodes: Node[] = [await startNode(env)]
  nodes.push(...(await Promise.all(Array.from({ length: n - 1 }, () => startNode(env)))))
  const nodeOf = (i: number) => nodes[i % n]
  try {
    if (kind === 'p2p') {
      const pairs = PAIRS_PER_NODE * n
      const senders = await Promise.all(Array.from({ length: pairs }, (_, i) => signIn(nodeOf(i), `s${i}`)))
      const receivers = await Promise.all(
        Array.from({ length: pairs }, (_, i) => signIn(nodeOf(i + 1), `r${i}`)),
      )
      await new Promise((r) => setTimeout(r, 200))
      return await probed(nodes, env.IM_DATABASE_URL, servers, () =>
        drive(
          senders.map((sock, i) => ({
            sock,
            draft: (k) => ({ idClient: `c${k}`, scene: 'p2p', to: `r${i}`, type: 'text' }),
          })),
          receivers,
          1,
        ),
      )
    }
    const size = TEAM_PER_NODE * n
    const members = await Promise.all(Array.from({ length: size }, (_, i) => signIn(nodeOf(i), `m${i}`)))
    const db = new pg.Pool({ connectionString: env.IM_DATABASE_URL, max: 1 })
    const now = Date.now()
    await db.query(
      "INSERT INTO teams (team_id, owner, create_time, update_time) VALUES ('t1', 'm0', $1, $1)",
      [now],
    )
    await db.query(
      "INSERT INTO team_members (team_id, account, join_time) SELECT 't1', a, $1 FROM unnest($2::text[]) AS a",
      [now, members.map((_, i) => `m${i}`)],
    )
    await db.end()
    await new Promise((r) => setTimeout(r, 200))
    // One sender on each node, pipelining four.
    return await probed(nodes, env.IM_DATABASE_URL, servers, () =>
      drive(
        Array.from({ length: n }, (_, k) => ({
          sock: members[k],
          draft: (i: number) => ({ idClient: `c${i}`, scene: 'team', to: 't1', type: 'text' }),
        })),
        members,
        4,
      ),
    )
  } finally {
    for (const node of nodes) node.proc.kill('SIGTERM')
    await Promise.all(
      nodes.map(
        (node) => new Promise((r) => (node.proc.exitCode !== null ? r(null) : node.proc.once('exit', r))),
      ),
    )
    if (ownDir) rmSync(ownDir, { recursive: true, force: true })
  }
}

// Answer p99s by scenario over the runs of this process: the goal holds both the rate and the p99.
const p99s = new Map<string, number[]>()

/** At least 0.7 of one node times N, with the median answer p99 of the runs under 50 ms. */
function scaleGoal(scenario: string, p99: number, n: number): Goal {
  const list = p99s.get(scenario) ?? []
  list.push(p99)
  p99s.set(scenario, list)
  const share = atLeastShare(0.7)
  return {
    get text() {
      return `${n === 1 ? 'baseline: 1 node' : `${share.text}, p99 < 50 ms`} (p99 ${median(list)} ms)`
    },
    met: (value, bare) => n === 1 || (share.met(value, bare) && median(list) < 50),
  }
}

export async function rows(): Promise<Row[]> {
  if (!(canRun('postgres') && canRun('redis'))) return []
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()])
  const sqliteDir = mkdtempSync(join(tmpdir(), 'qv-bench-sqlite-'))
  try {
    const out: Row[] = []
    for (const kind of (['p2p', 'team'] as const).filter((k) => CASES.includes(k))) {
      const unit = kind === 'p2p' ? 'msgs/s' : 'delivered frames/s'
      let one: Figures | null = null
      for (const n of NODES) {
        let f = await clusterRun(n, kind, { postgres, redis })
        const scenario = `${kind === 'p2p' ? 'one-to-one' : 'team'} on ${n} IM node${n > 1 ? 's (PostgreSQL + Redis)' : ' (PostgreSQL)'}`
        let alone = ''
        if (n === 1) {
          // A node alone delivers in commit order; one with the broker runs the code of N nodes.
          // The baseline is whichever of the two did more.
          const joined = await clusterRun(1, kind, { postgres, redis, joined: true })
          alone = `; alone ${f[unit]}, with Redis ${joined[unit]}`
          if (joined[unit] > f[unit]) f = joined
          one = f
        }
        // Answers do not wait for delivery: how fast and how completely the messages arrived too.
        const arrived =
          kind === 'p2p' ? `, received ${Math.round((f['delivered frames/s'] / f['msgs/s']) * 100)}%` : ''
        console.error(
          `${scenario}: ${f[unit]} ${unit}, answer p99 ${f['answer p99 ms']} ms, receive p99 ${f['receive p99 ms']} ms${arrived}${alone}`,
        )
        out.push({
          scenario,
          unit,
          bare: n === 1 || !one ? null : one[unit] * n,
          value: f[unit],
          goal: scaleGoal(scenario, f['answer p99 ms'], n),
        })
      }
    }
    if (!CASES.includes('pg')) return out
    const sqlite = await clusterRun(1, 'p2p', { postgres, redis: null, sqliteDir })
    const pgOne = await clusterRun(1, 'p2p', { postgres, redis: null })
    out.push({
      scenario: `one-to-one, 1 node: PostgreSQL against SQLite (answer p99 ${pgOne['answer p99 ms']} / ${sqlite['answer p99 ms']} ms)`,
      unit: 'msgs/s',
      bare: sqlite['msgs/s'],
      value: pgOne['msgs/s'],
      goal: { text: 'reported (PostgreSQL fsync off here)', met: () => true },
    })
    return out
  } finally {
    await Promise.all([postgres.stop(), redis.stop()])
    rmSync(sqliteDir, { recursive: true, force: true })
  }
}

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** Runs `drive`; with BENCH_PROBE, reports where the time went (see the top of this file). */
/** The processes of a server started with its port on the command line, and their children. */
function serverProcesses(port: number): number[] {
  const procs = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => {
      try {
        const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')
        const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${d}/status`, 'utf8'))?.[1])
        return { pid: Number(d), ppid, args }
      } catch {
        return null
      }
    })
    .filter((p) => p !== null)
  // Redis sets its title to "redis-server host:port".
  const named = new RegExp(`(^|[\\s:])${port}(\\s|$)`)
  const roots = new Set(procs.filter((p) => p.args.some((a) => named.test(a))).map((p) => p.pid))
  return procs.filter((p) => roots.has(p.pid) || roots.has(p.ppid)).map((p) => p.pid)
}

/** CPU seconds of a set of processes, those that ended since left out. */
function cpuOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>()
  for (const pid of pids)
    try {
      out.set(pid, cpuSeconds(pid))
    } catch {
      // Ended meanwhile.
    }
  return out
}

async function probed(
  nodes: Node[],
  databaseUrl: string | undefined,
  servers: { name: string; port: number }[],
  run: () => Promise<Figures>,
) {
  if (!process.env.BENCH_PROBE) return run()
  // The SQLite node has no database server to ask.
  const db = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : null
  const waits = new Map<string, number>()
  let samples = 0
  let running = !!db
  const sampling = (async () => {
    while (running && db) {
      const { rows } = await db.query<{ w: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') || ' (' || state || ')' AS w
         FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND datname = current_database() AND state <> 'idle'`,
      )
      samples++
      for (const { w } of rows) waits.set(w, (waits.get(w) ?? 0) + 1)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  const start = performance.now()
  const own = process.cpuUsage()
  const before = nodes.map((node) => cpuSeconds(node.proc.pid!))
  const serversBefore = servers.map((sv) => cpuOf(serverProcesses(sv.port)))
  try {
    return await run()
  } finally {
    const seconds = (performance.now() - start) / 1000
    const client = process.cpuUsage(own)
    running = false
    await sampling
    // A void is a seq some reader waited HOLE_WAIT_MS for before giving up on it.
    const voids = db
      ? (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM msgs WHERE kind = 2')).rows[0].n
      : 0
    await db?.end()
    const cores = (s: number) => (s / seconds).toFixed(2)
    const serverCores = servers.map((sv, i) => {
      let used = 0
      for (const [pid, now] of cpuOf(serverProcesses(sv.port))) used += now - (serversBefore[i].get(pid) ?? 0)
      return `${sv.name} ${cores(used)}`
    })
    console.error(
      `${nodes.length} node(s): bench client ${cores((client.user + client.system) / 1e6)} cores; ` +
        `nodes ${nodes.map((node, i) => cores(cpuSeconds(node.proc.pid!) - before[i])).join(' ')} cores; ` +
        `${serverCores.join(', ')} cores; void rows ${voids}; ` +
        `busy PostgreSQL sessions on average: ${[...waits]
          .sort((a, b) => b[1] - a[1])
          .map(([w, k]) => `${w} ${(k / samples).toFixed(2)}`)
          .join(', ')}`,
    )
  }
}
