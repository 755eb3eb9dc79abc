import type { Friend, NameCard, RelationEntry, SysMsg } from '@quorvel/protocol'
import type { RelationList } from './db/relations'
import type { SessionStateRow } from './db/sessions'
import type { TeamKind, TeamRow } from './db/teamRepo'
import type { Awaitable, ImStore } from './store/types'

/**
 * The reads that the sync hooks of one sign-in make of the same account (its card, friends,
 * lists, system messages, teams, session states, one-to-one peers, login-state watchers): each
 * is made once per sign-in and shared. They live only as long as that sign-in, so they can never
 * outlive a change.
 */
export interface SyncReads {
  /** The account's own card. */
  card(): Promise<NameCard | undefined>
  friends(): Promise<Friend[]>
  relations(list: RelationList): Promise<RelationEntry[]>
  sysMsgs(): Promise<SysMsg[]>
  teams(kind: TeamKind): Promise<TeamRow[]>
  /** The ids of `teams(kind)`, in the order the membership index gives them. */
  teamIds(kind: TeamKind): Promise<string[]>
  sessionStates(): Promise<Map<string, SessionStateRow>>
  peers(): Promise<string[]>
  /** Accounts following the account's login state, as of the sign-in. */
  subscribers(): Promise<string[]>
}

export function syncReads(store: ImStore, account: string, now: number): SyncReads {
  const memo = new Map<string, Promise<unknown>>()
  const once = <T>(key: string, load: () => Awaitable<T>): Promise<T> => {
    let read = memo.get(key)
    if (!read) {
      try {
        read = Promise.resolve(load())
      } catch (err) {
        read = Promise.reject(err)
      }
      // A failed read fails the hook that asks for it, or nobody when no hook does.
      read.catch(() => {})
      memo.set(key, read)
    }
    return read as Promise<T>
  }
  const loads = {
    card: () => store.cards.get(account),
    friends: () => store.friends.list(account),
    blacklist: () => store.relations.list('blacklist', account),
    mutelist: () => store.relations.list('mutelist', account),
    sysMsgs: () => store.sysMsgs.recent(account),
    // Both kinds in one read: a sign-in asks for its teams and its super teams.
    teams: () => store.teams.teamsOf(account),
    sessionStates: () => store.sessionStates.all(account),
    peers: () => store.msgs.peers(account),
    subscribers: () => store.presence.subscribersOf(account, now),
  }
  // Every sign-in asks for all of them. Where reads answer at once they are made together in
  // one read transaction: on its own each statement opens and closes one, which cost more than
  // most of these reads themselves.
  store.readTogether?.(() => {
    for (const [key, load] of Object.entries(loads)) void once<unknown>(key, load)
  })
  const teams = async (kind: TeamKind) => (await once('teams', loads.teams)).filter((t) => t.kind === kind)
  return {
    card: () => once('card', loads.card),
    friends: () => once('friends', loads.friends),
    relations: (list) => once(list, loads[list]),
    sysMsgs: () => once('sysMsgs', loads.sysMsgs),
    teams,
    teamIds: async (kind) => (await teams(kind)).map((t) => t.team_id).sort(),
    sessionStates: () => once('sessionStates', loads.sessionStates),
    peers: () => once('peers', loads.peers),
    subscribers: () => once('subscribers', loads.subscribers),
  }
}
