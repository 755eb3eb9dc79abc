/*
 * Checks the team member cache from three sides: direct calls on the store, events emitted by the
 * kit, and operations sent to the IM SDK. Direct calls and events change cached records, while a
 * member operation only forwards its request and leaves the cache as it was. Events that name the
 * signed-in account go further and also touch the team and its conversation. The kit's answers can
 * be set per test, so a fetch succeeds or fails on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TeamMember } from './TeamMemberStore'
import { makeRootStore, makeSession, makeUser } from './test/fixtures'

/**
 * A complete valid record of team "t1"; the given fields come last, so they can replace even valid
 * or type.
 */
function member(account: string, fields: Partial<TeamMember> = {}): TeamMember {
  return {
    account,
    teamId: 't1',
    id: `t1-${account}`,
    type: 'normal',
    nickInTeam: '',
    valid: true,
    ...fields,
  }
}

/**
 * Besides signing in, sets a fixed answer for team fetches. Its count of 4 differs from the counts
 * the events below carry, which shows where a stored team came from.
 */
async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  store.kit.answer('getTeamInfo', ({ teamId }) => ({
    teamId,
    valid: true,
    validToCurrentUser: true,
    memberNum: 4,
  }))
  return store
}

const accountsOf = (members: TeamMember[]) => members.map((m) => m.account)

describe('TeamMemberStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('caches valid members and reads them back in cache order', async () => {
    const { root } = await signedIn()
    const store = root.teamMemberStore
    store.addTeamMember('t1', [member('a'), member('b'), member('', {}), member('c', { valid: false })])
    // Adding "a" again replaces its record but keeps its place before "b", as a Map does not move
    // a key that is set again.
    store.addTeamMember('t1', [member('a', { nickInTeam: 'A' })])
    expect(accountsOf(store.getTeamMember('t1'))).toEqual(['a', 'b'])
    // Asked for "b" then "a", the store answers in cache order: the accounts filter and do not
    // sort.
    expect(store.getTeamMember('t1', ['b', 'a'])).toEqual([member('a', { nickInTeam: 'A' }), member('b')])
    // An empty account list counts as no filter, not as a request for nobody.
    expect(store.getTeamMember('t1', [])).toHaveLength(2)
    expect(store.getTeamMember('t2')).toEqual([])
  })

  it('updates only cached members, and an update replaces the inner map so observers see it', async () => {
    const { root } = await signedIn()
    const store = root.teamMemberStore
    store.addTeamMember('t1', [member('a')])
    // Kept to compare identity: changing the inner map in place would leave this the current one
    // and fail the check below.
    const before = store.teamMembers.get('t1')
    store.updateTeamMember('t1', [
      { account: 'a', nickInTeam: 'A' },
      { account: 'stranger', nickInTeam: 'S' },
    ])
    store.updateTeamMember('t2', [{ account: 'a', nickInTeam: 'elsewhere' }])
    expect(store.teamMembers.get('t1')).not.toBe(before)
    expect(accountsOf(store.getTeamMember('t1'))).toEqual(['a'])
    expect(store.getTeamMember('t1')[0].nickInTeam).toBe('A')
    expect(store.teamMembers.has('t2')).toBe(false)
  })

  // An empty list drops the whole team just as a missing one does, so a caller that means nobody
  // must not make the call. Nothing is left then, not even an empty inner map.
  it.each([
    { name: 'some accounts', accounts: ['a'], left: ['b'] },
    { name: 'an empty list', accounts: [], left: undefined },
    { name: 'no list', accounts: undefined, left: undefined },
  ])('removeTeamMember with $name', async ({ accounts, left }) => {
    const { root } = await signedIn()
    root.teamMemberStore.addTeamMember('t1', [member('a'), member('b')])
    root.teamMemberStore.removeTeamMember('t1', accounts)
    const inner = root.teamMemberStore.teamMembers.get('t1')
    expect(inner && [...inner.keys()]).toEqual(left)
  })

  it('loads a team from the IM SDK, and passes a failure on', async () => {
    const { kit, root } = await signedIn()
    kit.resolve('getTeamMembers', [member('a'), member('b')])
    expect(accountsOf(await root.teamMemberStore.getTeamMemberActive('t1'))).toEqual(['a', 'b'])
    expect(kit.callsOf('getTeamMembers')).toEqual([{ teamId: 't1' }])
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['a', 'b'])

    const lost = new Error('lost')
    // The caller must get the very same error object, and the failed load must leave no entry for
    // "t2".
    kit.fail('getTeamMembers', lost)
    await expect(root.teamMemberStore.getTeamMemberActive('t2')).rejects.toBe(lost)
    expect(root.teamMemberStore.teamMembers.has('t2')).toBe(false)
  })

  it.each([
    { isManager: true, type: 'manager' },
    { isManager: false, type: 'normal' },
  ])(
    '"updateTeamManagers" with isManager $isManager sets type $type on every named member',
    async ({ isManager, type }) => {
      const { kit, root } = await signedIn()
      // The type is set without regard to the earlier one, so even "owner" changes when named; "b"
      // is not named and stays normal.
      root.teamMemberStore.addTeamMember('t1', [member('owner', { type: 'owner' }), member('a'), member('b')])
      await kit.emit('updateTeamManagers', {
        team: { teamId: 't1' },
        isManager,
        members: [{ account: 'owner' }, { account: 'a' }],
      })
      expect(root.teamMemberStore.getTeamMember('t1').map((m) => m.type)).toEqual([type, type, 'normal'])
    },
  )

  it('"updateTeamMember" and "updateTeamMembersMute" overlay the cached records', async () => {
    const { kit, root } = await signedIn()
    root.teamMemberStore.addTeamMember('t1', [member('a'), member('b')])
    // The two events differ in shape: this one is a single record with its own teamId, the mute
    // event a team with a list. Fields not sent keep their cached values.
    await kit.emit('updateTeamMember', { teamId: 't1', account: 'a', nickInTeam: 'Ann' })
    await kit.emit('updateTeamMembersMute', {
      team: { teamId: 't1' },
      members: [{ account: 'b', mute: true }],
    })
    expect(root.teamMemberStore.getTeamMember('t1')).toEqual([
      member('a', { nickInTeam: 'Ann' }),
      member('b', { mute: true }),
    ])
  })

  it('being added to a team stores it fresh and creates its conversation without opening it', async () => {
    const { kit, root } = await signedIn()
    // The payload claims 2 members, but the stored team must show the fetched 4.
    await kit.emit('addTeamMembers', {
      team: { teamId: 't1', memberNum: 2 },
      accounts: ['me', 'a'],
      members: [member('me'), member('a')],
    })
    await vi.runAllTimersAsync()
    expect(root.teamStore.teams.get('t1')?.memberNum).toBe(4)
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['me', 'a'])
    expect(root.sessionStore.sessions.has('team-t1')).toBe(true)
    expect(root.uiStore.selectedSession).toBe('')
  })

  it('others joining add members but no conversation; a failed team fetch adds nothing', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('addTeamMembers', { team: { teamId: 't1' }, accounts: ['a'], members: [member('a')] })
    kit.fail('getTeamInfo', new Error('lost'))
    // The own account joins "t2", but without the team's data neither members nor a conversation
    // may be stored.
    await kit.emit('addTeamMembers', { team: { teamId: 't2' }, accounts: ['me'], members: [member('me')] })
    await vi.runAllTimersAsync()
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['a'])
    expect(root.teamMemberStore.teamMembers.has('t2')).toBe(false)
    expect([...root.sessionStore.sessions.keys()]).toEqual([])
  })

  it('being removed deletes the team and its conversation but keeps the member cache', async () => {
    const { kit, root } = await signedIn()
    // Conversation, team and members are all seeded, since a check that something is gone proves
    // nothing unless it was there.
    await kit.emit('sessions', [makeSession({ to: 't1' })])
    root.teamStore.addTeam([{ teamId: 't1', valid: true, memberNum: 3 }])
    root.teamMemberStore.addTeamMember('t1', [member('me'), member('a')])
    // An event that names nobody removes nobody.
    await kit.emit('removeTeamMembers', { team: { teamId: 't1' }, accounts: [] })
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['me', 'a'])
    // The count comes from the event's team, taking the stored 3 to 2, while "a" leaves the cache.
    await kit.emit('removeTeamMembers', { team: { teamId: 't1', memberNum: 2 }, accounts: ['a'] })
    expect(root.teamStore.teams.get('t1')?.memberNum).toBe(2)
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['me'])

    // Removal of the own account takes another path: "me" stays cached although the event names
    // it.
    await kit.emit('removeTeamMembers', { team: { teamId: 't1', memberNum: 1 }, accounts: ['me'] })
    await vi.runAllTimersAsync()
    expect(root.teamStore.teams.has('t1')).toBe(false)
    expect(root.sessionStore.sessions.has('team-t1')).toBe(false)
    expect(accountsOf(root.teamMemberStore.getTeamMember('t1'))).toEqual(['me'])
  })

  it('member operations go to the IM SDK unchanged and change nothing themselves', async () => {
    const { kit, root } = await signedIn()
    const add = { teamId: 't1', accounts: ['a'] }
    // The test emits no member event, so the empty cache at the end shows that the operations
    // write no members themselves.
    await root.teamMemberStore.addTeamMemberActive(add)
    await root.teamMemberStore.removeTeamMemberActive(add)
    await root.teamMemberStore.updateMyMemberInfo({ teamId: 't1', nickInTeam: 'me!' })
    expect(kit.callsOf('addTeamMembers')).toEqual([add])
    expect(kit.callsOf('removeTeamMembers')).toEqual([add])
    expect(kit.callsOf('updateMyMemberInfo')).toEqual([{ teamId: 't1', nickInTeam: 'me!' }])
    expect(root.teamMemberStore.teamMembers.size).toBe(0)

    // A rejection need not be an Error: this plain object has to reach the caller as it is.
    const refused = { code: 802 }
    kit.fail('removeTeamMembers', refused)
    await expect(root.teamMemberStore.removeTeamMemberActive(add)).rejects.toBe(refused)
  })
})
