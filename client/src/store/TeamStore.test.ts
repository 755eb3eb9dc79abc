/*
 * Exercises the team operations and event handlers of `TeamStore` against a scripted IM SDK
 * client. A test scripts the client's answers, then either calls an operation on `root.teamStore`
 * or emits an SDK event through `kit`. It then checks the calls that reached the SDK and what the
 * team, member, session and system message stores hold. The stores hang off one root, so a single
 * event can be followed across them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Team } from './TeamStore'
import { makeRootStore, makeSession, makeUser } from './test/fixtures'

/**
 * The defaults make a record that `addTeam` stores, since it requires `valid` to be true. `fields`
 * is spread last, so a test can override a default, as with `{ valid: false }`.
 */
function makeTeam(teamId: string, fields: Partial<Team> = {}): Team {
  return {
    teamId,
    name: `team ${teamId}`,
    owner: 'me',
    valid: true,
    validToCurrentUser: true,
    createTime: 1,
    ...fields,
  }
}

/**
 * Makes `me` the current user and answers each `getTeamInfo` with `memberNum` 3. That number marks
 * a record as fetched: creation answers and event payloads in these tests carry another count or
 * none.
 */
async function signedIn(options = {}) {
  const store = makeRootStore(options)
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  store.kit.answer('getTeamInfo', ({ teamId }) => makeTeam(teamId, { memberNum: 3 }))
  return store
}

describe('TeamStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('creates an advanced team with the store options and opens its conversation before resolving', async () => {
    const { kit, root } = await signedIn({ teamBeInviteMode: 'noVerify' })
    kit.resolve('createTeam', makeTeam('t9', { memberNum: 1 }))
    const team = await root.teamStore.createTeamActive({
      accounts: ['a', 'b'],
      avatar: 'av',
      name: 'G',
      intro: '',
    })
    // Only `teamBeInviteMode` was passed to the store, so the other modes show what `localOptions`
    // holds by default. `toEqual` treats an undefined `ext` and a missing one alike.
    expect(kit.callsOf('createTeam')).toEqual([
      {
        accounts: ['a', 'b'],
        avatar: 'av',
        type: 'advanced',
        joinMode: 'noVerify',
        beInviteMode: 'noVerify',
        inviteMode: 'manager',
        updateTeamMode: 'manager',
        updateExtMode: 'manager',
        name: 'G',
        intro: 'no content',
        ext: undefined,
      },
    ])
    // The caller gets the answer of `createTeam` itself, with count 1, not the record fetched
    // afterwards.
    expect(team.memberNum).toBe(1)
    // The stored record is the one fetched afresh after creation.
    expect(root.teamStore.teams.get('t9')?.memberNum).toBe(3)
    expect(root.sessionStore.sessions.has('team-t9')).toBe(true)
    expect(root.uiStore.selectedSession).toBe('team-t9')
  })

  it('fails creation when the fresh fetch fails, though the team exists', async () => {
    const { kit, root } = await signedIn()
    kit.resolve('createTeam', makeTeam('t9'))
    const lost = new Error('network')
    // Takes the place of the answer set in `signedIn`. `addNewTeam` fetches before it stores, so a
    // failure here leaves neither a team nor a conversation behind.
    kit.fail('getTeamInfo', lost)
    await expect(root.teamStore.createTeamActive({ accounts: [], name: 'G' })).rejects.toBe(lost)
    expect(root.teamStore.teams.size).toBe(0)
  })

  it('keeps only valid teams and overlays updates on stored ones', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('teams', [makeTeam('t1'), makeTeam('t2', { valid: false }), makeTeam('')])
    await kit.emit('updateTeam', { teamId: 't1', announcement: 'hi', validToCurrentUser: false })
    // An update is partial, so for an id that is not stored it is ignored rather than kept as an
    // incomplete team.
    await kit.emit('updateTeam', { teamId: 'unknown', name: 'x' })
    expect([...root.teamStore.teams.keys()]).toEqual(['t1'])
    // `name` survives because the update is spread over the stored record. `validToCurrentUser:
    // false` does not remove the team; only `valid` decides, and only when a record is added.
    expect(root.teamStore.teams.get('t1')).toMatchObject({
      name: 'team t1',
      announcement: 'hi',
      validToCurrentUser: false,
    })
  })

  it('getTeamActive fetches only unknown teams and stores only valid ones; the forced fetch stores nothing', async () => {
    const { kit, root } = await signedIn()
    root.teamStore.addTeam([makeTeam('t1')])
    // `toBe` checks that the stored object itself comes back, and the empty call list below that
    // no fetch was made.
    expect(await root.teamStore.getTeamActive('t1')).toBe(root.teamStore.teams.get('t1'))
    expect(kit.callsOf('getTeamInfo')).toEqual([])

    await root.teamStore.getTeamActive('t2')
    expect(kit.callsOf('getTeamInfo')).toEqual([{ teamId: 't2' }])
    expect(root.teamStore.teams.has('t2')).toBe(true)

    // An invalid team still reaches the caller, but `addTeam` skips it, so asking for `t3` again
    // would fetch again.
    kit.answer('getTeamInfo', ({ teamId }) => makeTeam(teamId, { valid: false }))
    expect((await root.teamStore.getTeamActive('t3')).valid).toBe(false)
    expect(root.teamStore.teams.has('t3')).toBe(false)

    const before = root.teamStore.teams.get('t1')
    await root.teamStore.getTeamForceActive('t1')
    await root.teamStore.getTeamForceActive('t4')
    expect(root.teamStore.teams.get('t1')).toBe(before)
    expect(root.teamStore.teams.has('t4')).toBe(false)
  })

  // Both undefined and null fall back to `leaveOnTransfer`, while an explicit false wins over an
  // option of true. That is why the store uses `??` and not `||`.
  it.each([
    { leave: undefined, option: {}, sent: false },
    { leave: null, option: { leaveOnTransfer: true }, sent: true },
    { leave: false, option: { leaveOnTransfer: true }, sent: false },
    { leave: true, option: {}, sent: true },
  ])('transfer with leave $leave and options $option sends leave $sent', async ({ leave, option, sent }) => {
    const { kit, root } = await signedIn(option)
    await root.teamStore.transferTeamActive({ teamId: 't1', account: 'b', leave })
    expect(kit.callsOf('transferTeam')).toEqual([{ teamId: 't1', account: 'b', leave: sent }])
  })

  it('"transferTeam" updates the owner and both members, accounts taken from the member ids', async () => {
    const { kit, root } = await signedIn()
    root.teamStore.addTeam([makeTeam('t1')])
    // Members must be cached first, because `updateTeamMember` overlays cached records and adds
    // none.
    root.teamMemberStore.addTeamMember('t1', [
      { account: 'me', type: 'normal', valid: true },
      { account: 'b-x', type: 'normal', valid: true },
    ])
    // The payload members have no `account`; it is cut from `id` after the first "-". So `t1-b-x`
    // gives `b-x`, and splitting at the last dash would give `x` and miss the member.
    await kit.emit('transferTeam', {
      team: { teamId: 't1', owner: 'b-x' },
      from: { id: 't1-me', type: 'normal' },
      to: { id: 't1-b-x', type: 'owner' },
    })
    expect(root.teamStore.teams.get('t1')?.owner).toBe('b-x')
    expect(root.teamMemberStore.getTeamMember('t1').map((m) => [m.account, m.type])).toEqual([
      ['me', 'normal'],
      ['b-x', 'owner'],
    ])
  })

  it('"dismissTeam" drops the team, its members and its conversation', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sessions', [makeSession({ to: 't1' })])
    await kit.emit('teams', [makeTeam('t1')])
    root.teamMemberStore.addTeamMember('t1', [{ account: 'me', valid: true }])
    await kit.emit('dismissTeam', { teamId: 't1' })
    // The handler drops the team and members at once but does not wait for the conversation's
    // deletion, so pending work has to run before the session checks.
    await vi.runAllTimersAsync()
    expect(root.teamStore.teams.has('t1')).toBe(false)
    expect(root.teamMemberStore.teamMembers.has('t1')).toBe(false)
    expect(kit.callsOf('deleteSession')).toEqual([{ id: 'team-t1', isSyncToServer: true }])
    expect(root.sessionStore.sessions.has('team-t1')).toBe(false)
  })

  it('"createTeam" from another device adds the team and its conversation', async () => {
    const { kit, root } = await signedIn()
    // The payload has no `valid` field, so storing it directly would be refused. The count of 3
    // below shows that the stored record came from the fetch.
    await kit.emit('createTeam', { teamId: 't5' })
    await vi.runAllTimersAsync()
    expect(root.teamStore.teams.get('t5')?.memberNum).toBe(3)
    expect(root.sessionStore.sessions.has('team-t5')).toBe(true)
  })

  it.each([
    { op: 'acceptTeamInviteActive', sdk: 'acceptTeamInvite', type: 'teamInvite', state: 'pass' },
    { op: 'rejectTeamInviteActive', sdk: 'rejectTeamInvite', type: 'teamInvite', state: 'decline' },
    { op: 'passTeamApplyActive', sdk: 'passTeamApply', type: 'applyTeam', state: 'pass' },
    { op: 'rejectTeamApplyActive', sdk: 'rejectTeamApply', type: 'applyTeam', state: 'decline' },
  ] as const)('$op records $state on the $type entry and marks it seen', async ({ op, sdk, type, state }) => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', { type, from: 'x', to: 't1', time: 1 })
    // A second, unrelated application that must stay unread: answering one entry clears only the
    // one matching its type, sender and team.
    await kit.emit('sysMsg', { type: 'applyTeam', from: 'other', to: 't2', time: 2 })
    const answer = { teamId: 't1', from: 'x', idServer: 's1' }
    await root.teamStore[op](answer)
    expect(kit.callsOf(sdk)).toEqual([answer])
    // Entries are keyed as sender, type, team, for example `x-teamInvite-t1`. A wrong type passed
    // by an operation would leave this entry without the expected state.
    expect(root.sysMsgStore.applyMsgs.get(`x-${type}-t1`)?.state).toBe(state)
    expect([...root.sysMsgStore.unReadSysMsgs.keys()]).toEqual(['other-applyTeam-t2'])
    // An accepted invitation does not add the team: it arrives through the IM SDK's events.
    if (type === 'teamInvite') expect(root.teamStore.teams.size).toBe(0)
  })

  it('passes an IM SDK refusal on unchanged', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('sysMsg', { type: 'teamInvite', from: 'x', to: 't1', time: 1 })
    // `toBe` below compares identity, so the refusal must be rethrown as the same object, not
    // wrapped in a new error.
    const refused = { code: 802 }
    kit.fail('acceptTeamInvite', refused).fail('updateTeamInfo', refused).fail('dismissTeam', refused)
    await expect(root.teamStore.acceptTeamInviteActive({ teamId: 't1', from: 'x' })).rejects.toBe(refused)
    await expect(root.teamStore.updateTeamActive({ teamId: 't1', announcement: 'a' })).rejects.toBe(refused)
    await expect(root.teamStore.dismissTeamActive('t1')).rejects.toBe(refused)
    // The entry is settled only after the SDK call resolves, so a refused acceptance leaves the
    // invitation unread and the user can answer it again.
    expect(root.sysMsgStore.unreadSysMsgCount).toBe(1)
  })
})
