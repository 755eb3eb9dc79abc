import type { DomainModule } from '../context'
import { searchMessages } from '../search/run'

/** Message search over what the asker may read. */
export const search: DomainModule = {
  handlers: {
    searchMsgs: (ctx, body) => searchMessages(ctx.services, ctx.account, body),
  },
}
