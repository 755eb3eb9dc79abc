import type { DomainModule } from '../context'

/** Message search over the asker's readable messages. */
export const search: DomainModule = {
  handlers: {
    // The index lands next; until then every search finds nothing.
    searchMsgs: () => ({ hits: [] }),
  },
}
