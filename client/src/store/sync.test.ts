import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RootStore } from './RootStore'
import type { SystemMessage } from './SysMsgStore'
import type { Team } from './TeamStore'
import type { TeamMember } from './TeamMemberStore'
import type { FakeKitClient } from './test/fakeKitClient'
import { makeMsg, makeRootStore, makeSession, makeUser } from './test/fixtures'
import type { IMSession, UserNameCard } from './types'

/** Everything the IM service sends at sign-in, as one record a case can edit. */
interface SyncState {
  me: UserNameCard
  users: UserNameCard[]
  friends: { account: string; alias?: string }[]
  relations: { blackList: { account: string }[]; muteList: { account: string }[] }
  teams: Team[]
  members: Record<string, TeamMember[]>
  superTeams: { teamId: string; valid: boolean }[]
  sessions: IMSession[]
  sysMsgs: SystemMessage[]
}

const p2p = (to: string, time: number, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'p2p', to, lastMsg: makeMsg({ from: to, to: 'me', time }), ...fields })
const team = (to: string, time: number, fields: Partial<IMSession> = {}) =>
  makeSession({ scene: 'team', to, lastMsg: makeMsg({ scene: 'team', to, from: 'a', time }), ...fields })
const makeTeam = (teamId: string, createTime: number, fields: Partial<Team> = {}): Team => ({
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

function baseState(): SyncState {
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

async function replay(kit: FakeKitClient, root: RootStore, state: SyncState) {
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
  for (const teamId of Object.keys(state.members)) await root.teamMemberStore.getTeamMemberActive(teamId)
  // Past the 300 ms debounce and the 1 s profile batching.
  await vi.advanceTimersByTimeAsync(1500)
}

/** What the conversation, contact and validation screens show. */
function screens(root: RootStore) {
  const ui = root.uiStore
  return {
    conversations: ui.sessionList.map((s) => ({
      id: s.id,
      name: s.scene === 'team' ? s.name : ui.getAppellation({ account: s.to }),
      unread: s.unread,
      muted: s.isMute === true,
    })),
    badge: ui.sessionUnread,
    groups: ui.teamList.map((t) => t.name),
    friends: ui.friendsWithoutBlacklist.map((f) => ui.getAppellation({ account: f.account })),
    blacklist: ui.blacklistWithUserCard.map((f) => f.nick ?? f.account),
    validations: ui.applyMsgList.map((m) => [m.type, m.attach?.fromUser?.nick, m.attach?.toTeam?.name]),
    contactsBadge: root.sysMsgStore.unreadSysMsgCount,
  }
}

async function freshSync(state: SyncState) {
  const { kit, root } = makeRootStore()
  await replay(kit, root, state)
  return { kit, root }
}

describe('sign-in sync', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('replayed into a RootStore gives the lists the screens show', async () => {
    const { kit, root } = await freshSync(baseState())
    expect(screens(root)).toEqual({
      conversations: [
        { id: 'team-t2', name: 'group t2', unread: 0, muted: false },
        { id: 'team-t1', name: 'group t1', unread: 1, muted: false },
        { id: 'p2p-a', name: 'Ann', unread: 2, muted: false },
        { id: 'p2p-b', name: 'Bob', unread: 4, muted: true },
      ],
      badge: 3,
      groups: ['group t2', 'group t1'],
      friends: ['Ann', 'Bob'],
      blacklist: ['Cat'],
      validations: [
        ['friendRequest', 'nick-d', undefined],
        ['teamInvite', 'Alice', 'group t3'],
      ],
      contactsBadge: 2,
    })
    expect(root.uiStore.getAppellation({ account: 'a', teamId: 't1', ignoreAlias: true })).toBe('Captain')
    expect(root.superTeamStore.superTeams.has('s1')).toBe(true)
    // Every team was known and only the one unknown applicant was looked up.
    expect(kit.callsOf('getTeamInfo')).toEqual([])
    expect(kit.callsOf('getUsersNameCardFromServer')).toEqual([{ accounts: ['d'] }])
  })

  // Each case applies events to a synced store; the screens must then match a fresh sync of the
  // state those events lead to.
  it.each<{ name: string; events: [string, unknown][]; after: (state: SyncState) => void }>([
    {
      name: 'a new message in a muted conversation',
      events: [['updateSession', p2p('b', 50, { unread: 5 })]],
      after: (s) => (s.sessions[1] = p2p('b', 50, { unread: 5 })),
    },
    {
      name: 'unmuting and blocking',
      events: [
        ['updateMuteList', { account: 'b', isAdd: false }],
        ['updateBlackList', { account: 'a', isAdd: true }],
      ],
      after: (s) => (s.relations = { blackList: [{ account: 'c' }, { account: 'a' }], muteList: [] }),
    },
    {
      name: 'a group no longer valid to the user and a renamed one',
      events: [
        ['updateTeam', { teamId: 't2', validToCurrentUser: false }],
        ['updateTeam', { teamId: 't1', name: 'renamed' }],
      ],
      after: (s) => {
        s.teams = [makeTeam('t1', 2, { name: 'renamed' }), makeTeam('t2', 5, { validToCurrentUser: false })]
      },
    },
    {
      name: 'a friend deleted elsewhere and an alias changed',
      events: [
        ['syncFriend', { type: 'deleteFriend', account: 'b' }],
        ['syncFriend', { type: 'updateFriend', friend: { account: 'a', alias: 'Annie' } }],
      ],
      after: (s) => (s.friends = [{ account: 'a', alias: 'Annie' }, { account: 'c' }]),
    },
    {
      name: 'a team application arriving',
      events: [['sysMsg', { type: 'applyTeam', from: 'b', to: 't1', time: 20 }]],
      after: (s) => s.sysMsgs.push({ type: 'applyTeam', from: 'b', to: 't1', time: 20 }),
    },
  ])('$name matches a fresh sync of the resulting state', async ({ events, after }) => {
    const { kit, root } = await freshSync(baseState())
    for (const [event, payload] of events) await kit.emit(event, payload)
    await vi.advanceTimersByTimeAsync(1500)

    const expected = baseState()
    after(expected)
    const fresh = await freshSync(expected)
    expect(screens(root)).toEqual(screens(fresh.root))
  })

  it('shrugs off malformed events of the friend, relation, system message and team kinds', async () => {
    const { kit, root } = await freshSync(baseState())
    const before = screens(root)
    const events = [
      'friends',
      'syncFriend',
      'relations',
      'updateBlackList',
      'updateMuteList',
      'sysMsg',
      'syncSysMsgs',
      'updateSystemMessages',
      'teams',
      'createTeam',
      'updateTeam',
      'dismissTeam',
      'transferTeam',
      'addTeamMembers',
      'removeTeamMembers',
      'updateTeamManagers',
      'updateTeamMember',
      'updateTeamMembersMute',
      'superTeams',
      'updateSuperTeam',
      'dismissSuperTeam',
      'transferSuperTeam',
      'addSuperTeamMembers',
      'removeSuperTeamMembers',
      'updateSuperTeamManagers',
      'updateSuperTeamMember',
      'updateSuperTeamMembersMute',
    ]
    for (const event of events) {
      for (const payload of [undefined, null, {}, [null]]) await kit.emit(event, payload)
    }
    await vi.advanceTimersByTimeAsync(1500)
    expect(screens(root)).toEqual(before)
  })

  it('destroying the store leaves no handler subscribed and no timer running', async () => {
    const { kit, root } = await freshSync(baseState())
    await kit.emit('updateSession', p2p('a', 60, { unread: 3 }))
    root.destroy()
    expect(kit.subscribedEvents()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
