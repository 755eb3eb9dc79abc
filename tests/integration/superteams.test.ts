/*
 * Takes a super team through its life by admin requests and checks which events its members get,
 * what they may do and what a fresh sign-in is told; a second case covers refused requests.
 * Recorders are attached before the request whose events they collect, and where events matter a
 * wait on their length follows, because an admin answer does not show that the push has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Team } from '@quorvel/protocol'
import { record, startIm, waitFor, type TestIm } from './fixture'
import { failure, freshSignIn, people } from './socialFixture'

let im: TestIm
beforeAll(async () => {
  im = await startIm()
})
afterAll(async () => {
  await im?.stop()
})

describe('super teams', () => {
  it('are created and run through the admin API, with team-shaped events to every member', async () => {
    const { una, vic, wes } = await people(im, ['una', 'vic', 'wes'] as const)
    const vicTeams = record(vic, 'updateSuperTeam')
    const vicAdded = record(vic, 'addSuperTeamMembers')
    const wesAdded = record(wes, 'addSuperTeamMembers')

    const created = await im.admin<{ team: Team }>('/admin/superTeams', {
      owner: 'una',
      name: '全城大群',
      accounts: ['vic'],
    })
    expect(created.status).toBe(200)
    const teamId = created.body.team.teamId
    await waitFor(() => vicTeams.length === 1 && vicAdded.length === 1, 'vic hears of the super team')
    // memberNum is 2 because the owner counts as a member although only vic is listed in
    // `accounts`.
    expect(vicTeams[0]).toMatchObject({
      teamId,
      owner: 'una',
      valid: true,
      validToCurrentUser: true,
      memberNum: 2,
    })
    expect(vicAdded[0]).toMatchObject({
      accounts: ['vic'],
      members: [{ id: `${teamId}-vic`, type: 'normal' }],
    })

    const sent = await vic.sendTextMsg({ scene: 'superTeam', to: teamId, body: '大家好' })
    expect(sent.sessionId).toBe(`superTeam-${teamId}`)
    // wes is signed in but not yet a member; the muted send further down fails with the same code,
    // so 802 alone does not tell the two apart.
    expect((await failure(wes.sendTextMsg({ scene: 'superTeam', to: teamId, body: 'me too' }))).code).toBe(
      802,
    )
    // a super team is not a team: the team operations do not reach it
    expect((await failure(una.getTeamInfo({ teamId }))).code).toBe(404)

    await im.admin('/admin/superTeams/members/add', { teamId, accounts: ['wes'] })
    await waitFor(() => wesAdded.length === 1, 'wes joins')
    // The mute needs no wait on an event: once the request is answered, the next send must already
    // be refused.
    await im.admin('/admin/superTeams/members/mute', { teamId, accounts: ['wes'], mute: true })
    expect((await failure(wes.sendTextMsg({ scene: 'superTeam', to: teamId, body: 'muted?' }))).code).toBe(
      802,
    )

    // A second device of wes: being muted does not take the super team out of his sync.
    const { sync } = await freshSignIn(im, 'wes')
    expect((sync.superTeams as Team[]).map((t) => t.teamId)).toEqual([teamId])

    // These listen on the first clients, connected since the start; una is watched for the
    // dismissal because wes is out by then.
    const removed = record(wes, 'removeSuperTeamMembers')
    const dismissed = record(una, 'dismissSuperTeam')
    await im.admin('/admin/superTeams/members/remove', { teamId, accounts: ['wes'] })
    await waitFor(() => removed.length === 1, 'wes is removed')
    expect(removed[0]).toMatchObject({ accounts: ['wes'], team: { teamId } })
    await im.admin('/admin/superTeams/dismiss', { teamId })
    await waitFor(() => dismissed.length === 1, 'the dismissal')
    expect(dismissed[0]).toEqual({ teamId })
  })

  it('refuses bad admin requests with a clear error and no secret-less access', async () => {
    // ghost was never created as an account, which gives 404, while a missing name gives 400.
    expect((await im.admin('/admin/superTeams', { owner: 'ghost', name: 'x' })).status).toBe(404)
    expect((await im.admin('/admin/superTeams', { owner: 'una' })).status).toBe(400)
    expect((await im.admin('/admin/superTeams/dismiss', { teamId: 'nope' })).status).toBe(404)
    // Plain `fetch` in place of `im.admin`, so no admin secret goes along.
    const res = await fetch(`${im.base}/admin/superTeams`, {
      method: 'POST',
      body: JSON.stringify({ owner: 'una', name: 'x' }),
    })
    expect(res.status).toBe(401)
  })
})
