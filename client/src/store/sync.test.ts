/*
 * Drives a synced store with events through a fake kit and checks what the screens would show.
 * Each test builds a store with `freshSync` from a `baseState()` description, and most reduce it
 * with `screens` to plain data that can be compared whole. The table cases pair live events with
 * an edit of the starting state, so a store updated step by step must end up equal to one synced
 * from the final state. The last two tests cover malformed payloads and teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { baseState, freshSync, makeTeam, p2p, screens, type SyncState } from './test/syncState'

describe('sign-in sync', () => {
  // Installed before any store exists, so the timers a store starts land on the fake clock, where
  // tests can advance and count them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('replayed into a RootStore gives the lists the screens show', async () => {
    const { kit, root } = await freshSync(baseState())
    // The badge leaves out muted conversations: 0 + 1 + 2 gives 3, and Bob's 4 unread do not
    // count. Array order is compared too, so this also fixes the list order.
    expect(screens(root)).toEqual({
      conversations: [
        { id: 'team-t2', name: 'group t2', unread: 0, muted: false, mentioned: false },
        { id: 'team-t1', name: 'group t1', unread: 1, muted: false, mentioned: false },
        { id: 'p2p-a', name: 'Ann', unread: 2, muted: false, mentioned: false },
        { id: 'p2p-b', name: 'Bob', unread: 4, muted: true, mentioned: false },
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
    // With the alias ignored, account `a` is called "Captain" within `t1`, not "Ann" as in the
    // conversation list.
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
      // Replaces by position, so `b` has to stay the second session of `baseState()`.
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
      // `t2` stays in the expected state with its flag off, so the fresh sync must treat an
      // invalid group just as the live update does.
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
    // Runs work delayed by up to 1.5 seconds, and the promises between timers, before the screens
    // are read.
    await vi.advanceTimersByTimeAsync(1500)

    // `after` edits the state in place, so it works on a separate `baseState()` result.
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
      // `[null]` reaches code that accepts the list but then reads its elements. Each emit is
      // awaited, so a rejection fails the test.
      for (const payload of [undefined, null, {}, [null]]) await kit.emit(event, payload)
    }
    await vi.advanceTimersByTimeAsync(1500)
    expect(screens(root)).toEqual(before)
  })

  it('destroying the store leaves no handler subscribed and no timer running', async () => {
    const { kit, root } = await freshSync(baseState())
    // The clock is not advanced after this event, so whatever it scheduled is still pending when
    // `destroy` runs.
    await kit.emit('updateSession', p2p('a', 60, { unread: 3 }))
    root.destroy()
    expect(kit.subscribedEvents()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})
