import { configFromEnv } from './config'
import { build, joinCluster } from './server'
import { openPostgresStore } from './store/postgres'

// Settings come from the environment only (development defaults live in .env.development).
const config = configFromEnv(process.env)
// With IM_DATABASE_URL the node serves from PostgreSQL, shared with the other nodes; without, the
// embedded SQLite file under DATA_DIR.
const databaseUrl = process.env.IM_DATABASE_URL?.trim()
const store = databaseUrl ? await openPostgresStore(databaseUrl) : undefined
const service = build({ ...config, store })
const redisUrl = process.env.REDIS_URL?.trim()
if (redisUrl) {
  if (!store) throw new Error('REDIS_URL joins IM nodes that share a database: set IM_DATABASE_URL too')
  await joinCluster(service, redisUrl, process.env.REDIS_KEY_PREFIX?.trim() || undefined)
}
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
