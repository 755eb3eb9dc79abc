/*
 * Drives one running service through three signed-in clients and checks team calls, the events
 * other members receive, stored history and an admin endpoint. The clients are shared by the whole
 * file, while the recorders collect what arrives at a client from the moment they are attached.
 * The first block is one continuous story: its cases act on the same team and count events
 * cumulatively, so they must run in order and together. The later blocks create their own teams
 * and recorders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitClient, MsgRecord } from '../../client/src/im'
import { record, startIm, waitFor, type TestIm } from './fixture'
import { failure, people } from './socialFixture'

let im: TestIm
let ann: KitClient
let ben: KitClient
let cat: KitClient

beforeAll(async () => {
  // The service has to be up before the three clients can connect to it.
  im = await startIm()
  ;({ ann, ben, cat } = await people(im, ['ann', 'ben', 'cat'] as const))
})
afterAll(async () => {
  // If startup failed, `im` is still undefined; the optional call keeps this hook from adding a
  // second error.
  await im?.stop()
})

describe('a team through its life', () => {
  // Assigned by the first case and read when the later cases run, so skipping that case leaves
  // them without a team.
  let teamId = ''
  // Events by account, then by event name, in order of arrival. These lists are not cleared
  // between cases, which is why later waits expect totals such as 2 rather than a fresh 1.
  const seen = {
    ann: {} as Record<string, unknown[]>,
    ben: {} as Record<string, unknown[]>,
    cat: {} as Record<string, unknown[]>,
  }
  const EVENTS = [
    'addTeamMembers',
    'removeTeamMembers',
    'updateTeam',
    'updateTeamManagers',
    'transferTeam',
    'dismissTeam',
    'updateTeamMember',
  ] as const

  // The clients don't exist while the describe body is collected, so recording starts in a hook,
  // which runs after the file-level one and before the first case.
  beforeAll(() => {
    for (const [name, kit] of [
      ['ann', ann],
      ['ben', ben],
      ['cat', cat],
    ] as const)
      for (const ev of EVENTS) seen[name][ev] = record(kit, ev)
  })

  it('creates a team whose invitees join at once, with the join notified to everyone', async () => {
    // Attached before the team is created, so the join notification cannot slip past.
    const benMsgs = record(ben, 'msg')
    // With `beInviteMode: 'noVerify'` ben becomes a member without being asked, so the new team
    // counts 2: the owner and one invitee.
    const team = await ann.createTeam({
      name: '周末登山',
      accounts: ['ben'],
      joinMode: 'noVerify',
      beInviteMode: 'noVerify',
      inviteMode: 'manager',
      updateTeamMode: 'manager',
      updateExtMode: 'manager',
    })
    // Stored ahead of the checks, so the later cases still have a team if one of these
    // expectations fails.
    teamId = team.teamId
    expect(team).toMatchObject({
      owner: 'ann',
      memberNum: 2,
      valid: true,
      validToCurrentUser: true,
      mute: false,
      type: 'advanced',
    })
    // The event and the chat notification are separate deliveries; waiting for both avoids
    // assuming which comes first.
    await waitFor(() => seen.ben.addTeamMembers.length === 1 && benMsgs.length === 1, 'ben hears of the team')
    // A member's id is the team id and the account joined by a hyphen, a form the transfer case
    // relies on too.
    expect(seen.ben.addTeamMembers[0]).toMatchObject({
      team: { teamId },
      accounts: ['ben'],
      members: [{ id: `${teamId}-ben`, type: 'normal' }],
    })
    expect(benMsgs[0]).toMatchObject({
      type: 'notification',
      sessionId: `team-${teamId}`,
      attach: { type: 'addTeamMembers', accounts: ['ben'] },
    })
  })

  it('lets an outsider join a team that needs no verification', async () => {
    // The same call answers `joined: false` when the team needs verification, as the second block
    // shows.
    const res = await cat.applyTeam({ teamId })
    expect(res.joined).toBe(true)
    // Searches for cat instead of counting, because nothing here settles whether ann was also told
    // of ben's joining.
    await waitFor(
      () => seen.ann.addTeamMembers.some((e) => (e as { accounts: string[] }).accounts.includes('cat')),
      'ann hears cat joined',
    )
    expect((await cat.getTeamInfo({ teamId })).memberNum).toBe(3)
  })

  it('mutes the team: members are refused with 802, the owner still sends', async () => {
    await ann.muteTeam({ teamId, mute: true })
    await waitFor(() => seen.ben.updateTeam.length === 1, 'ben hears of the mute')
    expect(seen.ben.updateTeam[0]).toMatchObject({ teamId, mute: true })
    // The refusal comes back as a rejected promise whose error carries the unsent message, so a
    // caller can show it as failed.
    const err = await failure(ben.sendTextMsg({ scene: 'team', to: teamId, body: 'anyone?' }))
    expect(err.code).toBe(802)
    expect(err.msg).toMatchObject({ status: 'sendFailed', body: 'anyone?' })
    // No expectation is needed on this send: a refusal would reject and fail the case.
    await ann.sendTextMsg({ scene: 'team', to: teamId, body: 'quiet please' })
    // Lifting the mute matters beyond this case, and ben's next message proves it took effect.
    // Mute and unmute account for the first two `updateTeam` rows in the history.
    await ann.muteTeam({ teamId, mute: false })
    await ben.sendTextMsg({ scene: 'team', to: teamId, body: 'thanks' })
  })

  it('adds and removes a manager, who can mute only while a manager', async () => {
    await ann.addTeamManagers({ teamId, accounts: ['ben'] })
    // Cat is neither the one acting nor the one promoted, so this shows that bystanders are told.
    await waitFor(() => seen.cat.updateTeamManagers.length === 1, 'cat hears of the manager')
    expect(seen.cat.updateTeamManagers[0]).toMatchObject({
      isManager: true,
      members: [{ account: 'ben', type: 'manager' }],
    })
    // Both calls must succeed while ben is a manager. The pair leaves the team unmuted and adds
    // two more `updateTeam` rows to the history.
    await ben.muteTeam({ teamId, mute: true })
    await ben.muteTeam({ teamId, mute: false })
    await ann.removeTeamManagers({ teamId, accounts: ['ben'] })
    // The list still holds the promotion at index 0, so the removal is the second entry.
    await waitFor(() => seen.cat.updateTeamManagers.length === 2, 'cat hears of the removal')
    expect(seen.cat.updateTeamManagers[1]).toMatchObject({
      isManager: false,
      members: [{ account: 'ben', type: 'normal' }],
    })
    // The identical call that worked a moment ago is now refused, and it leaves no row in the
    // history checked at the end.
    expect((await failure(ben.muteTeam({ teamId, mute: true }))).code).toBe(802)
  })

  it('sets a nickname in the team for everyone to see', async () => {
    await cat.updateMyMemberInfo({ teamId, nickInTeam: '小猫' })
    await waitFor(() => seen.ann.updateTeamMember.length === 1, 'ann sees the nickname')
    expect(seen.ann.updateTeamMember[0]).toMatchObject({ teamId, account: 'cat', nickInTeam: '小猫' })
  })

  it('transfers the team: the old owner stays as a member', async () => {
    // Without `leave`, ann drops to a normal member; the variant with it is covered in the next
    // block.
    await ann.transferTeam({ teamId, account: 'ben' })
    await waitFor(() => seen.cat.transferTeam.length === 1, 'cat hears of the transfer')
    expect(seen.cat.transferTeam[0]).toMatchObject({
      team: { teamId, owner: 'ben' },
      from: { id: `${teamId}-ann`, type: 'normal' },
      to: { id: `${teamId}-ben`, type: 'owner' },
    })
    // Ownership went with the transfer, so ann may no longer dismiss the team. From here on ben
    // has to make the owner's calls.
    expect((await failure(ann.dismissTeam({ teamId }))).code).toBe(802)
  })

  it('removes a member, who is told and whose last message is the removal', async () => {
    // A new recorder starts empty, so its first message is the removal and not an earlier
    // notification.
    const catMsgs = record(cat, 'msg')
    await ben.removeTeamMembers({ teamId, accounts: ['cat'] })
    await waitFor(
      () => seen.cat.removeTeamMembers.length === 1 && catMsgs.length === 1,
      'cat hears of its removal',
    )
    // The team in the event is seen from the receiver's side: `validToCurrentUser` is false for
    // cat but true for ann, who stays. The count falls from 3 to 2.
    expect(seen.cat.removeTeamMembers[0]).toMatchObject({
      team: { teamId, validToCurrentUser: false },
      accounts: ['cat'],
    })
    expect(seen.ann.removeTeamMembers.at(-1)).toMatchObject({
      team: { teamId, validToCurrentUser: true, memberNum: 2 },
      accounts: ['cat'],
    })
    expect(catMsgs[0].attach).toMatchObject({ type: 'removeTeamMembers', accounts: ['cat'] })
    expect((await failure(cat.sendTextMsg({ scene: 'team', to: teamId, body: 'still here?' }))).code).toBe(
      802,
    )
  })

  it('dismisses the team: everyone is told, and its history ends with the dismissal', async () => {
    // Started after cat's removal, so the one message awaited below is the dismissal.
    const annMsgs: MsgRecord[] = record(ann, 'msg')
    await ben.dismissTeam({ teamId })
    await waitFor(
      () => seen.ann.dismissTeam.length === 1 && annMsgs.length === 1,
      'ann hears of the dismissal',
    )
    // An exact match: this event carries the team id and nothing else, unlike the events above
    // that include the team.
    expect(seen.ann.dismissTeam[0]).toEqual({ teamId })
    expect(annMsgs[0].attach).toMatchObject({ type: 'dismissTeam' })
    // A dismissed team can still be looked up; it is reported as invalid instead of missing.
    expect(await ann.getTeamInfo({ teamId })).toMatchObject({ valid: false, validToCurrentUser: false })
    expect((await failure(ann.sendTextMsg({ scene: 'team', to: teamId, body: 'gone?' }))).code).toBe(802)
    // Cat was removed before the dismissal and must not hear of it.
    expect(seen.cat.dismissTeam).toHaveLength(0)
  })

  it('kept every change in the history as notifications, in order', async () => {
    // the service keeps the history; read it straight, as the team no longer lets anyone in
    const rows = await im.sql<{ attach: string }>(
      "SELECT attach FROM msgs WHERE conv = ? AND type = 'notification' ORDER BY seq",
      `team-${teamId}`,
    )
    // Cat's own joining is stored as `passTeamApply`, although ann received it live as
    // `addTeamMembers`. The nickname change and the refused calls left no rows, so `transferTeam`
    // directly follows `removeTeamManagers`.
    expect(rows.map((r) => JSON.parse(r.attach).type)).toEqual([
      'addTeamMembers',
      'passTeamApply',
      'updateTeam',
      'updateTeam',
      'addTeamManagers',
      'updateTeam',
      'updateTeam',
      'removeTeamManagers',
      'transferTeam',
      'removeTeamMembers',
      'dismissTeam',
    ])
  })
})

describe('joining by verification', () => {
  it('sends an application to owner and managers; a pass lets the applicant in, a refusal tells it', async () => {
    const annSys = record(ann, 'sysMsg')
    const team = await ann.createTeam({ name: '读书会', accounts: ['ben'], joinMode: 'needVerify' })
    await ann.addTeamManagers({ teamId: team.teamId, accounts: ['ben'] })
    // Ben's recorders start after he was added and promoted, so the setup cannot disturb the
    // counts below.
    const benSys = record(ben, 'sysMsg')
    const benUpdates = record(ben, 'updateSystemMessages')
    const catSys = record(cat, 'sysMsg')

    // `joined: false` means the application is pending; the call itself succeeds.
    expect(await cat.applyTeam({ teamId: team.teamId, ps: '想加入' })).toEqual({ joined: false })
    await waitFor(() => annSys.length === 1 && benSys.length === 1, 'owner and manager get the application')
    expect(annSys[0]).toMatchObject({
      type: 'applyTeam',
      from: 'cat',
      to: team.teamId,
      state: 'init',
      ps: '想加入',
      attach: { team: { teamId: team.teamId } },
    })

    // One answer has two effects: cat gets a new system message, while ben's copy of the
    // application is updated to `decline`, so both managers see it as settled.
    await ann.rejectTeamApply({ teamId: team.teamId, from: 'cat' })
    await waitFor(
      () => catSys.length === 1 && benUpdates.length === 1,
      'the applicant and the other manager hear of the refusal',
    )
    expect(catSys[0]).toMatchObject({ type: 'rejectTeamApply', from: 'ann', to: team.teamId })
    expect(benUpdates[0]).toEqual([
      expect.objectContaining({ type: 'applyTeam', from: 'cat', to: team.teamId, state: 'decline' }),
    ])
    // an answered application cannot be answered again
    expect((await failure(ben.passTeamApply({ teamId: team.teamId, from: 'cat' }))).code).toBe(404)

    // A refusal doesn't bar another try. Ben's count reaches 2 with this application, since the
    // earlier refusal reached him as an update and not as a new message.
    await cat.applyTeam({ teamId: team.teamId })
    await waitFor(() => benSys.length === 2, 'the second application')
    await ben.passTeamApply({ teamId: team.teamId, from: 'cat' })
    expect((await cat.getTeamInfo({ teamId: team.teamId })).validToCurrentUser).toBe(true)
  })

  it('invites into a team that asks its invitees: joining on acceptance, the inviter told of a refusal', async () => {
    const team = await ann.createTeam({ name: '合唱团', accounts: [], beInviteMode: 'needVerify' })
    const benSys = record(ben, 'sysMsg')
    const annSys = record(ann, 'sysMsg')
    // The accounts are sorted by outcome: nobody joins at once, two are invited, and the unknown
    // one is reported without failing the call for the others.
    const res = await ann.addTeamMembers({ teamId: team.teamId, accounts: ['ben', 'cat', 'nobody'] })
    expect(res).toEqual({ accounts: [], invited: ['ben', 'cat'], failedAccounts: ['nobody'] })
    await waitFor(() => benSys.length === 1, 'ben gets the invitation')
    expect(benSys[0]).toMatchObject({
      type: 'teamInvite',
      from: 'ann',
      to: team.teamId,
      attach: { team: { name: '合唱团' } },
    })
    // Pending invitations don't count as members, so ann is still alone.
    expect((await ann.getTeamInfo({ teamId: team.teamId })).memberNum).toBe(1)

    // An invitation is answered by naming the team and the inviter.
    const joined = await ben.acceptTeamInvite({ teamId: team.teamId, from: 'ann' })
    expect(joined).toMatchObject({ memberNum: 2, validToCurrentUser: true })
    await cat.rejectTeamInvite({ teamId: team.teamId, from: 'ann' })
    // The single entry is cat's refusal; ben's acceptance is not announced to ann as a system
    // message.
    await waitFor(() => annSys.length === 1, 'ann hears of the refusal')
    expect(annSys[0]).toMatchObject({ type: 'rejectTeamInvite', from: 'cat', to: team.teamId })
    expect((await failure(cat.acceptTeamInvite({ teamId: team.teamId, from: 'ann' }))).code).toBe(404)
  })

  it('transfers with leave: the old owner is out of the team', async () => {
    const team = await ann.createTeam({ name: '交接', accounts: ['ben'] })
    const benRemoved = record(ben, 'removeTeamMembers')
    // With `leave` the owner changes and ann goes out in one call. Ben sees it as a removal of
    // ann, with himself already owner and the count down from 2 to 1.
    await ann.transferTeam({ teamId: team.teamId, account: 'ben', leave: true })
    await waitFor(() => benRemoved.length === 1, 'ben hears ann left')
    expect(benRemoved[0]).toMatchObject({ accounts: ['ann'], team: { owner: 'ben', memberNum: 1 } })
    expect((await ann.getTeamInfo({ teamId: team.teamId })).validToCurrentUser).toBe(false)
  })
})

describe('the admin membership check', () => {
  it('tells whether an account belongs to a live team', async () => {
    const team = await ann.createTeam({
      name: '楼下邻居',
      accounts: ['ben'],
      joinMode: 'noVerify',
      beInviteMode: 'noVerify',
      inviteMode: 'manager',
      updateTeamMode: 'manager',
      updateExtMode: 'manager',
    })
    // Returns just the answer from the body; the last check below needs the HTTP status and
    // therefore calls the endpoint directly.
    const member = async (teamId: string, account: string) =>
      (await im.admin('/admin/teams/member', { teamId, account })).body.member
    expect([
      await member(team.teamId, 'ann'),
      await member(team.teamId, 'ben'),
      await member(team.teamId, 'cat'),
    ]).toEqual([true, true, false])
    // An unknown team gives a plain false, not an error.
    expect(await member('no-such-team', 'ann')).toBe(false)
    // Ann was the owner, yet membership ends with the team.
    await ann.dismissTeam({ teamId: team.teamId })
    expect(await member(team.teamId, 'ann')).toBe(false)
    // Leaving out the account is a bad request, distinct from a false answer.
    expect((await im.admin('/admin/teams/member', { teamId: team.teamId })).status).toBe(400)
  })
})
