// Starts a whole local Quorvel: the IM service and the business server as child processes, and the gateway.
// Used by `npm start` and by the browser tests (free ports, temporary data).
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVICE_NODE_FLAGS, builtMain } from './build-services.mjs'
import { freePort } from './freePort.mjs'
import { startGateway } from './gateway.mjs'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const CLIENT_DIST = join(ROOT, 'client', 'dist')

/** KEY=value lines of a .env file (comments and blanks skipped). */
export function readEnvFile(file) {
  const out = {}
  if (!existsSync(file)) return out
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!m || line.trimStart().startsWith('#')) continue
    out[m[1]] = m[2].trim().replace(/^(['"])(.*)\1$/, '$2')
  }
  return out
}

export { freePort }

/** Builds the client into client/dist, or into `outDir` (the browser tests build their own copy). */
export function buildClient({ quiet = false, outDir } = {}) {
  const args = [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir')
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, {
      cwd: join(ROOT, 'client'),
      stdio: quiet ? 'ignore' : 'inherit',
    })
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`client build failed (exit ${code})`))))
  })
}

/**
 * Starts one service (`im` or `business`) and resolves once it logs that it listens. Its output goes to `onLine`.
 * `compiled` runs the code built by scripts/build-services.mjs instead of the sources through the loader.
 */
export function startService(name, env, onLine = () => {}, { compiled = false } = {}) {
  const main = compiled ? builtMain(name) : join(ROOT, 'services', name, 'src', 'main.ts')
  if (!existsSync(main)) return Promise.reject(new Error(`${name} service is missing (${main})`))
  const args = compiled ? [...SERVICE_NODE_FLAGS, main] : ['--import', 'tsx', main]
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((res, rej) => {
    let ready = false
    let tail = ''
    const seeLine = (line) => {
      if (!line) return
      onLine(name, line)
      tail = (tail + '\n' + line).slice(-4000)
      if (!ready && line.includes('"msg":"listening"')) {
        ready = true
        res(child)
      }
    }
    for (const stream of [child.stdout, child.stderr]) {
      let buf = ''
      stream.setEncoding('utf8')
      stream.on('data', (chunk) => {
        buf += chunk
        let i
        while ((i = buf.indexOf('\n')) >= 0) {
          seeLine(buf.slice(0, i))
          buf = buf.slice(i + 1)
        }
      })
    }
    child.on('exit', (code, signal) => {
      if (!ready) rej(new Error(`${name} service exited before listening (${signal ?? code})\n${tail}`))
    })
  })
}

function stopChild(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((res) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(timer)
      res()
    })
    child.kill('SIGTERM')
  })
}

/**
 * Starts the stack. Ports default to the development ones; pass 0 for free ports. Returns the addresses and
 * controls to stop (and restart) the IM service, for tests of lost connections.
 */
export async function startStack(options = {}) {
  const fileEnv = readEnvFile(join(ROOT, '.env.development'))
  const env = { ...fileEnv, ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k in fileEnv)) }
  const pick = async (p) => (p === 0 ? freePort() : p)
  const port = await pick(options.port ?? Number(process.env.PORT ?? 8810))
  const imPort = await pick(options.imPort ?? Number(process.env.IM_PORT ?? 8811))
  const businessPort = await pick(options.businessPort ?? Number(process.env.BUSINESS_PORT ?? 8812))
  const dataDir = resolve(options.dataDir ?? process.env.DATA_DIR ?? join(ROOT, 'data'))
  mkdirSync(dataDir, { recursive: true })
  const onLine = options.onLine ?? ((name, line) => console.log(`[${name}] ${line}`))
  const host = '127.0.0.1'
  const imUrl = `http://${host}:${imPort}`
  const businessUrl = `http://${host}:${businessPort}`
  const url = `http://localhost:${port}`
  const common = { ...env, HOST: host, DATA_DIR: dataDir, ...(options.env ?? {}) }
  const imEnv = {
    ...common,
    PORT: String(imPort),
    IM_PUBLIC_URL: '/im',
    ALLOWED_ORIGINS: `${url},http://${host}:${port}`,
  }
  // Several IM nodes share PostgreSQL and hear from each other over Redis; the business server
  // reaches whichever is up through the gateway.
  const nodeEnv = { ...process.env, ...common }
  const nodes = Number(options.imNodes ?? nodeEnv.IM_NODES ?? 1)
  if (!Number.isInteger(nodes) || nodes < 1) throw new Error(`IM_NODES must be a whole number of at least 1`)
  if (nodes > 1 && !(nodeEnv.IM_DATABASE_URL && nodeEnv.REDIS_URL))
    throw new Error(
      'IM_NODES above 1 needs IM_DATABASE_URL and REDIS_URL (npm run start:cluster sets them up)',
    )
  const businessEnv = {
    ...common,
    PORT: String(businessPort),
    IM_ADMIN_URL: nodes > 1 ? `http://${host}:${port}/im` : imUrl,
  }

  const run = { compiled: options.compiled === true }
  const extraNodes = []
  for (let i = 1; i < nodes; i++) {
    const nodePort = await freePort()
    const name = `im${i + 1}`
    extraNodes.push({
      url: `http://${host}:${nodePort}`,
      child: await startService(
        'im',
        { ...imEnv, PORT: String(nodePort) },
        (_, line) => onLine(name, line),
        run,
      ),
    })
  }
  let im = await startService('im', imEnv, onLine, run)
  let business
  try {
    business = await startService('business', businessEnv, onLine, run)
  } catch (err) {
    await Promise.all([im, ...extraNodes.map((n) => n.child)].map(stopChild))
    throw err
  }
  const gateway = await startGateway({
    port,
    host: options.host ?? '0.0.0.0',
    root: options.clientDir ?? CLIENT_DIST,
    upstreams: { im: [imUrl, ...extraNodes.map((n) => n.url)], business: businessUrl },
  })
  return {
    url,
    imUrl,
    businessUrl,
    dataDir,
    adminSecret: common.ADMIN_SECRET,
    imAppKey: common.IM_APP_KEY,
    clientAppKey: common.CLIENT_APP_KEY,
    async stopIm() {
      await stopChild(im)
    },
    async startIm() {
      im = await startService('im', imEnv, onLine, run)
    },
    async stop() {
      // The gateway's close waits for the WebSockets it relays, and those end only when the IM
      // service closes them ("going away") on its way down: the services stop alongside, not after.
      const closed = new Promise((res) => gateway.close(() => res()))
      gateway.closeAllConnections?.()
      await Promise.all([stopChild(business), stopChild(im), ...extraNodes.map((n) => stopChild(n.child))])
      await closed
    },
  }
}
