/*
 * Feeds super team events through the kit and checks the stored teams along with the effects on
 * the member cache and on conversations. Dismissal and ownership transfer reach into the member
 * store, so those tests seed members directly before emitting. Timers are faked so that the
 * conversation deletion a dismissal asks for can run to its end before the recorded call is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeRootStore, makeUser } from './test/fixtures'

async function signedIn() {
  const store = makeRootStore()
  await store.kit.emit('syncMyNameCard', makeUser('me'))
  return store
}

describe('SuperTeamStore', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('stores valid super teams whole and ignores an update that is not valid', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('superTeams', [
      { teamId: 's1', valid: true, name: 'one' },
      { teamId: 's2', valid: false },
      { teamId: '', valid: true },
    ])
    // Without valid: true an update is skipped, so "s1" stands as first stored until the next
    // event.
    await kit.emit('updateSuperTeam', { teamId: 's1', name: 'dropped' })
    await kit.emit('updateSuperTeam', { teamId: 's1', valid: true, memberNum: 5 })
    expect([...root.superTeamStore.superTeams.keys()]).toEqual(['s1'])
    // Replaced whole, not merged.
    expect(root.superTeamStore.superTeams.get('s1')).toEqual({ teamId: 's1', valid: true, memberNum: 5 })
  })

  it('"dismissSuperTeam" drops the team, its members and asks to delete its conversation', async () => {
    const { kit, root } = await signedIn()
    await kit.emit('superTeams', [{ teamId: 's1', valid: true }])
    root.superTeamMemberStore.addSuperTeamMember('s1', [{ account: 'a', valid: true }])
    // The handler passes no accounts to the member store, which drops the whole inner map, so the
    // outer map ends up empty.
    await kit.emit('dismissSuperTeam', { teamId: 's1' })
    await vi.runAllTimersAsync()
    expect(root.superTeamStore.superTeams.size).toBe(0)
    expect(root.superTeamMemberStore.teamMembers.size).toBe(0)
    expect(kit.callsOf('deleteSession')).toEqual([{ id: 'superTeam-s1', isSyncToServer: true }])
  })

  it('"transferSuperTeam" replaces the team and updates both owners by the accounts in their ids', async () => {
    const { kit, root } = await signedIn()
    // Both owners must be cached beforehand, as a transfer only overlays known members and adds
    // none.
    root.superTeamMemberStore.addSuperTeamMember('s1', [
      { account: 'me', type: 'owner', valid: true },
      { account: 'b', type: 'normal', valid: true },
    ])
    // "s1-me" and "s1-b" yield "me" and "b"; the team needs valid: true, or its new owner would
    // not be stored.
    await kit.emit('transferSuperTeam', {
      team: { teamId: 's1', valid: true, owner: 'b' },
      from: { id: 's1-me', type: 'normal' },
      to: { id: 's1-b', type: 'owner' },
    })
    expect(root.superTeamStore.superTeams.get('s1')?.owner).toBe('b')
    const types = [...root.superTeamMemberStore.teamMembers.get('s1')!.values()].map((m) => [
      m.account,
      m.type,
    ])
    expect(types).toEqual([
      ['me', 'normal'],
      ['b', 'owner'],
    ])
  })
})
