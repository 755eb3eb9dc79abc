// Child process of the IM benchmark: the real service with the rate limit lifted (the load is ours).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { build } from '../services/im/src/server'

const accounts = Number(process.env.BENCH_ACCOUNTS ?? 0)
const teamSize = Number(process.env.BENCH_TEAM ?? 0)
const appKey = '0123456789abcdef0123456789abcdef'
const dataDir = mkdtempSync(join(tmpdir(), 'qv-im-bench-'))
// The parent stops this child with SIGTERM; the data goes with it.
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
const service = build({
  dataDir,
  adminSecret: 'bench-admin-secret-0123456789',
  appKey,
  logLevel: 'silent',
  limits: {
    ratePerSecond: 1e9,
    rateBurst: 1e9,
    ...(process.env.IM_FANOUT_THREADS ? { fanoutThreads: Number(process.env.IM_FANOUT_THREADS) } : {}),
  } as never,
})
const s = service.services
const tokens: Record<string, string> = {}
// One transaction: ten thousand accounts must not cost ten thousand commits before the bench starts.
s.db!.exec('BEGIN')
for (let i = 0; i < accounts; i++) {
  await s.accounts.create(`u${i}`, Date.now())
  tokens[`u${i}`] = (await s.accounts.issueToken(`u${i}`, Date.now())).token
}
if (teamSize) {
  const now = Date.now()
  s.db!.prepare('INSERT INTO teams (team_id, owner, create_time, update_time) VALUES (?, ?, ?, ?)').run(
    't1',
    'u0',
    now,
    now,
  )
  const add = s.db!.prepare('INSERT INTO team_members (team_id, account, join_time) VALUES (?, ?, ?)')
  for (let i = 0; i < teamSize; i++) add.run('t1', `u${i}`, now)
}
s.db!.exec('COMMIT')
const port = await service.listen(0, '127.0.0.1')
process.stdout.write(JSON.stringify({ port, tokens, appKey }) + '\n')
process.on('SIGTERM', () => process.exit(0))
if (process.env.BENCH_LOOP_DELAY) {
  // The worst stall of this event loop per quarter second, for the parent to read.
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  setInterval(() => {
    process.stderr.write(`loop-delay-max ${delay.max / 1e6}\n`)
    delay.reset()
  }, 250)
}
