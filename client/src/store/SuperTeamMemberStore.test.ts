/*
 * Emits kit events at a root store and checks which member records end up cached per super team.
 * Each test signs in first, since the removal handler compares an event's accounts with the own
 * one to choose between dropping members and dropping the super team. Timers are faked so that the
 * conversation deletion can be run to its end before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRootStore, makeUser } from './test/fixtures'

async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

/**
 * Gives undefined, not an empty list, when the super team has no inner map, so a dropped team and
 * an emptied one can be told apart.
 */
const accounts = (root: ReturnType<typeof makeRootStore>['root'], teamId: string) => {
  const inner = root.superTeamMemberStore.teamMembers.get(teamId)
  return inner && [...inner.keys()]
}

describe('SuperTeamMemberStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('member events for a super team without cached members add nothing but the added members', async () => {
    const { kit, root } = await signedIn()
    const members = [{ account: 'a', id: 's1-a', valid: true }]
    await kit.emit('updateSuperTeamManagers', { team: { teamId: 's1' }, members })
    await kit.emit('updateSuperTeamMember', { teamId: 's1', account: 'a', nick: 'x' })
    await kit.emit('updateSuperTeamMembersMute', { team: { teamId: 's1' }, members })
    await kit.emit('removeSuperTeamMembers', { team: { teamId: 's1' }, accounts: ['a'] })
    expect(root.superTeamMemberStore.teamMembers.size).toBe(0)

    // "b" lacks valid: true and is left out, so only "a" is cached; the team in the payload is not
    // stored either.
    await kit.emit('addSuperTeamMembers', { team: { teamId: 's1' }, members: [...members, { account: 'b' }] })
    expect(accounts(root, 's1')).toEqual(['a'])
    expect(root.superTeamStore.superTeams.size).toBe(0)
  })

  it('"updateSuperTeamManagers" takes each account from the member id and keeps its type', async () => {
    const { kit, root } = await signedIn()
    // The account itself holds a hyphen: "s1-a-1" is cut at its first one, giving "a-1", and the
    // payload has no account field to match by.
    root.superTeamMemberStore.addSuperTeamMember('s1', [{ account: 'a-1', type: 'normal', valid: true }])
    await kit.emit('updateSuperTeamManagers', {
      team: { teamId: 's1' },
      members: [{ id: 's1-a-1', type: 'manager' }],
    })
    expect(root.superTeamMemberStore.teamMembers.get('s1')?.get('a-1')?.type).toBe('manager')
  })

  it('others leaving drop their members; the user leaving drops the super team and keeps the cache', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('superTeams', [{ teamId: 's1', valid: true }])
    root.superTeamMemberStore.addSuperTeamMember('s1', [
      { account: 'me', valid: true },
      { account: 'a', valid: true },
    ])
    await kit.emit('removeSuperTeamMembers', { team: { teamId: 's1' }, accounts: ['a'] })
    expect(accounts(root, 's1')).toEqual(['me'])

    // With the own account listed the handler returns before it removes members, which is why "me"
    // is still cached below.
    await kit.emit('removeSuperTeamMembers', { team: { teamId: 's1' }, accounts: ['me'] })
    await vi.runAllTimersAsync()
    expect(root.superTeamStore.superTeams.size).toBe(0)
    expect(kit.callsOf('deleteSession')).toEqual([{ id: 'superTeam-s1', isSyncToServer: true }])
    expect(accounts(root, 's1')).toEqual(['me'])
  })
})
