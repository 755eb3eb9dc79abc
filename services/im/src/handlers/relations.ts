import type { DomainModule, OpContext } from '../context'
import { badParam, notFound } from '../errors'
import { social } from '../db/social'
import type { RelationList } from '../db/relations'
export { isBlacklisted } from '../db/relations'

function change(ctx: OpContext, list: RelationList, account: string, isAdd: boolean): void {
  if (account === ctx.account) throw badParam('the account is your own')
  // Taking a cancelled account off a list must stay possible; putting one on needs it to exist.
  if (isAdd && !ctx.services.accounts.isActive(account)) throw notFound(`no such account: ${account}`)
  const changed = social(ctx.services).relations.set(list, ctx.account, account, isAdd, ctx.services.now())
  if (!changed) return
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
    setBlack: (ctx, body) => {
      change(ctx, 'blacklist', body.account, body.isAdd)
      return {}
    },
    setMute: (ctx, body) => {
      change(ctx, 'mutelist', body.account, body.isAdd)
      return {}
    },
  },
  sync: (ctx) => {
    const { relations: repo } = social(ctx.services)
    ctx.services.delivery.send(ctx.conn, 'relations', {
      blackList: repo.list('blacklist', ctx.account),
      muteList: repo.list('mutelist', ctx.account),
    })
  },
}
