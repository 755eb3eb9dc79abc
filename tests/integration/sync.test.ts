/*
 * Builds a varied social graph around one account through three clients, then signs in a new
 * device of that account and checks what its sync events carry. The set-up calls are awaited
 * first, so the sync has to deliver the finished state. Requests that come to nothing are part of
 * the set-up, to show that they leave no trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Friend, NameCard, SysMsg, Team } from '@quorvel/protocol'
import { startIm, type TestIm } from './fixture'
import { freshSignIn, people } from './socialFixture'

let im: TestIm
beforeAll(async () => {
  im = await startIm()
})
afterAll(async () => {
  await im?.stop()
})

describe('sign-in sync of the social graph', () => {
  it('gives a fresh device the whole graph before "syncdone", the own card first', async () => {
    const { ada, bo, cy } = await people(im, ['ada', 'bo', 'cy'] as const)
    await ada.saveMyUserInfo({ nick: '阿达', signature: '你好' })
    await bo.saveMyUserInfo({ nick: '波' })
    await ada.addFriend({ account: 'bo' })
    await ada.updateFriend({ account: 'bo', alias: '老波' })
    await ada.setBlack({ account: 'cy', isAdd: true })
    await ada.setMute({ account: 'bo', isAdd: true })
    await cy.applyFriend({ account: 'ada' }).catch(() => {}) // blocked: never arrives
    await bo.applyFriend({ account: 'ada' }) // friends already: nothing to ask
    const team = await ada.createTeam({ name: '家', accounts: ['bo'] })
    const { body: superTeam } = await im.admin<{ team: Team }>('/admin/superTeams', {
      owner: 'bo',
      name: '城',
      accounts: ['ada'],
    })
    // This application is addressed to cy's team, so it must not appear among ada's system
    // messages.
    await cy
      .createTeam({ name: '请进', accounts: [], joinMode: 'needVerify' })
      .then((t) => bo.applyTeam({ teamId: t.teamId }))
    // The invitation stays open because the team asks for consent: ada gets a teamInvite in state
    // init, and the team is missing from her `teams`.
    await cy.addTeamMembers({
      teamId: (await cy.createTeam({ name: '邀请', accounts: [], beInviteMode: 'needVerify' })).teamId,
      accounts: ['ada'],
    })

    const { sync, order } = await freshSignIn(im, 'ada')
    // Only two things about the order are fixed here: the own card comes first, and sessions come
    // after teams.
    expect(order[0]).toBe('syncMyNameCard')
    expect(order.indexOf('sessions')).toBeGreaterThan(order.indexOf('teams'))
    expect(sync.syncMyNameCard).toMatchObject({ account: 'ada', nick: '阿达', signature: '你好' })
    expect(sync.friends as Friend[]).toEqual([
      expect.objectContaining({ account: 'bo', alias: '老波', valid: true }),
    ])
    expect(sync.relations).toMatchObject({ blackList: [{ account: 'cy' }], muteList: [{ account: 'bo' }] })
    // cy is no friend, yet the card is delivered; its nick is empty because cy never saved one.
    // Sorting keeps the order of arrival out of the comparison.
    expect((sync.users as NameCard[]).map((c) => [c.account, c.nick]).sort()).toEqual([
      ['bo', '波'],
      ['cy', ''],
    ])
    expect((sync.teams as Team[]).map((t) => [t.teamId, t.memberNum, t.validToCurrentUser])).toEqual([
      [team.teamId, 2, true],
    ])
    expect((sync.superTeams as Team[]).map((t) => t.teamId)).toEqual([superTeam.team.teamId])
    expect((sync.syncSysMsgs as SysMsg[]).map((m) => [m.type, m.from, m.state])).toEqual([
      ['teamInvite', 'cy', 'init'],
    ])
  })
})
