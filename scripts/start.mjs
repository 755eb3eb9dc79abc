#!/usr/bin/env node
// `npm start`: build the client, start the IM service, the business server and the gateway, print the address.
// The services run as JavaScript compiled once here; `npm run dev` runs their sources through the
// TypeScript loader and puts Vite's dev server (hot reload) in front instead of the gateway's files.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildServices } from './build-services.mjs'
import { buildClient, ROOT, startStack } from './stack.mjs'

const dev = process.argv.includes('--dev')

if (!dev && !process.env.QV_SKIP_BUILD) {
  console.log('Building the client…')
  await buildClient()
  console.log('Building the services…')
  await buildServices()
}

let stack
try {
  stack = await startStack({ compiled: !dev })
} catch (err) {
  console.error(`Quorvel could not start: ${err.message}`)
  process.exit(1)
}

let vite
if (dev) {
  vite = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--host'], {
    cwd: join(ROOT, 'client'),
    stdio: 'inherit',
    env: { ...process.env, DEV_IM_URL: stack.imUrl, DEV_BUSINESS_URL: stack.businessUrl },
  })
} else {
  console.log(
    `\n  Quorvel is running: ${stack.url}\n  (data in ${stack.dataDir}; SMS codes appear in this log)\n`,
  )
}

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  vite?.kill('SIGTERM')
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
