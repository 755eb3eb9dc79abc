/**
 * What the search screens read from the store: the contact source of the index, the message
 * search, and the names of people and conversations on the result rows.
 */
import type { RootStore } from '../../../store'
import type { ContactSource } from './contactIndex'
import type { MsgHit } from './msgHits'
import type { Page } from './latestSearch'

/** The index's view of the store; reading it inside a reaction subscribes to what it reads. */
export function storeContactSource(root: RootStore): ContactSource {
  const ui = root.uiStore
  return {
    get friends() {
      return ui.friendsWithoutBlacklist as unknown as ContactSource['friends']
    },
    get teams() {
      return ui.teamList as unknown as ContactSource['teams']
    },
    membersOf: (teamId) => [...(root.teamMemberStore.teamMembers.get(teamId)?.values() ?? [])],
    appellationOf: (account) => ui.getAppellation({ account }),
    nickOf: (account) =>
      String((root.userStore.users.get(account) as { nick?: string } | undefined)?.nick ?? ''),
  }
}

/** Teams whose members are fetched at most when a search screen opens, so groups are found by members too. */
export const MEMBER_PREFETCH_LIMIT = 30

/**
 * Fetches the members of the user's teams that have none cached, a few at a time, up to a limit.
 * A failure only leaves that team findable by its name.
 */
export async function prefetchTeamMembers(root: RootStore, isStopped: () => boolean): Promise<void> {
  const missing = root.uiStore.teamList
    .map((team) => team.teamId)
    .filter((id) => !root.teamMemberStore.teamMembers.has(id))
    .slice(0, MEMBER_PREFETCH_LIMIT)
  const worker = async () => {
    for (let id = missing.shift(); id !== undefined && !isStopped(); id = missing.shift()) {
      try {
        await root.teamMemberStore.getTeamMemberActive(id)
      } catch {
        // the store has logged it
      }
    }
  }
  await Promise.all([worker(), worker(), worker()])
}

/** What a message search asks. */
export interface MsgQuery {
  text: string
  sessionId?: string
  types?: string[]
  startTime?: number
  endTime?: number
}

/** Hits per page of a message search. */
export const MSG_PAGE_SIZE = 20

export async function searchMsgPage(
  root: RootStore,
  query: MsgQuery,
  cursor?: string,
): Promise<Page<MsgHit>> {
  const page = await root.msgStore.searchMsgsActive({
    text: query.text.trim(),
    limit: MSG_PAGE_SIZE,
    ...(query.sessionId ? { sessionId: query.sessionId } : {}),
    ...(query.types?.length ? { types: query.types } : {}),
    ...(query.startTime !== undefined ? { startTime: query.startTime } : {}),
    ...(query.endTime !== undefined ? { endTime: query.endTime } : {}),
    ...(cursor ? { cursor } : {}),
  })
  return page.cursor === undefined
    ? { items: page.hits as MsgHit[] }
    : { items: page.hits as MsgHit[], cursor: page.cursor }
}

/** The name and picture of a conversation on a result row. */
export function conversationLook(
  root: RootStore,
  sessionId: string,
): { account: string; avatar: string; name: string } {
  const cut = sessionId.indexOf('-')
  const scene = sessionId.slice(0, cut)
  const to = sessionId.slice(cut + 1)
  if (scene === 'team' || scene === 'superTeam') {
    const team = root.teamStore.teams.get(to) as { name?: string; avatar?: string } | undefined
    return { account: to, avatar: team?.avatar ?? '', name: team?.name || to }
  }
  return { account: to, avatar: '', name: root.uiStore.getAppellation({ account: to }) }
}
