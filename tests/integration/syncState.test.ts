import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECALL_WINDOW_MS } from '@quorvel/protocol'
import { KitClient } from '../../client/src/im'
import { RootStore } from '../../client/src/store'
import { logger } from '../../client/src/store/logger'
import type { IMMessage } from '../../client/src/store/types'
import { APP_KEY, startIm, waitFor, type TestIm } from './fixture'

let im: TestIm
const open: { kit: KitClient; root: RootStore }[] = []

/** A RootStore on a real kit client of its own device, past "syncdone". */
async function device(account: string, deviceId?: string) {
  const { body } = await im.admin<{ token: string }>('/admin/tokens', { account })
  const kit = new KitClient(
    {
      appkey: APP_KEY,
      account,
      token: body.token,
      lbsUrls: [`${im.base}/lbs`],
      linkUrl: `${im.base.replace('http', 'ws')}/ws`,
      needReconnect: false,
      ...(deviceId ? { deviceId } : {}),
    },
    'test',
  )
  const root = new RootStore(kit, {})
  open.push({ kit, root })
  const synced = new Promise<void>((resolve) => kit.on('syncdone', () => resolve()))
  await kit.connect()
  await synced
  return { kit, root }
}

async function signOut(d: { kit: KitClient; root: RootStore }) {
  d.root.destroy()
  await d.kit.disconnect()
}

/** The recall lines of a session after its history is loaded, as the chat screen shows them. */
async function recallLines(root: RootStore, sessionId: string) {
  await root.msgStore.getHistoryMsgActive({ sessionId, endTime: Date.now() + 3_600_000 })
  return root.msgStore
    .getMsg(sessionId)
    .filter((m: IMMessage) => m.idClient.startsWith('reCall-'))
    .map((m) => ({ kind: m.attach?.type, canEdit: m.attach?.canEdit ?? null, oldBody: m.attach?.oldBody }))
}

beforeAll(async () => {
  logger.setLevel('silent')
  im = await startIm()
  for (const name of ['ann', 'ben', 'cat', 'dan', 'eve', 'fay']) await im.account(name)
})
afterAll(async () => {
  for (const { kit, root } of open) {
    root.destroy()
    await kit.disconnect().catch(() => {})
  }
  await im?.stop()
})

describe('state kept by the service, the same on every device and after a fresh sign-in', () => {
  it('clears the validation badge everywhere when one device answers or views the list', async () => {
    const ann1 = await device('ann')
    const ann2 = await device('ann')
    const ben = await device('ben')
    const cat = await device('cat')
    await ben.root.friendStore.applyFriendActive('ann')
    await cat.root.friendStore.applyFriendActive('ann')
    await waitFor(
      () => ann1.root.sysMsgStore.unreadSysMsgCount === 2 && ann2.root.sysMsgStore.unreadSysMsgCount === 2,
      'both requests on both devices',
    )

    await ann1.root.friendStore.passFriendApplyActive('ben')
    expect(ann1.root.sysMsgStore.unreadSysMsgCount).toBe(1)
    await waitFor(
      () => ann2.root.sysMsgStore.unreadSysMsgCount === 1,
      'the answer clears one on the other device',
    )
    expect((await device('ann')).root.sysMsgStore.unreadSysMsgCount).toBe(1)

    ann2.root.sysMsgStore.resetSystemMsgUnread()
    await waitFor(
      () => ann1.root.sysMsgStore.unreadSysMsgCount === 0,
      'viewing the list clears the first device',
    )
    const fresh = await device('ann')
    expect(fresh.root.sysMsgStore.unreadSysMsgCount).toBe(0)
    expect(fresh.root.sysMsgStore.applyMsgs.size).toBe(2)

    // A request after the reset counts again, on every device.
    await signOut(cat)
    const dan = await device('dan')
    await dan.root.friendStore.applyFriendActive('ann')
    await waitFor(() => fresh.root.sysMsgStore.unreadSysMsgCount === 1, 'a new request counts')
    expect((await device('ann')).root.sysMsgStore.unreadSysMsgCount).toBe(1)
  })

  it('shows a recall made while the receiver was away; re-editing stays with the recalling device and its window', async () => {
    const eve = await device('eve', 'eve-phone')
    const fay = await device('fay')
    await signOut(fay)
    const sent = await eve.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'fay', body: '说错了' })
    await eve.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'fay', body: '留下' })
    await eve.root.msgStore.reCallMsgActive(sent)

    const back = await device('fay')
    expect(await recallLines(back.root, 'p2p-eve')).toEqual([
      { kind: 'beReCallMsg', canEdit: null, oldBody: undefined },
    ])
    // The line stands where the recall happened, as it did live.
    expect(back.root.msgStore.getMsg('p2p-eve').map((m) => m.body)).toEqual(['留下', ''])

    const laptop = await device('eve', 'eve-laptop')
    expect(await recallLines(laptop.root, 'p2p-fay')).toEqual([
      { kind: 'beReCallMsg', canEdit: null, oldBody: undefined },
    ])
    await signOut(eve)
    const reloaded = await device('eve', 'eve-phone')
    expect(await recallLines(reloaded.root, 'p2p-fay')).toEqual([
      { kind: 'reCallMsg', canEdit: true, oldBody: '说错了' },
    ])

    // The window is the service's: once it has passed by its clock, the same device may not re-edit.
    im.clock.offset = RECALL_WINDOW_MS + 1_000
    try {
      const late = await device('eve', 'eve-phone')
      expect(await recallLines(late.root, 'p2p-fay')).toEqual([
        { kind: 'reCallMsg', canEdit: false, oldBody: '说错了' },
      ])
    } finally {
      im.clock.offset = 0
    }
  })

  it('keeps a conversation deleted on one device deleted on the other until a new message', async () => {
    const ben1 = await device('ben')
    const ben2 = await device('ben')
    const dan = await device('dan')
    await dan.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'ben', body: '在吗' })
    await waitFor(() => ben2.root.sessionStore.sessions.has('p2p-dan'), 'the session on the second device')

    await ben1.root.sessionStore.deleteSessionActive('p2p-dan')
    await waitFor(() => !ben2.root.sessionStore.sessions.has('p2p-dan'), 'deleted on the other device')
    expect((await device('ben')).root.sessionStore.sessions.has('p2p-dan')).toBe(false)

    await dan.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'ben', body: '再问一次' })
    await waitFor(
      () =>
        ben1.root.sessionStore.sessions.get('p2p-dan')?.unread === 1 &&
        ben2.root.sessionStore.sessions.get('p2p-dan')?.unread === 1,
      'back with one unread on both',
    )
    expect((await device('ben')).root.sessionStore.sessions.get('p2p-dan')?.unread).toBe(1)
  })

  it('brings a device that was away up to date with deletions, and a recall takes back its unread count', async () => {
    const cat1 = await device('cat')
    const cat2 = await device('cat')
    const ann = await device('ann')
    const eve = await device('eve')
    const kept = await ann.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'cat', body: '留着' })
    const hidden = await ann.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'cat', body: '删掉' })
    await eve.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'cat', body: '整段删' })
    await waitFor(
      () =>
        cat2.root.msgStore.getMsg('p2p-ann').length === 2 && cat2.root.sessionStore.sessions.has('p2p-eve'),
      'the second device has both conversations',
    )

    await cat2.kit.disconnect()
    const [ownCopy] = cat1.root.msgStore.getMsg('p2p-ann', [hidden.idClient])
    await cat1.root.msgStore.deleteMsgActive([ownCopy])
    await cat1.root.sessionStore.deleteSessionActive('p2p-eve')
    const synced = new Promise<void>((resolve) => cat2.kit.on('syncdone', () => resolve()))
    await cat2.kit.connect()
    await synced
    await waitFor(() => !cat2.root.sessionStore.sessions.has('p2p-eve'), 'the deleted conversation goes')
    expect(cat2.root.msgStore.getMsg('p2p-ann').map((m) => m.body)).toEqual(['留着'])

    await ann.root.msgStore.sendTextMsgActive({ scene: 'p2p', to: 'cat', body: '第三' })
    await waitFor(() => cat2.root.sessionStore.sessions.get('p2p-ann')?.unread === 2, 'two unread')
    await ann.root.msgStore.reCallMsgActive(kept)
    await waitFor(
      () => [cat1, cat2].every((d) => d.root.sessionStore.sessions.get('p2p-ann')?.unread === 1),
      'the recalled message no longer counts',
    )
    expect((await device('cat')).root.sessionStore.sessions.get('p2p-ann')?.unread).toBe(1)
  })
})

describe('a joined team before its first message', () => {
  it('is listed live and at a fresh sign-in; once deleted it stays gone until a message', async () => {
    const eve1 = await device('eve')
    const eve2 = await device('eve')
    const team = await eve1.kit.createTeam({ name: '阳光花园', accounts: [] })
    const id = `team-${team.teamId}`
    await waitFor(() => eve2.root.sessionStore.sessions.has(id), 'the creator’s other device lists it')
    const fresh = await device('eve')
    expect(fresh.root.sessionStore.sessions.get(id)).toMatchObject({ unread: 0, lastMsg: {} })
    expect(fresh.root.sessionStore.sessions.get(id)?.updateTime).toBe(
      eve2.root.sessionStore.sessions.get(id)?.updateTime,
    )

    await eve1.root.sessionStore.deleteSessionActive(id)
    await waitFor(() => !eve2.root.sessionStore.sessions.has(id), 'the deletion reaches the other device')
    expect((await device('eve')).root.sessionStore.sessions.has(id)).toBe(false)

    const fay = await device('fay')
    await fay.kit.applyTeam({ teamId: team.teamId })
    await waitFor(() => fay.root.sessionStore.sessions.has(id), 'the joiner’s device lists it')
    // The join notice is a message: the deleted conversation comes back with it, and only then.
    await waitFor(() => eve2.root.sessionStore.sessions.has(id), 'the join notice brings it back')
    expect((await device('eve')).root.sessionStore.sessions.has(id)).toBe(true)
  })
})
