import type { DomainModule } from '../context'

/** Offline push settings and the background state of each device. */
export const push: DomainModule = {
  handlers: {
    setOfflinePushConfig: async (ctx, body) => {
      await ctx.services.push.setConfig(
        ctx.account,
        ctx.conn.deviceId,
        body.plugin,
        body.authConfig,
        ctx.services.now(),
      )
      return {}
    },
    updateAppBackground: async (ctx, body) => {
      ctx.conn.background = body.isBackground
      await ctx.services.push.setBackground(
        ctx.account,
        ctx.conn.deviceId,
        body.isBackground,
        ctx.services.now(),
      )
      return {}
    },
  },
}
