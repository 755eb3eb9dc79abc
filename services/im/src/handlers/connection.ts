import type { DomainModule } from '../context'

/** Connection-level operations besides `login`, which the connection itself serves. */
export const connection: DomainModule = {
  handlers: {
    heartbeat: (ctx) => ({ serverTime: ctx.services.now() }),
    logout: (ctx) => {
      // The answer goes out first; closing then signs the device out like any other close.
      setImmediate(() => ctx.conn.ws.close(1000, 'logout'))
      return {}
    },
  },
}
