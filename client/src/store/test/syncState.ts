/** The state the IM service sends at sign-in, its replay into a store, and what the screens show of it. */
import { vi } from 'vitest'
import type { RootStore } from '../RootStore'
import type { SystemMessage } from '../SysMsgStore'
import type { Team } from '../TeamStore'
import type { TeamMember } from '../TeamMemberStore'
import type { FakeKitClient } from './fakeKitClient'
import { makeMsg, makeRootStore, makeSession, makeUser } from './fixtures'
import type { IMSession, UserNameCard } from '../types'

/** Everything the IM service sends at sign-in, as one record a case can edit. */
export interface SyncState {
  me: UserNameCard
  users: UserNameCard[]
  friends: { account: string; alias?: string }[]
  relations: { blackList: { account: string }[]; muteList: { account: string }[] }
  teams: Team[]
  /**
   * Keyed by team id. `replay` loads members only for the teams that have a key here; a member
   * query for another team is answered with an empty list.
   */
  members: Record<string, TeamMember[]>
  superTeams: { teamId: string; valid: boolean }[]
  sessions: IMSession[]
  sysMsgs: SystemMessage[]
}

/**
 * `time` goes only to the last message; the session's `updateTime` stays at the factory's 1. The
 * message comes from `to`, so its session id matches the record's: `p2p('a', 30)` gives both
 * `p2p-a`. `fields` is spread last and can replace any of this.
 */
export const p2p = (to: string, time: number, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'p2p', to, lastMsg: makeMsg({ from: to, to: 'me', time }), ...fields })
export const team = (to: string, time: number, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'team', to, lastMsg: makeMsg({ scene: 'team', to, from: 'a', time }), ...fields })
export const makeTeam = (teamId: string, createTime: number, fields: Partial<Team> = {}): Team => ({
  teamId,
  name: `group ${teamId}`,
  owner: 'me',
  valid: true,
  validToCurrentUser: true,
  createTime,
  ...fields,
})
const member = (teamId: string, account: string, nickInTeam = ''): TeamMember => ({
  teamId,
  account,
  id: `${teamId}-${account}`,
  type: 'normal',
  nickInTeam,
  valid: true,
})

/**
 * Builds new records on each call, so a case can edit its state without touching another's.
 * Message ids still differ between calls, because the fixtures number messages from one
 * module-wide counter.
 */
export function baseState(): SyncState {
  return {
    me: makeUser('me'),
    users: [makeUser('a', { nick: 'Alice' }), makeUser('b', { nick: 'Bob' }), makeUser('c', { nick: 'Cat' })],
    friends: [{ account: 'a', alias: 'Ann' }, { account: 'b' }, { account: 'c' }],
    relations: { blackList: [{ account: 'c' }], muteList: [{ account: 'b' }] },
    teams: [makeTeam('t1', 2), makeTeam('t2', 5)],
    members: { t1: [member('t1', 'me'), member('t1', 'a', 'Captain')] },
    superTeams: [{ teamId: 's1', valid: true }],
    sessions: [
      p2p('a', 30, { unread: 2 }),
      p2p('b', 20, { unread: 4 }),
      team('t1', 40, { unread: 1 }),
      team('t2', 10, { stickTopInfo: { isStickOnTop: true } }),
      makeSession({ scene: 'superTeam', to: 's1' }),
    ],
    sysMsgs: [
      { type: 'teamInvite', from: 'a', to: 't3', time: 8, attach: { team: makeTeam('t3', 1) } },
      { type: 'friendRequest', from: 'd', to: 'me', time: 9, attach: { type: 'applyFriend' } },
    ],
  }
}

/**
 * Needs vitest's fake timers switched on beforehand, since the last step advances them. Each
 * `emit` is awaited so that async handlers finish before the next event; a rejected handler does
 * not stop the replay, because `emit` waits with `allSettled`.
 */
export async function replay(kit: FakeKitClient, root: RootStore, state: SyncState) {
  // Set before the first event so that any member query during the replay gets an array; the
  // fake's default answer is undefined. The lookup runs per call, so later edits to
  // `state.members` show up in later queries.
  kit.answer('getTeamMembers', ({ teamId }) => state.members[teamId] ?? [])
  await kit.emit('syncMyNameCard', state.me)
  await kit.emit('users', state.users)
  await kit.emit('friends', state.friends)
  await kit.emit('relations', state.relations)
  await kit.emit('teams', state.teams)
  await kit.emit('superTeams', state.superTeams)
  await kit.emit('sessions', state.sessions)
  await kit.emit('syncSysMsgs', state.sysMsgs)
  await kit.emit('syncdone')
  // With `baseState` this loads `t1` only, as `t2` has no member entry.
  for (const teamId of Object.keys(state.members)) await root.teamMemberStore.getTeamMemberActive(teamId)
  // Past the 300 ms debounce and the 1 s profile batching.
  await vi.advanceTimersByTimeAsync(1500)
}

/** What the conversation, contact and validation screens show. */
export function screens(root: RootStore) {
  // Comparing with `=== true` turns a missing flag into false, so an unset and a false flag give
  // equal results. Names in `validations` stay undefined when the attach has no user or team.
  const ui = root.uiStore
  return {
    conversations: ui.sessionList.map((s) => ({
      id: s.id,
      name: s.scene === 'team' ? s.name : ui.getAppellation({ account: s.to }),
      unread: s.unread,
      muted: s.isMute === true,
      mentioned: s.beMentioned === true,
    })),
    badge: ui.sessionUnread,
    groups: ui.teamList.map((t) => t.name),
    friends: ui.friendsWithoutBlacklist.map((f) => ui.getAppellation({ account: f.account })),
    blacklist: ui.blacklistWithUserCard.map((f) => f.nick ?? f.account),
    validations: ui.applyMsgList.map((m) => [m.type, m.attach?.fromUser?.nick, m.attach?.toTeam?.name]),
    contactsBadge: root.sysMsgStore.unreadSysMsgCount,
  }
}

/**
 * The store is new but `state` is not copied: the kit hands its records to the handlers as they
 * are, so two stores synced from one state receive the same objects.
 */
export async function freshSync(state: SyncState) {
  const { kit, root } = makeRootStore()
  await replay(kit, root, state)
  return { kit, root }
}
