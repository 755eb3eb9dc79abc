import type { DomainModule } from '../context'
import { notFound } from '../errors'
import { social } from '../db/social'

/** Most cards sent with "users" at sign-in; more are fetched on demand. */
const MAX_SYNC_CARDS = 1000

/** Profiles (name cards). */
export const users: DomainModule = {
  // The own card comes first: every later sync event is read against the own account.
  syncOrder: 10,
  handlers: {
    saveMyUserInfo: async (ctx, body) => {
      const { cards, friends } = social(ctx.services)
      if (!(await cards.get(ctx.account))) throw notFound('no such account')
      const card = await cards.save(ctx.account, body, ctx.services.now())
      ctx.services.delivery.toAccount(ctx.account, 'updateMyNameCard', card)
      // Friends who are signed in see the change at once; everyone else reads it on demand.
      ctx.services.delivery.fanout(
        (await friends.list(ctx.account)).map((f) => f.account),
        'users',
        [card],
      )
      return card
    },
    getUsersNameCardFromServer: async (ctx, body) => ({
      users: await social(ctx.services).cards.many(body.accounts),
    }),
  },
  sync: async (ctx, { reads }) => {
    const { cards } = social(ctx.services)
    const me = await reads.card()
    if (me) ctx.services.delivery.send(ctx.conn, 'syncMyNameCard', me)
    const people = new Set<string>([
      ...(await reads.friends()).map((f) => f.account),
      ...(await reads.relations('blacklist')).map((e) => e.account),
      ...(await reads.relations('mutelist')).map((e) => e.account),
      ...(await reads.sysMsgs()).map((m) => m.from),
    ])
    people.delete(ctx.account)
    const list = await cards.many([...people].slice(0, MAX_SYNC_CARDS))
    ctx.services.delivery.send(ctx.conn, 'users', list)
  },
}
