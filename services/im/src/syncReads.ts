import type { Friend, NameCard, RelationEntry, SysMsg } from '@quorvel/protocol'
import type { RelationList } from './db/relations'
import type { SessionStateRow } from './db/sessions'
import type { TeamKind, TeamRow } from './db/teamRepo'
import type { Awaitable, ImStore, SignInReads } from './store/types'

/**
 * The reads that the sync hooks of one sign-in make of the same account (its card, friends,
 * lists, system messages, teams, session states, one-to-one peers, presence subscribers): each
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
  // A store that reads a sign-in's data together (SQLite, off the event loop) is asked at once.
  const together = store.signInReads?.(account, now)
  // A failed read fails the hook that asks for it, or nobody when no hook does.
  together?.catch(() => {})
  const memo = new Map<string, Promise<unknown>>()
  const once = <T>(key: string, load: () => Awaitable<T>): Promise<T> => {
    let read = memo.get(key)
    if (!read) {
      try {
        read = Promise.resolve(load())
      } catch (err) {
        read = Promise.reject(err)
      }
      read.catch(() => {})
      memo.set(key, read)
    }
    return read as Promise<T>
  }
  const shared = <K extends keyof SignInReads>(key: K, load: () => Awaitable<SignInReads[K]>) =>
    once(key, together ? () => together.then((r) => r[key]) : load)
  const teams = async (kind: TeamKind) =>
    // Both kinds in one read: a sign-in asks for its teams and its super teams.
    (await shared('teams', () => store.teams.teamsOf(account))).filter((t) => t.kind === kind)
  return {
    card: () => shared('card', () => store.cards.get(account)),
    friends: () => shared('friends', () => store.friends.list(account)),
    // Held in memory per owner after the first read (relations.ts), which `together` makes.
    relations: (list) =>
      once(list, async () => {
        await together
        return store.relations.list(list, account)
      }),
    sysMsgs: () => shared('sysMsgs', () => store.sysMsgs.recent(account)),
    teams,
    teamIds: async (kind) => (await teams(kind)).map((t) => t.team_id).sort(),
    sessionStates: () => shared('sessionStates', () => store.sessionStates.all(account)),
    peers: () => shared('peers', () => store.msgs.peers(account)),
    subscribers: () => shared('subscribers', () => store.presence.subscribersOf(account, now)),
  }
}
