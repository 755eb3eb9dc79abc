import { configFromEnv } from './config'
import { build } from './server'

// Settings come from the environment only (development defaults live in .env.development).
const config = configFromEnv(process.env)
const service = build(config)
const log = service.services.log
const port = await service.listen(config.port, config.host)
log.info({ port, host: config.host }, 'listening')

let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  log.info({ signal }, 'stopping')
  await service.close()
  process.exit(0)
}
process.on('SIGTERM', () => void stop('SIGTERM'))
process.on('SIGINT', () => void stop('SIGINT'))
