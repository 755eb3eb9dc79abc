/*
 * Drives RootStore instances on real kit clients against one running service and checks that their
 * contents follow what happens on other devices. Sign-ins go through `signInKit`, which records
 * each pair in `stores` so that `afterAll` can close them before the service stops. The first case
 * ends with a new device that signs in after all the changes; the second takes a device offline,
 * changes things from elsewhere and reconnects the same kit and store. `waitFor` bridges the gap
 * between an answered action and its arrival on the other side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KitClient } from '../../client/src/im'
import { RootStore } from '../../client/src/store'
import { logger } from '../../client/src/store/logger'
import { APP_KEY, startIm, waitFor, type TestIm } from './fixture'

let im: TestIm
/**
 * Every pair `signInKit` builds, entered before it connects, so a sign-in that fails halfway is
 * still cleaned up.
 */
const stores: { kit: KitClient; root: RootStore }[] = []

/** A RootStore on a real kit client, built before the sign-in so it sees the whole sync. */
async function signIn(name: string): Promise<RootStore> {
  return (await signInKit(name)).root
}

async function signInKit(name: string): Promise<{ kit: KitClient; root: RootStore }> {
  // A token is requested for each sign-in, which lets one account have several devices at once, as
  // nia and pia do below.
  const { body } = await im.admin<{ token: string }>('/admin/tokens', { account: name })
  const kit = new KitClient(
    {
      appkey: APP_KEY,
      account: name,
      token: body.token,
      lbsUrls: [`${im.base}/lbs`],
      linkUrl: `${im.base.replace('http', 'ws')}/ws`,
      needReconnect: false,
    },
    'test',
  )
  // With both modes at noVerify, invited accounts become members without an accepting step; the
  // cases wait for the team on the other side and never confirm an invitation.
  const root = new RootStore(kit, { teamJoinMode: 'noVerify', teamBeInviteMode: 'noVerify' })
  stores.push({ kit, root })
  // The listener has to be in place before `connect`: a syncdone that fires while the connection
  // is still being awaited would otherwise be missed and this wait would never end.
  const synced = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
  await kit.connect()
  await synced
  return { kit, root }
}

beforeAll(async () => {
  logger.setLevel('silent')
  im = await startIm()
  // `signInKit` only asks for tokens, so the accounts are made here.
  for (const name of ['nia', 'oz', 'pia', 'quo']) await im.account(name)
})
afterAll(async () => {
  for (const { kit, root } of stores) {
    root.destroy()
    // A failed disconnect is swallowed so that the remaining pairs and the service are still shut
    // down.
    await kit.disconnect().catch(() => {})
  }
  await im?.stop()
})

describe('the store over the real service', () => {
  it('follows a friend request, a team and its end on both sides, and a fresh device agrees', async () => {
    const nia = await signIn('nia')
    const oz = await signIn('oz')

    await oz.friendStore.applyFriendActive('nia')
    await waitFor(() => nia.sysMsgStore.unreadSysMsgCount === 1, 'the request reaches the badge')
    await nia.friendStore.passFriendApplyActive('oz')
    // The key is made of sender, type and receiver, so the same request has the same key on the
    // fresh device checked at the end.
    expect(nia.sysMsgStore.applyMsgs.get('oz-friendRequest-nia')?.state).toBe('pass')
    await waitFor(
      () => oz.friendStore.friends.has('nia') && nia.friendStore.friends.has('oz'),
      'both are friends',
    )

    const team = await nia.teamStore.createTeamActive({
      accounts: ['oz'],
      name: '小组',
      avatar: '',
      intro: '',
      ext: '',
    })
    await waitFor(
      () => oz.teamStore.teams.has(team.teamId) && oz.sessionStore.sessions.has(`team-${team.teamId}`),
      'oz has the team',
    )
    // Loaded before the transfer, so the wait below can see oz's own entry turn into the owner's.
    await oz.teamMemberStore.getTeamMemberActive(team.teamId)
    await nia.teamStore.transferTeamActive({ teamId: team.teamId, account: 'oz' })
    await waitFor(() => nia.teamStore.teams.get(team.teamId)?.owner === 'oz', 'nia sees the new owner')
    await waitFor(
      () => oz.teamMemberStore.teamMembers.get(team.teamId)?.get('oz')?.type === 'owner',
      'oz is the owner',
    )

    // The second team runs the other way round, with nia as the member who is removed, and her
    // session must go along with the team.
    const other = await oz.teamStore.createTeamActive({
      accounts: ['nia'],
      name: '临时',
      avatar: '',
      intro: '',
      ext: '',
    })
    await waitFor(() => nia.teamStore.teams.has(other.teamId), 'nia joins the second team')
    await oz.teamMemberStore.removeTeamMemberActive({ teamId: other.teamId, accounts: ['nia'] })
    await waitFor(
      () => !nia.teamStore.teams.has(other.teamId) && !nia.sessionStore.sessions.has(`team-${other.teamId}`),
      'nia is out',
    )

    // This device saw none of the events: it must hold one team with two members, oz as owner, and
    // the request already passed, not pending again.
    const fresh = await signIn('nia')
    expect([...fresh.friendStore.friends.keys()]).toEqual(['oz'])
    expect([...fresh.teamStore.teams.keys()]).toEqual([team.teamId])
    expect(fresh.teamStore.teams.get(team.teamId)).toMatchObject({ owner: 'oz', memberNum: 2 })
    expect(fresh.userStore.myUserInfo.account).toBe('nia')
    expect(fresh.sysMsgStore.applyMsgs.get('oz-friendRequest-nia')?.state).toBe('pass')
    expect(fresh.sessionStore.sessions.has(`team-${other.teamId}`)).toBe(false)
  })

  it('tells a device that reconnects what went away while it was gone', async () => {
    const laptop = await signInKit('pia')
    const phone = await signIn('pia')
    const quo = await signIn('quo')
    await phone.friendStore.addFriendActive('quo')
    await phone.relationStore.setBlackActive({ account: 'quo', isAdd: true })
    // Three teams for three fates: one stays, one removes pia while the laptop is away, and one is
    // dismissed in that time.
    const kept = await quo.teamStore.createTeamActive({
      accounts: ['pia'],
      name: '留下',
      avatar: '',
      intro: '',
      ext: '',
    })
    const left = await quo.teamStore.createTeamActive({
      accounts: ['pia'],
      name: '移出',
      avatar: '',
      intro: '',
      ext: '',
    })
    const ended = await quo.teamStore.createTeamActive({
      accounts: ['pia'],
      name: '解散',
      avatar: '',
      intro: '',
      ext: '',
    })
    const store = laptop.root
    // The laptop must hold all of this before it goes offline; otherwise the absences checked
    // later could be true only because it had never heard of the items.
    await waitFor(
      () =>
        store.friendStore.friends.has('quo') &&
        store.relationStore.isInBlacklist('quo') &&
        store.teamStore.teams.size === 3,
      'the laptop is current',
    )

    await laptop.kit.disconnect()
    await phone.friendStore.deleteFriendActive('quo')
    await phone.relationStore.setBlackActive({ account: 'quo', isAdd: false })
    await quo.teamMemberStore.removeTeamMemberActive({ teamId: left.teamId, accounts: ['pia'] })
    await quo.teamStore.dismissTeamActive(ended.teamId)

    // The promise made at sign-in has already resolved, so the second sync needs a listener of its
    // own, again registered before connecting.
    const synced = new Promise<void>((resolve) => laptop.kit.on('syncdone', () => resolve()))
    await laptop.kit.connect()
    await synced
    // The store may still be working through the removals when syncdone fires, so the size is
    // waited for: three teams shrink to one.
    await waitFor(() => store.teamStore.teams.size === 1, 'the laptop drops the teams it lost')
    expect([...store.teamStore.teams.keys()]).toEqual([kept.teamId])
    expect(store.friendStore.friends.has('quo')).toBe(false)
    expect(store.relationStore.blacklist).toEqual([])
    await waitFor(
      () => !store.sessionStore.sessions.has(`team-${ended.teamId}`),
      'the dismissed team has no session',
    )
    expect(store.sessionStore.sessions.has(`team-${left.teamId}`)).toBe(false)
  })
})
