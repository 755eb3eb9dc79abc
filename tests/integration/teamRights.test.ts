import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitClient } from '../../client/src/im'
import { startIm, type TestIm } from './fixture'
import { failure, people, teamState } from './socialFixture'

type Role = 'owner' | 'manager' | 'member' | 'outsider'
type Answer = 'ok' | number
const ROLES: Role[] = ['owner', 'manager', 'member', 'outsider']

interface Case {
  action: string
  /** Team settings for this row (the app's defaults otherwise: anyone may join, managers decide). */
  team?: Record<string, unknown>
  /** Runs before the action, as the owner (for rows that need a pending application). */
  before?: (c: Crew, teamId: string) => Promise<unknown>
  run: (kit: KitClient, teamId: string, c: Crew) => Promise<unknown>
  expect: Record<Role, Answer>
}

interface Crew {
  owner: KitClient
  manager: KitClient
  member: KitClient
  outsider: KitClient
  guest: KitClient
}

// The documented answer of every team action for each role. "member" is an ordinary member;
// 809 means "already a member".
const CASES: Case[] = [
  {
    action: 'getTeamInfo',
    run: (k, t) => k.getTeamInfo({ teamId: t }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 'ok' },
  },
  {
    action: 'getTeamMembers',
    run: (k, t) => k.getTeamMembers({ teamId: t }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'updateMyMemberInfo',
    run: (k, t) => k.updateMyMemberInfo({ teamId: t, nickInTeam: 'nick' }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'send a message',
    run: (k, t) => k.sendTextMsg({ scene: 'team', to: t, body: 'hello' }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'send a message while the team is muted',
    before: (c, t) => c.owner.muteTeam({ teamId: t, mute: true }),
    run: (k, t) => k.sendTextMsg({ scene: 'team', to: t, body: 'hello' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'addTeamMembers (invite mode "manager")',
    run: (k, t) => k.addTeamMembers({ teamId: t, accounts: ['guest'] }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'addTeamMembers (invite mode "all")',
    team: { inviteMode: 'all' },
    run: (k, t) => k.addTeamMembers({ teamId: t, accounts: ['guest'] }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'updateTeamInfo name (update mode "manager")',
    run: (k, t) => k.updateTeamInfo({ teamId: t, name: 'renamed' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'updateTeamInfo announcement (update mode "all")',
    team: { updateTeamMode: 'all' },
    run: (k, t) => k.updateTeamInfo({ teamId: t, announcement: 'news' }),
    expect: { owner: 'ok', manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'updateTeamInfo ext (ext mode "manager")',
    run: (k, t) => k.updateTeamInfo({ teamId: t, ext: '{"qvAllowAt":"all"}' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'updateTeamInfo invite mode (even with update mode "all")',
    team: { updateTeamMode: 'all', updateExtMode: 'all' },
    run: (k, t) => k.updateTeamInfo({ teamId: t, inviteMode: 'all' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'muteTeam',
    run: (k, t) => k.muteTeam({ teamId: t, mute: true }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'removeTeamMembers of an ordinary member',
    run: (k, t) => k.removeTeamMembers({ teamId: t, accounts: ['member'] }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'removeTeamMembers of a manager',
    run: (k, t) => k.removeTeamMembers({ teamId: t, accounts: ['manager'] }),
    expect: { owner: 'ok', manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'removeTeamMembers of the owner',
    run: (k, t) => k.removeTeamMembers({ teamId: t, accounts: ['owner'] }),
    expect: { owner: 802, manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'addTeamManagers',
    run: (k, t) => k.addTeamManagers({ teamId: t, accounts: ['member'] }),
    expect: { owner: 'ok', manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'removeTeamManagers',
    run: (k, t) => k.removeTeamManagers({ teamId: t, accounts: ['manager'] }),
    expect: { owner: 'ok', manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'transferTeam',
    run: (k, t) => k.transferTeam({ teamId: t, account: 'member' }),
    expect: { owner: 'ok', manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'dismissTeam',
    run: (k, t) => k.dismissTeam({ teamId: t }),
    expect: { owner: 'ok', manager: 802, member: 802, outsider: 802 },
  },
  {
    action: 'leaveTeam',
    run: (k, t) => k.leaveTeam({ teamId: t }),
    expect: { owner: 802, manager: 'ok', member: 'ok', outsider: 802 },
  },
  {
    action: 'applyTeam',
    run: (k, t) => k.applyTeam({ teamId: t }),
    expect: { owner: 809, manager: 809, member: 809, outsider: 'ok' },
  },
  {
    action: 'passTeamApply',
    team: { joinMode: 'needVerify' },
    before: (c, t) => c.guest.applyTeam({ teamId: t }),
    run: (k, t) => k.passTeamApply({ teamId: t, from: 'guest' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
  {
    action: 'rejectTeamApply',
    team: { joinMode: 'needVerify' },
    before: (c, t) => c.guest.applyTeam({ teamId: t }),
    run: (k, t) => k.rejectTeamApply({ teamId: t, from: 'guest' }),
    expect: { owner: 'ok', manager: 'ok', member: 802, outsider: 802 },
  },
]

let im: TestIm
let crew: Crew

beforeAll(async () => {
  im = await startIm()
  crew = await people(im, ['owner', 'manager', 'member', 'outsider', 'guest'] as const)
})
afterAll(async () => {
  await im?.stop()
})

/** A fresh team: owner, one manager, one ordinary member. */
async function freshTeam(settings: Record<string, unknown> = {}): Promise<string> {
  const team = await crew.owner.createTeam({
    name: 'rights',
    accounts: ['manager', 'member'],
    joinMode: 'noVerify',
    beInviteMode: 'noVerify',
    inviteMode: 'manager',
    updateTeamMode: 'manager',
    updateExtMode: 'manager',
    ...settings,
  })
  await crew.owner.addTeamManagers({ teamId: team.teamId, accounts: ['manager'] })
  return team.teamId
}

describe('team access control on the service', () => {
  const cells = CASES.flatMap((c) => ROLES.map((role) => ({ ...c, role, answer: c.expect[role] })))

  it.each(cells)('$action as $role: $answer', async ({ team, before, run, role, answer }) => {
    const teamId = await freshTeam(team)
    await before?.(crew, teamId)
    const kit = crew[role]
    if (answer === 'ok') {
      await run(kit, teamId, crew)
      return
    }
    const snapshot = await teamState(im, teamId)
    const err = await failure(run(kit, teamId, crew))
    expect(err.code).toBe(answer)
    // a refusal changes nothing: no field, no member, no notification in the history
    expect(await teamState(im, teamId)).toEqual(snapshot)
  })
})
