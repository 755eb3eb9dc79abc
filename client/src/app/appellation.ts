/**
 * The name a screen shows for a person. A person the store holds no name card of (a group member
 * who is not a friend, the actor of a notice) would otherwise show as the bare account: the card is
 * asked for once per sign-in, and the name follows when it arrives, since the store's card map is
 * observed by whatever computed the name.
 */
import type { AppellationQuery } from '../store/UiStore'
import { handles } from './handles'

const asked = new WeakMap<object, Set<string>>()

function askCardOnce(account: string): void {
  const store = handles.rootStore
  const userStore = store?.userStore
  if (!store || !account || !userStore?.users || userStore.users.has(account)) return
  let accounts = asked.get(store)
  if (!accounts) asked.set(store, (accounts = new Set()))
  if (accounts.has(account)) return
  accounts.add(account)
  // A failed lookup leaves the account shown; the store has logged it.
  userStore.getUserActive(account)?.catch(() => undefined)
}

/** The appellation of `query.account`, fetching its name card first when none is held. */
export function appellationOf(query: AppellationQuery): string {
  const store = handles.rootStore
  if (!store) return query.account
  askCardOnce(query.account)
  return store.uiStore.getAppellation(query) || query.account
}
