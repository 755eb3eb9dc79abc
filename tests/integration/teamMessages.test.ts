import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitClient, KitError } from '../../client/src/im'
import { record, startIm, waitFor, type TestIm } from './fixture'

let im: TestIm
let owner: KitClient
let member: KitClient
let outsider: KitClient

beforeAll(async () => {
  im = await startIm()
  const [o, m, x] = [await im.account('owner'), await im.account('member'), await im.account('outsider')]
  await im.team('t1', 'owner', ['member'])
  owner = await im.client(o.account, o.token)
  member = await im.client(m.account, m.token)
  outsider = await im.client(x.account, x.token)
})
afterAll(() => im.stop())

describe('team messages', () => {
  it('refuses senders who are not members with 802 and the failed record', async () => {
    const err = await outsider
      .sendTextMsg({ scene: 'team', to: 't1', body: 'let me in' })
      .catch((e: KitError) => e)
    expect(err).toMatchObject({ code: 802, msg: { status: 'sendFailed', scene: 'team', to: 't1' } })
    await expect(outsider.getHistoryMsgs({ scene: 'team', to: 't1' })).rejects.toMatchObject({ code: 802 })
  })

  it('delivers one message to every member, counts it unread for the others only, and reports reads', async () => {
    const memberMsgs = record(member, 'msg')
    const memberSessions = record(member, 'updateSession')
    const ownerSessions = record(owner, 'updateSession')
    const receipts = record(owner, 'teamMsgReceipts')
    const sent = await owner.sendTextMsg({
      scene: 'team',
      to: 't1',
      body: '大家好',
      teamSpecializationInfo: { needACK: true },
    })
    await waitFor(() => memberMsgs.length === 1, 'team delivery')
    expect(memberMsgs[0]).toMatchObject({ sessionId: 'team-t1', flow: 'in', from: 'owner' })
    expect(memberSessions.at(-1)).toMatchObject({ id: 'team-t1', unread: 1 })
    expect(ownerSessions.at(-1)).toMatchObject({
      id: 'team-t1',
      unread: 0,
      lastMsg: { idClient: sent.idClient },
    })

    const ref = { teamId: 't1', idClient: sent.idClient, idServer: sent.idServer! }
    expect(await owner.getTeamMsgReads({ teamMsgReceipts: [ref] })).toEqual([{ ...ref, read: 0, unread: 1 }])
    await member.sendTeamMsgReceipt({ teamMsgReceipts: [ref] })
    await waitFor(() => receipts.length === 1, 'teamMsgReceipts')
    expect(receipts[0]).toEqual([{ ...ref, read: 1, unread: 0 }])
    expect(await owner.getTeamMsgReads({ teamMsgReceipts: [ref] })).toEqual([{ ...ref, read: 1, unread: 0 }])
  })

  it('tells the team of a recall with "recallMsgTeam"', async () => {
    const sys = record(member, 'sysMsg')
    const msg = await owner.sendTextMsg({ scene: 'team', to: 't1', body: 'wrong' })
    await owner.recallMsg({ msg })
    await waitFor(() => sys.length === 1, 'recall notice')
    expect(sys[0]).toMatchObject({
      type: 'recallMsgTeam',
      to: 't1',
      recallMessageInfo: { idClient: msg.idClient, opeAccount: 'owner' },
    })
  })
})

describe('session operations', () => {
  it('sticks a session on top on every device and deletes it until a newer message', async () => {
    const session = await member.addStickTopSession({ id: 'p2p-owner' })
    expect(session).toMatchObject({ id: 'p2p-owner', stickTopInfo: { isStickOnTop: true } })
    expect(await member.deleteStickTopSession({ id: 'p2p-owner' })).toMatchObject({
      stickTopInfo: { isStickOnTop: false },
    })

    await owner.sendTextMsg({ scene: 'p2p', to: 'member', body: 'hi' })
    await member.deleteSession({ id: 'p2p-owner', isSyncToServer: true })
    const resync = record(member, 'sessions')
    member.dropConnection()
    await waitFor(() => resync.length === 1, 'resync')
    expect(resync[0].map((s) => s.id)).not.toContain('p2p-owner')

    const again = record(member, 'sessions')
    await owner.sendTextMsg({ scene: 'p2p', to: 'member', body: 'back' })
    member.dropConnection()
    await waitFor(() => again.length === 1, 'second resync')
    expect(again[0].find((s) => s.id === 'p2p-owner')).toMatchObject({ unread: 1, lastMsg: { body: 'back' } })
  })

  it('tells the peer how far a one-to-one session was read', async () => {
    const updates = record(owner, 'updateSession')
    const msg = await owner.sendTextMsg({ scene: 'p2p', to: 'member', body: 'read me' })
    const [received] = await member.getHistoryMsgs({ scene: 'p2p', to: 'owner', limit: 1 })
    await member.sendMsgReceipt({ msg: received })
    await waitFor(
      () => updates.some((s) => s.id === 'p2p-member' && s.msgReceiptTime === msg.time),
      'receipt time',
    )
  })
})
