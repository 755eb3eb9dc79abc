/**
 * Throwaway PostgreSQL and Redis servers for tests: each starts from the Debian binaries on a free
 * port with its data in a temporary directory, and leaves nothing behind when stopped. Tests that
 * need one ask `canRun()` first: without the binaries they are skipped with a message, except
 * under CI=true, where a missing binary is a failure.
 *
 * Plain Node only, so that the tests of every workspace can import it by relative path.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { freePort } from '../../scripts/freePort.mjs'

const run = promisify(execFile)

/** Where Debian's postgresql puts initdb, postgres and psql, newest version first (PG_BIN overrides). */
export const PG_BIN = process.env.PG_BIN ?? debianPostgresBin()

function debianPostgresBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return join(root, versions[0] ?? '15', 'bin')
}
export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server'

const binaries = {
  postgres: () => join(PG_BIN, 'postgres'),
  redis: () => REDIS_SERVER,
}
const warned = new Set<string>()

/**
 * Whether the tests that need `kind` can run here. Without its binary: false (after a warning,
 * once per process), or an error under CI=true, where CI installs the packages.
 */
export function canRun(kind: keyof typeof binaries): boolean {
  const file = binaries[kind]()
  if (existsSync(file)) return true
  if (process.env.CI === 'true') throw new Error(`${kind} not found at ${file}; CI must install it`)
  if (!warned.has(kind)) console.warn(`\n  ${kind} tests SKIPPED: ${file} not found.\n`)
  warned.add(kind)
  return false
}

export { freePort }

export interface Throwaway {
  url: string
  port: number
  /** Stops the server; its data is deleted unless `{ keepData: true }`. */
  stop(options?: { keepData?: boolean }): Promise<void>
}

export interface ThrowawayPostgres extends Throwaway {
  /** A new empty database on this server; its connection URL. */
  newDatabase(): Promise<string>
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

/** Resolves when `child` prints `ready` on stdout or stderr; rejects when it exits first. */
function waitFor(child: ChildProcess, ready: RegExp, what: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = ''
    const timer = setTimeout(
      () => fail(new Error(`${what} did not start in ${timeoutMs} ms:\n${log}`)),
      timeoutMs,
    )
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      if (ready.test(log)) done()
    }
    const onExit = (code: number | null) =>
      fail(new Error(`${what} exited (${code}) while starting:\n${log}`))
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      child.off('exit', onExit)
    }
    const done = () => {
      cleanup()
      resolve()
    }
    const fail = (err: Error) => {
      cleanup()
      reject(err)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', onExit)
  })
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  running.delete(child)
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

/**
 * PostgreSQL refuses to run as root (CI and these machines run as root): then the server runs as
 * the `postgres` account the Debian package creates, and owns its data directory.
 */
async function postgresUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([
    run('id', ['-u', 'postgres']),
    run('id', ['-g', 'postgres']),
  ])
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) }
}

/** setpriv execs in place, so the child process is the server itself and gets our signals. */
function asUser(
  user: { uid: number; gid: number } | undefined,
  file: string,
  args: string[],
): [string, string[]] {
  if (!user) return [file, args]
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', file, ...args]]
}

let databases = 0

/** A new empty database on the server of `serverUrl` (from another process too); its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const url = new URL(serverUrl)
  url.pathname = `/t${process.pid}_${++databases}`
  await run(join(PG_BIN, 'psql'), [
    '-h',
    url.hostname,
    '-p',
    url.port,
    '-U',
    url.username,
    '-v',
    'ON_ERROR_STOP=1',
    '-qc',
    `CREATE DATABASE ${url.pathname.slice(1)}`,
  ])
  return url.toString()
}

/** Starts an empty PostgreSQL (user `postgres`, trust authentication, loopback only). */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const user = await postgresUser()
  const dir = mkdtempSync(join(tmpdir(), 'qv-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const [initdb, initArgs] = asUser(user, join(PG_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ])
  await run(initdb, initArgs)
  const port = await freePort()
  // Durability settings off: the data is thrown away, and the tests should not wait on the disk.
  const [postgres, args] = asUser(user, join(PG_BIN, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ])
  const child = spawn(postgres, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  running.add(child)
  try {
    await waitFor(child, /ready to accept connections/, 'postgres')
  } catch (err) {
    await stopChild(child, 'SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  child.stdout?.resume()
  child.stderr?.resume()
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url,
    port,
    newDatabase: () => createDatabase(url),
    async stop(options = {}) {
      // SIGINT is PostgreSQL's fast shutdown: open connections are ended, not waited for.
      await stopChild(child, 'SIGINT')
      if (!options.keepData) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Starts an empty Redis without persistence, on `port` when given (a restart on the same port). */
export async function startRedis(options: { port?: number } = {}): Promise<Throwaway> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-redis-'))
  const port = options.port ?? (await freePort())
  const child = spawn(
    REDIS_SERVER,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  running.add(child)
  try {
    await waitFor(child, /Ready to accept connections/, 'redis-server')
  } catch (err) {
    await stopChild(child, 'SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  child.stdout?.resume()
  child.stderr?.resume()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopChild(child, 'SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
