/*
 * Checks a team's settings screen: which rows and exit button each role gets, how the screen
 * follows the store, and what muting, pinning, leaving and dismissing send and report. `open` puts
 * a team and its members in a store and mounts the screen on it; tests then tap controls or emit
 * kit events and flush pending promises before looking. A kit call and the event that reports its
 * effect are separate here, so a test that needs the event emits it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import GroupSet from './index.vue'
import { makeMember, mountPage, teamStore } from '../test/teamFixture'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * The parameter types are taken from `teamStore`, so they follow the fixture. With no arguments
 * "me" is an ordinary member of a team owned by owner1, and bob is the third member.
 */
async function open(team: Parameters<typeof teamStore>[0] = {}, members?: Parameters<typeof teamStore>[1]) {
  const store = await teamStore(team, members)
  destroy = () => store.root.destroy()
  wrapper = (await mountPage(GroupSet, { id: 't1' })).wrapper
  return store
}

/**
 * `find` lets a test ask about something absent, while the `get` in `row` throws, so a missing row
 * fails at once.
 */
const has = (selector: string) => wrapper!.find(selector).exists()
const row = (name: string) => wrapper!.get(`[data-row="${name}"]`)

describe('group settings', () => {
  // Who sees what, and where the add button leads, by role and invite mode.
  it.each([
    {
      who: 'member',
      owner: 'owner1',
      type: 'normal',
      inviteMode: 'manager',
      manage: false,
      exit: 'leave',
      invites: false,
    },
    {
      who: 'member',
      owner: 'owner1',
      type: 'normal',
      inviteMode: 'all',
      manage: false,
      exit: 'leave',
      invites: true,
    },
    {
      who: 'manager',
      owner: 'owner1',
      type: 'manager',
      inviteMode: 'manager',
      manage: true,
      exit: 'leave',
      invites: true,
    },
    {
      who: 'owner',
      owner: 'me',
      type: 'owner',
      inviteMode: 'manager',
      manage: true,
      exit: 'dismiss',
      invites: true,
    },
  ])('a $who with invite mode $inviteMode', async ({ owner, type, inviteMode, manage, exit, invites }) => {
    // When "me" is the owner, owner1 is made an ordinary member, so the records never show two
    // owners.
    await open({ owner, inviteMode }, [
      makeMember('owner1', owner === 'me' ? 'normal' : 'owner'),
      makeMember('me', type),
    ])
    for (const name of ['info', 'members', 'stick', 'nick', 'report'])
      expect(has(`[data-row="${name}"]`)).toBe(true)
    for (const name of ['mute', 'manage', 'announcement']) expect(has(`[data-row="${name}"]`)).toBe(manage)
    expect(has('[data-action="leave"]')).toBe(exit === 'leave')
    // Checked together with the line above, so each role has exactly one of the two ways out.
    expect(has('[data-action="dismiss"]')).toBe(exit === 'dismiss')

    // The add button is there even for a member who may not invite; the refusal comes on the tap,
    // as a toast and without navigation.
    await wrapper!.get('.group-set-add').trigger('click')
    if (invites) {
      expect(platform.customNavigateTo).toHaveBeenCalledWith({
        url: '/pages/Group/group-add/index?teamId=t1',
      })
      expect(platform.showToast).not.toHaveBeenCalled()
    } else {
      expect(platform.customNavigateTo).not.toHaveBeenCalled()
      expect(platform.showToast).toHaveBeenCalledWith({ title: '您暂无权限操作', icon: 'error' })
    }
  })

  it('shows the team count and only the cached members in the strip, and follows the store', async () => {
    // The team reports 12 members while only three are cached. The count must come from the team
    // record and the strip from the cache, so the two differ on purpose.
    const { root } = await open({ memberNum: 12 })
    expect(row('members').text()).toContain('12')
    const strip = () => wrapper!.findAll('.group-set-strip-avatar').map((a) => a.attributes('data-account'))
    expect(strip()).toEqual(['owner1', 'me', 'bob'])
    root.teamMemberStore.addTeamMember('t1', [makeMember('carol')])
    await flushPromises()
    expect(strip()).toEqual(['owner1', 'me', 'bob', 'carol'])
  })

  it('shows only the bar for a team that is not in the store', async () => {
    // Built without `open`, which mounts the page for t1. Both shared variables are still set, so
    // that `afterEach` cleans up.
    const store = await teamStore()
    destroy = () => store.root.destroy()
    wrapper = (await mountPage(GroupSet, { id: 'unknown' })).wrapper
    expect(wrapper.find('.group-set-card').exists()).toBe(false)
    expect(wrapper.find('.nav-bar-title').text()).toBe('设置')
  })

  it.each([
    [{ code: 802 }, true, '您暂无权限操作'],
    [{ code: 500 }, true, '全员禁言失败'],
    [{ code: 500 }, false, '解除全员禁言失败'],
  ])('a refused mute (%o, muting %s) says %s', async (error, muting, text) => {
    // The team starts in the opposite state, so one tap asks for `muting`: for the unmute case it
    // starts muted and the tap sends `mute: false`.
    const { kit } = await open({ owner: 'me', mute: !muting })
    kit.fail('muteTeam', error)
    await row('mute').get('.van-switch').trigger('click')
    await flushPromises()
    expect(kit.callsOf('muteTeam')).toEqual([{ teamId: 't1', mute: muting }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    // After a refusal the switch shows the state from before the tap, because the team itself did
    // not change.
    expect(row('mute').get('.van-switch').classes('van-switch--on')).toBe(!muting)
  })

  it('the mute switch follows the team record the IM SDK reports', async () => {
    const { kit } = await open({ owner: 'me' })
    // The event carries only the id and the mute flag. The mute row is shown to owners and
    // managers, so finding it afterwards also proves that the team's `owner` survived the update.
    await kit.emit('updateTeam', { teamId: 't1', mute: true })
    await flushPromises()
    expect(row('mute').get('.van-switch').classes('van-switch--on')).toBe(true)
  })

  it('pins the team conversation and says so when pinning fails', async () => {
    const { kit } = await open()
    // Pinning acts on a conversation, not on the team, so the store needs one for t1 first. Its
    // id, "team-t1", is what the pin call must carry.
    await kit.emit('sessions', [{ id: 'team-t1', scene: 'team', to: 't1', unread: 0, updateTime: 1 }])
    await row('stick').get('.van-switch').trigger('click')
    await flushPromises()
    expect(kit.callsOf('addStickTopSession')).toEqual([{ id: 'team-t1' }])
    expect(row('stick').get('.van-switch').classes('van-switch--on')).toBe(true)
    // Set only after the pin succeeded: the conversation is now pinned, so the second tap unpins
    // it and meets this failure.
    kit.fail('deleteStickTopSession', { code: 500 })
    await row('stick').get('.van-switch').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '取消置顶失败', icon: 'error' })
  })

  it('leaves after confirming and lands on the conversations tab; a cancelled dialog does nothing', async () => {
    const { kit } = await open()
    // This answer serves one dialog. The second tap falls back to the fake's usual confirmation,
    // so the order of the two halves matters.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await wrapper!.get('[data-action="leave"]').trigger('click')
    await flushPromises()
    expect(kit.callsOf('leaveTeam')).toEqual([])

    await wrapper!.get('[data-action="leave"]').trigger('click')
    await flushPromises()
    // The dialog has opened twice by now, and this looks at the later one.
    expect(platform.showModal).toHaveBeenLastCalledWith({
      title: '退出群聊',
      content: '是否确认退出该群组',
      cancelText: '取消',
      confirmText: '确定',
    })
    expect(kit.callsOf('leaveTeam')).toEqual([{ teamId: 't1' }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已成功退出此群', icon: 'success' })
    expect(platform.customRedirectTo).toHaveBeenCalledWith({ url: '/pages/Conversation/index' })
  })

  it('a failed leave stays on the screen', async () => {
    const { kit } = await open()
    // Without the failure the same tap would leave the team, since the fake dialog confirms by
    // itself.
    kit.fail('leaveTeam', { code: 500 })
    await wrapper!.get('[data-action="leave"]').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '退出此群失败', icon: 'error' })
    expect(platform.customRedirectTo).not.toHaveBeenCalled()
  })

  it('dismisses as owner: the screen stays and empties once the team goes away', async () => {
    const { kit } = await open({ owner: 'me' })
    await wrapper!.get('[data-action="dismiss"]').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenLastCalledWith({
      title: '解散群组',
      content: '是否确认解散该群组',
      cancelText: '取消',
      confirmText: '确定',
    })
    expect(kit.callsOf('dismissTeam')).toEqual([{ teamId: 't1' }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '群解散成功', icon: 'success' })
    // The answer to the dismissal does not stand for the team's end here; this event takes the
    // team away, and the card goes with it.
    await kit.emit('dismissTeam', { teamId: 't1' })
    await flushPromises()
    expect(wrapper!.find('.group-set-card').exists()).toBe(false)
    // Unlike leaving, a dismissal does not redirect from this screen; the chat screen below it
    // reports the team's end.
    expect(platform.customRedirectTo).not.toHaveBeenCalled()
  })
})
