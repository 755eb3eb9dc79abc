import type { Friend, RelationEntry, SysMsg } from '@quorvel/protocol'
import type { RelationList } from './db/relations'
import type { TeamKind, TeamRow } from './db/teamRepo'
import type { Awaitable, ImStore } from './store/types'

/**
 * The reads that several sync hooks of one sign-in make of the same account (its friends, its
 * lists, its system messages, its teams): each is made once per sign-in and shared. They live
 * only as long as that sign-in's sync, so they can never outlive a change.
 */
export interface SyncReads {
  friends(): Promise<Friend[]>
  relations(list: RelationList): Promise<RelationEntry[]>
  sysMsgs(): Promise<SysMsg[]>
  teams(kind: TeamKind): Promise<TeamRow[]>
  /** The ids of `teams(kind)`, in the order the membership index gives them. */
  teamIds(kind: TeamKind): Promise<string[]>
}

export function syncReads(store: ImStore, account: string): SyncReads {
  const memo = new Map<string, Promise<unknown>>()
  const once = <T>(key: string, load: () => Awaitable<T>): Promise<T> => {
    let read = memo.get(key)
    if (!read) memo.set(key, (read = Promise.resolve(load())))
    return read as Promise<T>
  }
  // Both kinds in one read: a sign-in asks for its teams and its super teams.
  const teams = async (kind: TeamKind) =>
    (await once('teams', () => store.teams.teamsOf(account))).filter((t) => t.kind === kind)
  return {
    friends: () => once('friends', () => store.friends.list(account)),
    relations: (list) => once(list, () => store.relations.list(list, account)),
    sysMsgs: () => once('sysMsgs', () => store.sysMsgs.recent(account)),
    teams,
    teamIds: async (kind) => (await teams(kind)).map((t) => t.team_id).sort(),
  }
}
