import type { ImStore } from '../store/types'

/** Storage of the social graph: profiles, friends, lists, system messages, teams, presence. */
export type SocialRepos = Pick<
  ImStore,
  'cards' | 'friends' | 'relations' | 'sysMsgs' | 'teams' | 'presence' | 'gone'
>

/** The social repositories of the service's store. */
export function social(services: { store: ImStore }): SocialRepos {
  return services.store
}
