/**
 * Contacts and groups to search, from the store: friends by alias, nick and account; groups by
 * name and by their cached members' names. The index is rebuilt when the store's lists change,
 * and a rebuild reads pinyin only for names it has not seen (`NameKeys`); a query walks the index.
 */
import { foldQuery, matchName, NameKeys, type MatchRange, type NameKey } from '../../../app/nameMatch'

/** The fields a friend is found by, in the order a tie is broken. */
export type ContactField = 'alias' | 'nick' | 'account'

/** What the index needs of the store. */
export interface ContactSource {
  /** Friends without blocked people, with their name cards (`nick`) and aliases. */
  readonly friends: readonly { account: string; alias?: string; nick?: string }[]
  /** Teams of the user, in the order the group list shows them. */
  readonly teams: readonly { teamId: string; name?: string; avatar?: string }[]
  /** The cached members of a team (none when not fetched). */
  membersOf(teamId: string): readonly { account: string; nickInTeam?: string }[]
  /** The name shown for an account (alias, then nick, then account). */
  appellationOf(account: string): string
  /** Name card nick of an account, or empty. */
  nickOf(account: string): string
}

interface Name {
  key: NameKey
  field: ContactField | 'name' | 'member'
  /** The member a member's name belongs to. */
  account?: string
}

interface FriendEntry {
  account: string
  appellation: string
  names: Name[]
}

interface TeamEntry {
  teamId: string
  name: string
  avatar: string
  names: Name[]
}

export interface ContactIndex {
  friends: FriendEntry[]
  teams: TeamEntry[]
}

/** A found friend: the field that matched, its text, and the matched part of that text. */
export interface ContactHit {
  account: string
  appellation: string
  field: ContactField
  text: string
  range: MatchRange
}

/** A found group: by its name, or by a member's name (`memberAccount` set). */
export interface TeamHit {
  teamId: string
  name: string
  avatar: string
  field: 'name' | 'member'
  text: string
  range: MatchRange
  memberAccount?: string
}

function pushName(
  names: Name[],
  keys: NameKeys,
  text: string | undefined,
  field: Name['field'],
  account?: string,
) {
  if (!text || names.some((n) => n.key.text === text && n.account === account)) return
  names.push({ key: keys.get(text), field, ...(account ? { account } : {}) })
}

/** Builds the index; `keys` carries the names' pinyin over from the previous build. */
export function buildContactIndex(source: ContactSource, keys: NameKeys): ContactIndex {
  const friends = source.friends.map((friend) => {
    const names: Name[] = []
    pushName(names, keys, friend.alias, 'alias')
    pushName(names, keys, friend.nick || source.nickOf(friend.account), 'nick')
    pushName(names, keys, friend.account, 'account')
    return { account: friend.account, appellation: source.appellationOf(friend.account), names }
  })
  const teams = source.teams.map((team) => {
    const names: Name[] = []
    pushName(names, keys, team.name, 'name')
    for (const member of source.membersOf(team.teamId)) {
      const account = member.account
      pushName(names, keys, member.nickInTeam, 'member', account)
      const shown = source.appellationOf(account)
      if (shown !== account) pushName(names, keys, shown, 'member', account)
      pushName(names, keys, source.nickOf(account), 'member', account)
    }
    return { teamId: team.teamId, name: team.name ?? '', avatar: team.avatar ?? '', names }
  })
  keys.retain()
  return { friends, teams }
}

interface Ranked<T> {
  hit: T
  score: number
  order: number
}

/** The entry's best matching name; a name of a lower place in `names` wins a tie. */
function bestOf(names: readonly Name[], query: string, penalty: (name: Name) => number) {
  let best: { name: Name; range: MatchRange; score: number } | null = null
  for (const name of names) {
    const m = matchName(name.key, query)
    if (!m) continue
    const score = m.rank + penalty(name)
    if (!best || score < best.score) best = { name, range: { start: m.start, end: m.end }, score }
  }
  return best
}

function sorted<T>(list: Ranked<T>[]): T[] {
  return list.sort((a, b) => a.score - b.score || a.order - b.order).map((r) => r.hit)
}

/** Every friend and group the query finds, best first (then in the lists' own order). */
export function searchContacts(
  index: ContactIndex,
  query: string,
): { contacts: ContactHit[]; teams: TeamHit[] } {
  const q = foldQuery(query)
  if (!q) return { contacts: [], teams: [] }
  const contacts: Ranked<ContactHit>[] = []
  // A name the user sees beats an account: "zs" finds 张三 before the account "zsong".
  const ACCOUNT_PENALTY = 3
  index.friends.forEach((friend, order) => {
    const best = bestOf(friend.names, q, (name) => (name.field === 'account' ? ACCOUNT_PENALTY : 0))
    if (!best) return
    contacts.push({
      hit: {
        account: friend.account,
        appellation: friend.appellation,
        field: best.name.field as ContactField,
        text: best.name.key.text,
        range: best.range,
      },
      score: best.score,
      order,
    })
  })
  const teams: Ranked<TeamHit>[] = []
  // Any match of the group's own name beats a match of a member's.
  const MEMBER_PENALTY = 10
  index.teams.forEach((team, order) => {
    const best = bestOf(team.names, q, (name) => (name.field === 'member' ? MEMBER_PENALTY : 0))
    if (!best) return
    teams.push({
      hit: {
        teamId: team.teamId,
        name: team.name,
        avatar: team.avatar,
        field: best.name.field === 'member' ? 'member' : 'name',
        text: best.name.key.text,
        range: best.range,
        ...(best.name.account ? { memberAccount: best.name.account } : {}),
      },
      score: best.score,
      order,
    })
  })
  return { contacts: sorted(contacts), teams: sorted(teams) }
}
