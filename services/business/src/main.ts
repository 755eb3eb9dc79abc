import { readSettings } from './config'
import { environmentWithDefaults } from './env'
import { build } from './server'

const settings = readSettings(environmentWithDefaults(process.env))
const app = await build({ settings })

try {
  const address = await app.listen({ port: settings.PORT, host: settings.HOST })
  const port = new URL(address).port
  app.log.info({ port: Number(port), address }, 'listening')
} catch (err) {
  app.log.error({ err }, 'could not listen')
  process.exit(1)
}

let closing = false
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while stopping')
        process.exit(1)
      },
    )
  })
}
