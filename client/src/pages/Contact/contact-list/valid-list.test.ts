/*
 * Drives the validation-message list through a real store on the fake kit client and checks both
 * what the rows show and what their buttons send. Messages go in through `open`, which signs in,
 * emits a team and the messages, and only then mounts the page. Tests then find a row by sender
 * and type, click a button, flush pending promises, and read the calls the kit recorded and the
 * toasts shown. The mounted page and the store teardown sit in two shared variables that are
 * released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import Avatar from '@/components/Avatar/index.vue'
import ValidList from './valid-list.vue'
import { deferred, friendRequest, mountPage, signedInStore } from '../test/contactStore'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level one. The toast assertions below rely on the mocked module.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
// The page is unmounted before its store is destroyed, so no component is left reading a store
// that is gone.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

async function open(messages: Record<string, unknown>[], users = ['ann', 'bob', 'cat']) {
  const store = await signedInStore(users)
  // Set before the remaining steps, so the store is still torn down if an emit or the mount
  // throws.
  destroy = () => store.root.destroy()
  // The blank name matters: it makes the label of t1 fall back to the team id.
  await store.kit.emit('teams', [
    { teamId: 't1', name: '', valid: true, validToCurrentUser: true, createTime: 1 },
  ])
  // Messages are stored before the page mounts, so its first render already has them.
  await store.kit.emit('syncSysMsgs', messages)
  await flushPromises()
  const page = await mountPage(ValidList)
  wrapper = page.wrapper
  return store
}

/**
 * For friend requests the type is the sub-kind, such as `applyFriend`, not `friendRequest`. The
 * row is looked up afresh on each call, so it reflects the current DOM, and `get` throws when
 * there is none.
 */
const item = (from: string, type: string) =>
  wrapper!.get(`.valid-item[data-from="${from}"][data-type="${type}"]`)

describe('validation messages', () => {
  it('shows "暂无验证消息" with nothing to answer', async () => {
    await open([])
    expect(wrapper!.text()).toContain('暂无验证消息')
  })

  it('lays out each kind: team fallback to its id, answered results, refusals and an unknown kind', async () => {
    const { root } = await open([
      { type: 'applyTeam', from: 'ann', to: 't1', time: 7 },
      {
        type: 'teamInvite',
        from: 'bob',
        to: 'me',
        time: 6,
        attach: { team: { teamId: 't2', name: '读书会' } },
      },
      {
        type: 'rejectTeamApply',
        from: 't3',
        to: 'me',
        time: 5,
        attach: { team: { teamId: 't3', name: '' } },
      },
      { type: 'rejectTeamInvite', from: 'cat', to: 't1', time: 4 },
      friendRequest('ann', 3, 'applyFriend', 'pass'),
      friendRequest('bob', 2, 'rejectFriendApply'),
    ])
    // A kind the list does not know, stored directly: the SDK's events never produce one.
    root.sysMsgStore.addApplyMsg({ type: 'applySuperTeam', from: 'cat', to: 's1', time: 1 })
    // The last message was added after mounting, so the list must re-render before its rows are
    // read.
    await flushPromises()
    const rows = wrapper!.findAll('.valid-item')
    const parts = '.valid-name, .valid-action, .valid-result, .valid-buttons'
    // Each row becomes the texts of its parts in document order, with both buttons in one string:
    // "拒绝同意" is reject followed by accept. The row for t3 has two parts because its action text is
    // empty. The request from ann with state `pass` shows its result where the buttons would be.
    expect(rows.map((r) => r.findAll(parts).map((p) => p.text().replace(/\s+/g, ' ')))).toEqual([
      ['nick-ann', '申请入群t1', '拒绝同意'],
      ['nick-bob', '邀请入群读书会', '拒绝同意'],
      ['t3', '已拒绝'],
      ['nick-cat', '拒绝了群邀请'],
      ['nick-ann', '添加您为好友', '已同意'],
      ['nick-bob', '拒绝了好友申请'],
      [],
    ])
    expect(rows[6]!.element.children).toHaveLength(0)
    // A team's avatar is the team's: its id as account and as team id; a person's has no team.
    const avatarOf = (row: number) => rows[row]!.getComponent(Avatar).props()
    // The refused invite in row 3 is addressed to t1, yet it shows the person who refused, so its
    // team id is empty.
    expect([0, 1, 2, 3].map((row) => [avatarOf(row).account, avatarOf(row).teamId])).toEqual([
      ['t1', 't1'],
      ['t2', 't2'],
      ['t3', 't3'],
      ['cat', ''],
    ])
  })

  it('accepting a friend request says so, shows the result, makes a friend and greets once', async () => {
    const { kit, root } = await open([friendRequest('ann', 2)])
    await item('ann', 'applyFriend').get('.valid-accept').trigger('click')
    await flushPromises()
    expect(kit.callsOf('passFriendApply')).toEqual([{ account: 'ann', ps: '' }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已同意该申请', icon: 'success' })
    expect(item('ann', 'applyFriend').text()).toContain('已同意')
    expect(item('ann', 'applyFriend').find('.valid-accept').exists()).toBe(false)
    expect(root.friendStore.friends.has('ann')).toBe(true)
    // Comparing the whole list, rather than looking for one call, is what proves a single greeting
    // was sent.
    expect(kit.callsOf('sendTextMsg').map((o) => [o.scene, o.to, o.body])).toEqual([
      ['p2p', 'ann', '我已经同意了你的申请，现在开始聊天吧~'],
    ])
  })

  it.each([
    ['accept', '.valid-accept', 'passFriendApply', '同意该申请失败'],
    ['reject', '.valid-reject', 'rejectFriendApply', '拒绝该申请失败'],
  ] as const)('a failed %s keeps the buttons and sends no greeting', async (_n, button, op, text) => {
    const { kit } = await open([friendRequest('ann', 2)])
    // Set after `open`, so sign-in and mounting run normally and the answer is what fails.
    kit.fail(op, { code: 500 })
    await item('ann', 'applyFriend').get(button).trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    // A failed answer leaves the message without a result, so the buttons remain and the user can
    // try again.
    expect(item('ann', 'applyFriend').find('.valid-accept').exists()).toBe(true)
    expect(kit.callsOf('sendTextMsg')).toEqual([])
  })

  it('a greeting that fails to send is not reported', async () => {
    const { kit } = await open([friendRequest('ann', 2)])
    kit.fail('sendTextMsg', { code: 500 })
    await item('ann', 'applyFriend').get('.valid-accept').trigger('click')
    await flushPromises()
    // The full list of toasts is compared, because a check for the success toast alone would miss
    // an extra error toast.
    expect(vi.mocked(platform.showToast).mock.calls).toEqual([[{ title: '已同意该申请', icon: 'success' }]])
  })

  it('an answer under way makes every button of its kind busy, and no other kind', async () => {
    const { kit } = await open([
      friendRequest('ann', 3),
      friendRequest('bob', 2),
      { type: 'applyTeam', from: 'cat', to: 't1', time: 1 },
    ])
    // Keeps the rejection unanswered, so the busy state can be read while the request is still
    // under way.
    const pending = deferred()
    kit.answer('rejectFriendApply', () => pending.promise)
    await item('ann', 'applyFriend').get('.valid-reject').trigger('click')
    await flushPromises()
    const loading = (from: string, type: string) =>
      item(from, type)
        .findAll('.van-button')
        .map((b) => b.classes('van-button--loading'))
    expect(loading('ann', 'applyFriend')).toEqual([true, true])
    // The busy flag belongs to the kind, not the row: bob's request was not clicked but shares
    // `applyFriend` with ann's.
    expect(loading('bob', 'applyFriend')).toEqual([true, true])
    expect(loading('cat', 'applyTeam')).toEqual([false, false])
    pending.resolve(undefined)
    await flushPromises()
    // Two false values also show that bob's buttons are still there, since only ann's request was
    // answered.
    expect(loading('bob', 'applyFriend')).toEqual([false, false])
    expect(item('ann', 'applyFriend').text()).toContain('已拒绝')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已拒绝该申请', icon: 'success' })
  })

  it.each([
    ['applyTeam', '.valid-accept', 'passTeamApply', { teamId: 't1', from: 'ann' }],
    ['applyTeam', '.valid-reject', 'rejectTeamApply', { teamId: 't1', from: 'ann' }],
    ['teamInvite', '.valid-accept', 'acceptTeamInvite', { teamId: 't2', from: 'ann' }],
    ['teamInvite', '.valid-reject', 'rejectTeamInvite', { teamId: 't2', from: 'ann' }],
  ] as const)('%s %s answers the team with the sender', async (type, button, op, options) => {
    // An application is addressed to the team, so its id t1 comes from `to`. An invitation is
    // addressed to the user, so its id t2 can come only from the attached team.
    const { kit } = await open([
      type === 'applyTeam'
        ? { type, from: 'ann', to: 't1', time: 1 }
        : { type, from: 'ann', to: 'me', time: 1, attach: { team: { teamId: 't2', name: 'T2' } } },
    ])
    await item('ann', type).get(button).trigger('click')
    await flushPromises()
    // Other options may be present in the call, but the surrounding array still requires exactly
    // one call.
    expect(kit.callsOf(op)).toEqual([expect.objectContaining(options)])
    expect(kit.callsOf('sendTextMsg')).toEqual([])
  })
})
