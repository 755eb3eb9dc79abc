import type { DomainModule, OpContext } from '../context'
import { replaySince } from './socialCommon'
import { badParam, notFound } from '../errors'
import { social } from '../db/social'
import type { RelationList } from '../db/relations'

async function change(ctx: OpContext, list: RelationList, account: string, isAdd: boolean): Promise<void> {
  if (account === ctx.account) throw badParam('the account is your own')
  // Taking a cancelled account off a list must stay possible; putting one on needs it to exist.
  if (isAdd && !(await ctx.services.accounts.isActive(account))) throw notFound(`no such account: ${account}`)
  const { relations: repo, gone } = social(ctx.services)
  const changed = await repo.set(list, ctx.account, account, isAdd, ctx.services.now())
  if (!changed) return
  if (isAdd) await gone.clear([ctx.account], list, account)
  else await gone.mark([ctx.account], list, account, ctx.services.now())
  const ev = list === 'blacklist' ? 'updateBlackList' : 'updateMuteList'
  ctx.services.delivery.toOtherDevices(ctx.conn, ev, { account, isAdd })
}

/**
 * Black and mute lists. A blocked account can deliver neither messages (the message domain
 * reads `isBlacklisted`) nor friend requests to the blocker; a blocked friend stays a friend.
 */
export const relations: DomainModule = {
  syncOrder: 12,
  handlers: {
    setBlack: async (ctx, body) => {
      await change(ctx, 'blacklist', body.account, body.isAdd)
      return {}
    },
    setMute: async (ctx, body) => {
      await change(ctx, 'mutelist', body.account, body.isAdd)
      return {}
    },
  },
  sync: async (ctx, sync) => {
    const { gone } = social(ctx.services)
    const blackList = await sync.reads.relations('blacklist')
    const muteList = await sync.reads.relations('mutelist')
    ctx.services.delivery.send(ctx.conn, 'relations', { blackList, muteList })
    const since = await replaySince(ctx, sync)
    if (since === null) return
    const held = { blacklist: blackList, mutelist: muteList }
    for (const { kind, target } of await gone.since(ctx.account, ['blacklist', 'mutelist'], since)) {
      const list = kind as RelationList
      if (held[list].some((e) => e.account === target)) continue
      const ev = list === 'blacklist' ? 'updateBlackList' : 'updateMuteList'
      ctx.services.delivery.send(ctx.conn, ev, { account: target, isAdd: false })
    }
  },
}
