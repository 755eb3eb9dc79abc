import { ImError } from '../errors'
import { ErrorCode } from '@quorvel/protocol'
import type { DomainModule } from '../context'
import { isTimeZone } from '../webPush'
import { endpointProblem } from '../webPush/endpoint'

/** Offline push settings, the background state of each device, and its Web Push subscription. */
export const push: DomainModule = {
  // First of the sync: from here on the device is held live, so it is pushed nothing.
  syncOrder: 1,
  sync: (ctx) => {
    // Not waited for: the sign-in's sync goes on; a message committed after this write sees it.
    const s = ctx.services
    s.store.push
      .setLive(ctx.account, ctx.conn.deviceId, ctx.conn.id, s.now())
      .catch((err: unknown) => s.log.warn({ err }, 'device not marked held'))
  },
  onSignOut: async (ctx) => {
    await ctx.services.store.push.leave(ctx.account, ctx.conn.deviceId, ctx.conn.id)
  },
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
      if (body.badge !== undefined)
        await ctx.services.push.setBackgroundBadge(ctx.account, ctx.conn.deviceId, body.badge)
      return {}
    },
    getWebPushKey: (ctx) => ({ publicKey: ctx.services.webPush?.keys.publicKey ?? null }),
    setWebPushSubscription: async (ctx, { subscription, minorNightTimeZone }) => {
      const s = ctx.services
      if (minorNightTimeZone && !isTimeZone(minorNightTimeZone))
        throw new ImError(ErrorCode.BAD_PARAM, 'unknown time zone')
      const problem =
        subscription && endpointProblem(subscription.endpoint, s.config.webPush.allowHttpEndpoints)
      if (problem) throw new ImError(ErrorCode.BAD_PARAM, problem)
      await s.push.setWebSubscription(
        ctx.account,
        ctx.conn.deviceId,
        subscription && { ...subscription.keys, endpoint: subscription.endpoint, tokenId: ctx.conn.tokenId },
        minorNightTimeZone ?? null,
        s.now(),
      )
      return {}
    },
  },
}
