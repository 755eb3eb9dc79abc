/*
 * Drives friend requests, direct friendships and the black and mute lists between real kit
 * clients, all on one service started once. Every test signs in accounts of its own, so relations
 * left by one do not show in another. The usual path is the same: attach recorders, change a
 * relation from one device, wait until the notices reach the other account and the second device,
 * then sign in afresh to see what the service stored. Recorders hold only what comes after they
 * are attached, so they must precede the change.
 */
import type { SysMsg } from '@quorvel/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { record, startIm, waitFor, type TestIm } from './fixture'
import { failure, freshSignIn, people, secondDevice } from './socialFixture'

let im: TestIm
beforeAll(async () => {
  im = await startIm()
})
afterAll(async () => {
  await im?.stop()
})

describe('friend requests', () => {
  it.each([
    { answer: 'passFriendApply', state: 'pass', friends: true },
    { answer: 'rejectFriendApply', state: 'decline', friends: false },
  ] as const)(
    '$answer: each side sees its system messages and events',
    async ({ answer, state, friends }) => {
      // Both cases run on the same service, so the answer is part of the names:
      // `ap-passFriendApply` and `ap-rejectFriendApply` share no relation.
      const applicantName = `ap-${answer}`
      const targetName = `ta-${answer}`
      const crew = await people(im, [applicantName, targetName])
      const [applicant, target] = [crew[applicantName], crew[targetName]]
      // The target's second device is online before the request, because it has to hear live how
      // the first device answered.
      const targetPhone = await secondDevice(im, targetName)
      const targetSys = record(target, 'sysMsg')
      const applicantSys = record(applicant, 'sysMsg')
      const phoneSync = record(targetPhone, 'syncFriend')
      const phoneUpdates = record(targetPhone, 'updateSystemMessages')

      await applicant.applyFriend({ account: targetName, ps: '你好' })
      await waitFor(() => targetSys.length === 1, 'the request arrives')
      expect(targetSys[0]).toMatchObject({
        type: 'friendRequest',
        from: applicantName,
        to: targetName,
        state: 'init',
        ps: '你好',
        attach: { type: 'applyFriend' },
      })

      await target[answer]({ account: applicantName })
      // The applicant and the target's second device listen on different sockets, so their events
      // come in no fixed order; the wait covers all three lists before any is read.
      await waitFor(
        () => applicantSys.length === 1 && phoneSync.length === 1 && phoneUpdates.length === 1,
        'the answer spreads',
      )
      expect(applicantSys[0]).toMatchObject({
        type: 'friendRequest',
        from: targetName,
        to: applicantName,
        attach: { type: answer },
      })
      expect(phoneSync[0]).toMatchObject({ type: answer, account: applicantName })
      // a passed request gives the other devices the new friend record
      expect((phoneSync[0].friend as { account: string } | undefined)?.account).toBe(
        friends ? applicantName : undefined,
      )
      // The second device gets the request it already knows, under the same `idServer`, with its
      // state moved from `init` to `pass` or `decline`.
      expect(phoneUpdates[0]).toEqual([
        expect.objectContaining({
          idServer: targetSys[0].idServer,
          type: 'friendRequest',
          from: applicantName,
          state,
        }),
      ])

      // the relation as a fresh sign-in of each side finds it
      for (const [me, other] of [
        [applicantName, targetName],
        [targetName, applicantName],
      ]) {
        // A new sign-in reads the stored relation rather than what a live client gathered from
        // events. A pass gives each side exactly the other; a rejection leaves both lists empty.
        const { sync } = await freshSignIn(im, me)
        expect((sync.friends as { account: string }[]).map((f) => f.account)).toEqual(friends ? [other] : [])
      }
      // an answered request cannot be answered twice
      expect((await failure(target.passFriendApply({ account: applicantName }))).code).toBe(404)
    },
  )

  it('adds directly, sets an alias and deletes, with the other side and the other devices told', async () => {
    const { dora, eli } = await people(im, ['dora', 'eli'] as const)
    const doraPhone = await secondDevice(im, 'dora')
    const eliSys = record(eli, 'sysMsg')
    const phone = record(doraPhone, 'syncFriend')

    expect(await dora.addFriend({ account: 'eli' })).toMatchObject({ account: 'eli', alias: '', valid: true })
    await dora.updateFriend({ account: 'eli', alias: '小艾' })
    await dora.deleteFriend({ account: 'eli', delAlias: true })
    // Eli gets two notices for three changes: setting an alias is private to dora, so only her
    // other device hears of it.
    await waitFor(() => eliSys.length === 2 && phone.length === 3, 'the changes spread')
    // A deletion carries no `type` inside its attachment, hence the `undefined` in the second
    // pair.
    expect(eliSys.map((m) => [m.type, (m.attach as { type?: string }).type])).toEqual([
      ['friendRequest', 'addFriend'],
      ['deleteFriend', undefined],
    ])
    expect(phone.map((e) => e.type)).toEqual(['addFriend', 'updateFriend', 'deleteFriend'])
    expect(phone[0]).toMatchObject({ friend: { account: 'eli', alias: '' } })
    expect(phone[1]).toMatchObject({ friend: { account: 'eli', alias: '小艾' } })
    // Three refusals: updating a friend who was just deleted is 404, adding oneself is 414, and
    // applying to an account that does not exist is 404.
    expect((await failure(dora.updateFriend({ account: 'eli', alias: 'x' }))).code).toBe(404)
    expect((await failure(dora.addFriend({ account: 'dora' }))).code).toBe(414)
    expect((await failure(dora.applyFriend({ account: 'nobody' }))).code).toBe(404)
  })

  it('replays friend notices as history at sign-in; the friends list says a deleted friend is gone', async () => {
    const { fay, gus } = await people(im, ['fay', 'gus'] as const)
    await fay.addFriend({ account: 'gus' })
    await gus.deleteFriend({ account: 'fay' })
    const { sync, order } = await freshSignIn(im, 'gus')
    // Only the notice addressed to gus is replayed. His own deletion of fay is not in the list, so
    // the replay alone would suggest a friendship that has ended.
    expect((sync.syncSysMsgs as SysMsg[]).map((m) => [m.type, m.from, m.attach.type])).toEqual([
      ['friendRequest', 'fay', 'addFriend'],
    ])
    expect(sync.friends).toEqual([])
    // The current list comes before the replayed notices, so a client knows the real state when it
    // reads the old "addFriend".
    expect(order.indexOf('friends')).toBeLessThan(order.indexOf('syncSysMsgs'))
  })
})

describe('black and mute lists', () => {
  it('keeps both lists, tells the other devices, and stops a blocked account from delivering', async () => {
    const { hal, ivy } = await people(im, ['hal', 'ivy'] as const)
    await hal.addFriend({ account: 'ivy' })
    const halPhone = await secondDevice(im, 'hal')
    const blacks = record(halPhone, 'updateBlackList')
    const mutes = record(halPhone, 'updateMuteList')

    await hal.setBlack({ account: 'ivy', isAdd: true })
    await hal.setMute({ account: 'ivy', isAdd: true })
    await waitFor(() => blacks.length === 1 && mutes.length === 1, 'the other device hears')
    expect(blacks[0]).toEqual({ account: 'ivy', isAdd: true })

    // Blocking works against ivy in three ways, each with 7101: her messages, her friend requests
    // and her direct adds.
    const sent = await failure(ivy.sendTextMsg({ scene: 'p2p', to: 'hal', body: 'hi' }))
    expect(sent.code).toBe(7101)
    expect((await failure(ivy.applyFriend({ account: 'hal' }))).code).toBe(7101)
    expect((await failure(ivy.addFriend({ account: 'hal' }))).code).toBe(7101)
    // blocking keeps the friendship; the blocker can still write
    await hal.sendTextMsg({ scene: 'p2p', to: 'ivy', body: 'still friends' })

    const { sync } = await freshSignIn(im, 'hal')
    const relations = sync.relations as { blackList: { account: string }[]; muteList: { account: string }[] }
    const friends = sync.friends as { account: string }[]
    expect(relations.blackList.map((e) => e.account)).toEqual(['ivy'])
    expect(relations.muteList.map((e) => e.account)).toEqual(['ivy'])
    expect(friends.map((f) => f.account)).toEqual(['ivy'])

    // Lifting the block is enough for ivy to write again; the send would reject if it were still
    // in force. The mute stays on and does not stop delivery.
    await hal.setBlack({ account: 'ivy', isAdd: false })
    await ivy.sendTextMsg({ scene: 'p2p', to: 'hal', body: 'hello again' })
  })
})
