/**
 * A signed-in store ("me") holding one team "t1" with cached members, for the group screens'
 * tests: the screens run against the real RootStore on the fake kit client.
 */
import { signedInStore } from '../../Contact/test/contactStore'
import type { Team } from '../../../store/TeamStore'
import type { TeamMember } from '../../../store/TeamMemberStore'

export { deferred, makeUser, mountPage, settle } from '../../Contact/test/contactStore'

export function makeTeam(fields: Partial<Team> = {}): Team {
  return {
    teamId: 't1',
    name: 'Team One',
    owner: 'owner1',
    memberNum: 3,
    mute: false,
    inviteMode: 'manager',
    updateTeamMode: 'manager',
    valid: true,
    validToCurrentUser: true,
    createTime: 1,
    ...fields,
  }
}

export function makeMember(account: string, type = 'normal', fields: Partial<TeamMember> = {}): TeamMember {
  return { account, teamId: 't1', id: `t1-${account}`, type, valid: true, joinTime: 1, ...fields }
}

/** The store with team "t1" whose members are the given records (default: owner1, me, bob). */
export async function teamStore(
  team: Partial<Team> = {},
  members: TeamMember[] = [makeMember('owner1', 'owner'), makeMember('me'), makeMember('bob')],
) {
  const store = await signedInStore(['owner1', 'bob', 'carol'])
  await store.kit.emit('teams', [makeTeam(team)])
  store.root.teamMemberStore.addTeamMember('t1', members)
  // The IM SDK answers a member list with the whole team as it stands: the cache, which the tests' events keep.
  store.kit.answer('getTeamMembers', () => store.root.teamMemberStore.getTeamMember('t1'))
  return store
}
