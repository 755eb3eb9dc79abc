#!/usr/bin/env node
// `npm run start:cluster`: the scale-out topology on one machine. Starts a PostgreSQL and a Redis from
// the Debian packages (data under data/, free ports), then `npm start` with IM_NODES IM nodes (3 by
// default) sharing them behind the gateway. Stopping it (Ctrl-C) stops everything it started.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { freePort, ROOT } from './stack.mjs'

const dataDir = resolve(process.env.DATA_DIR ?? join(ROOT, 'data'))
/**
 * PG_BIN wins when set. Otherwise the highest installed version is taken, compared as numbers:
 * 9.6, 15 and 16 give 16, where a text sort would put 9.6 last. With none installed the path for
 * 15 stands in, so the check below has a concrete file to report.
 */
const pgBin =
  process.env.PG_BIN ??
  (() => {
    const base = '/usr/lib/postgresql'
    const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(a) - Number(b)) : []
    return versions.length ? join(base, versions.at(-1), 'bin') : join(base, '15', 'bin')
  })()
const redisServer = process.env.REDIS_SERVER ?? '/usr/bin/redis-server'
for (const [what, file] of [
  ['PostgreSQL (apt-get install postgresql)', join(pgBin, 'postgres')],
  ['Redis (apt-get install redis-server)', redisServer],
]) {
  if (!existsSync(file)) {
    console.error(`start:cluster needs ${what}: ${file} is missing`)
    process.exit(1)
  }
}

// PostgreSQL refuses to run as root: then it runs as the `postgres` account of the Debian package.
const asPostgres = process.getuid?.() === 0
const pgUser = asPostgres
  ? {
      uid: Number(execFileSync('id', ['-u', 'postgres']).toString().trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres']).toString().trim()),
    }
  : undefined
/**
 * Returns a [file, args] pair for spawn or execFileSync. setpriv replaces itself with the program
 * it runs, so the child's pid is PostgreSQL's own and the signals sent in stop() reach it
 * directly.
 */
const pgCommand = (file, args) =>
  pgUser
    ? ['setpriv', [`--reuid=${pgUser.uid}`, `--regid=${pgUser.gid}`, '--clear-groups', '--', file, ...args]]
    : [file, args]

const pgData = join(dataDir, 'pg')
/**
 * Holds PostgreSQL's Unix socket (-k below), so the account the server runs as must be able to
 * write here.
 */
const pgRun = join(dataDir, 'pg-run')
for (const dir of [dataDir, pgRun]) mkdirSync(dir, { recursive: true })
if (pgUser) chownSync(pgRun, pgUser.uid, pgUser.gid)
// initdb writes PG_VERSION into the directory it sets up, so a later start finds it and keeps the
// existing databases.
if (!existsSync(join(pgData, 'PG_VERSION'))) {
  mkdirSync(pgData, { recursive: true })
  if (pgUser) chownSync(pgData, pgUser.uid, pgUser.gid)
  const [file, args] = pgCommand(join(pgBin, 'initdb'), [
    '-D',
    pgData,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ])
  execFileSync(file, args, { stdio: 'ignore' })
}

const children = []
/**
 * Resolves once the child's output matches `ready`. The output is gathered in `log` because a
 * chunk may end in the middle of the phrase. An exit before that rejects with everything printed;
 * an exit afterwards changes nothing, as the promise is already settled.
 */
function start(name, file, args, ready) {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  return new Promise((res, rej) => {
    let log = ''
    const onData = (chunk) => {
      log += chunk
      if (ready.test(log)) res(child)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => rej(new Error(`${name} exited (${code}):\n${log}`)))
  })
}

const pgPort = await freePort()
const redisPort = await freePort()
const [pgFile, pgArgs] = pgCommand(join(pgBin, 'postgres'), [
  '-D',
  pgData,
  '-p',
  String(pgPort),
  '-k',
  pgRun,
  '-c',
  'listen_addresses=127.0.0.1',
  '-c',
  'max_connections=200',
])
mkdirSync(join(dataDir, 'redis'), { recursive: true })
// PostgreSQL has to be started first: start() adds to `children` synchronously, and stop() takes
// children[0] for PostgreSQL when it chooses the signal.
await Promise.all([
  start('postgres', pgFile, pgArgs, /ready to accept connections/),
  start(
    'redis-server',
    redisServer,
    [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--dir',
      join(dataDir, 'redis'),
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    /Ready to accept connections/,
  ),
])
const psql = (sql) =>
  execFileSync(join(pgBin, 'psql'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'postgres', '-tAc', sql])
    .toString()
    .trim()
// CREATE DATABASE has no IF NOT EXISTS in PostgreSQL, hence the lookup first. -tA strips headers
// and padding, so a found row prints as a bare 1.
if (psql("SELECT 1 FROM pg_database WHERE datname = 'quorvel_im'") !== '1') psql('CREATE DATABASE quorvel_im')

const env = {
  ...process.env,
  DATA_DIR: dataDir,
  IM_DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/quorvel_im`,
  REDIS_URL: `redis://127.0.0.1:${redisPort}`,
  IM_NODES: process.env.IM_NODES ?? '3',
}
console.log(`PostgreSQL on ${pgPort}, Redis on ${redisPort}, ${env.IM_NODES} IM nodes`)
const app = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { env, stdio: 'inherit' })

let stopping = false
/**
 * The app goes first, while its databases still answer. Its exit calls stop() again through the
 * handler below, and `stopping` turns that second call away.
 */
async function stop(code = 0) {
  if (stopping) return
  stopping = true
  if (app.exitCode === null) {
    app.kill('SIGTERM')
    await new Promise((res) => app.once('exit', res))
  }
  // SIGINT is PostgreSQL's fast shutdown.
  for (const child of children) child.kill(child === children[0] ? 'SIGINT' : 'SIGTERM')
  await Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((res) => c.once('exit', res)) : null)),
  )
  process.exit(code)
}
app.once('exit', (code) => void stop(code ?? 0))
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
