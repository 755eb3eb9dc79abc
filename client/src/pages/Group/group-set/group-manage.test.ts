/*
 * Covers four screens reached from a team's settings: the management modes, the transfer of
 * ownership, the list and addition of managers, and the user's own nickname. Each test calls
 * `open` with a page and a scenario; it fills a store, sets the local options, mounts the page and
 * returns the store, whose `kit` records calls, can be made to fail and can emit events. Results
 * are read from the page, from the kit's recorded calls and from the mocked platform's toasts,
 * dialogs and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import GroupManage from './group-manage.vue'
import TransformTeam from './transform-team.vue'
import ManagerList from './group-manager-list.vue'
import AddManager from './add-group-manager.vue'
import NickInTeam from './nick-in-team.vue'
import { makeMember, mountPage, teamStore } from '../test/teamFixture'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
// The page is unmounted before its store is destroyed, so no mounted component is left watching a
// store that is gone.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

type Store = Awaited<ReturnType<typeof teamStore>>

/**
 * By default "me" owns the team although its member record says "normal": `roleOf` takes ownership
 * from the team's `owner`, not from the member's type.
 */
async function open(
  page: Parameters<typeof mountPage>[0],
  {
    owner = 'me',
    ext = '',
    members = [makeMember('me'), makeMember('bob'), makeMember('carol')],
    options = {},
  } = {},
): Promise<Store> {
  const store = await teamStore({ owner, ext }, members)
  // The options must be in place before the page mounts, so that its first render already works
  // with them.
  Object.assign(store.root.localOptions, options)
  // Assigned before mounting, so the store is still destroyed when the mount throws.
  destroy = () => store.root.destroy()
  wrapper = (await mountPage(page, { id: 't1' })).wrapper
  return store
}

/**
 * The tests call `choose` on the instance instead of working the picker. The cast goes through
 * `unknown`, so the type checker does not notice when the component's method changes; this type
 * must be kept in step by hand.
 */
type Manage = { choose(setting: string, mode: string): Promise<void> }

describe('team management', () => {
  it('shows each mode, with the mention rule read from ext', async () => {
    // Both modes are "manager" in the fixture, but the mention rule needs this `ext`: with an
    // empty one `allowAtOf` answers "all".
    await open(GroupManage, { ext: JSON.stringify({ qvAllowAt: 'manager' }) })
    const value = (row: string) => wrapper!.get(`[data-row="${row}"] .group-manage-value`).text()
    expect(value('updateTeamMode')).toBe('群主和管理员')
    expect(value('inviteMode')).toBe('群主和管理员')
    expect(value('allowAt')).toBe('群主和管理员')
  })

  it('changing the mention rule keeps the rest of ext; a mode is sent as itself; an unchanged choice sends nothing', async () => {
    const { kit } = await open(GroupManage, { ext: JSON.stringify({ city: 'sh', qvAllowAt: 'all' }) })
    const vm = wrapper!.vm as unknown as Manage
    await vm.choose('allowAt', 'manager')
    await vm.choose('inviteMode', 'all')
    // The fixture's `updateTeamMode` is already "manager", so this third choice adds no call and
    // two remain in the list below.
    await vm.choose('updateTeamMode', 'manager')
    // `ext` is compared as text, so the order of its keys counts. Setting a key that already
    // exists keeps its place: city stays first and only the value of qvAllowAt goes from "all" to
    // "manager".
    expect(kit.callsOf('updateTeamInfo')).toEqual([
      { teamId: 't1', ext: JSON.stringify({ city: 'sh', qvAllowAt: 'manager' }) },
      { teamId: 't1', inviteMode: 'all' },
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success' })
  })

  it('a refused change says 您暂无权限操作', async () => {
    const { kit } = await open(GroupManage)
    kit.fail('updateTeamInfo', { code: 802 })
    await (wrapper!.vm as unknown as Manage).choose('inviteMode', 'all')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '您暂无权限操作', icon: 'error' })
  })

  it.each([
    ['owner', 'me', true, true],
    ['manager', 'boss', true, false],
  ])('a %s sees managers %s and transfer %s', async (_who, owner, managers, transfer) => {
    // As owner, "me" gets an ordinary member record, which shows that the rights follow the team's
    // `owner`. With "boss" as owner, the manager right has to come from the record.
    await open(GroupManage, { owner, members: [makeMember('me', owner === 'me' ? 'normal' : 'manager')] })
    expect(wrapper!.find('[data-row="managers"]').exists()).toBe(managers)
    expect(wrapper!.find('[data-row="transfer"]').exists()).toBe(transfer)
  })
})

describe('transfer of ownership', () => {
  it('offers the other members and transfers after the confirmation, back to the settings', async () => {
    const { kit } = await open(TransformTeam)
    // The current owner is left out, since the team cannot be handed to the person who already has
    // it.
    expect(wrapper!.findAll('.member-row').map((r) => r.attributes('data-account'))).toEqual(['bob', 'carol'])
    // The fake dialog confirms unless a test tells it otherwise, so this one click runs through to
    // the transfer.
    await wrapper!.get('[data-account="bob"]').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '转让后你将不再是群主，是否确认转让?',
    })
    expect(kit.callsOf('transferTeam')).toEqual([{ teamId: 't1', account: 'bob', leave: false }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '转让群主成功', icon: 'success' })
    // Two steps back: past the management screen, to the settings.
    expect(platform.navigateBack).toHaveBeenCalledWith(2)
  })

  // Code 802 gets the shared text for missing rights; another code gets the operation's own text,
  // the same split that `teamFailure` makes.
  it.each([
    [802, '您暂无权限操作'],
    [500, '转让群主失败'],
  ])('a refused transfer (code %i) says %s and stays', async (code, text) => {
    const { kit } = await open(TransformTeam)
    kit.fail('transferTeam', { code })
    await wrapper!.get('[data-account="carol"]').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})

describe('managers', () => {
  // With "me" as owner this gives one manager, m1, and three members who can still be promoted:
  // bob, carol and dave.
  const team = [
    makeMember('me'),
    makeMember('m1', 'manager'),
    makeMember('bob'),
    makeMember('carol'),
    makeMember('dave'),
  ]

  it('lists managers; the owner removes one after confirming', async () => {
    const { kit } = await open(ManagerList, { members: team })
    expect(wrapper!.findAll('.member-row').map((r) => r.attributes('data-account'))).toEqual(['m1'])
    // One manager out of a limit of 10, which applies here because the test sets no
    // `teamManagerLimit`.
    expect(wrapper!.get('.nav-bar-subtitle').text()).toBe('1/10')
    await wrapper!.get('.manager-list-remove').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '确认移除', content: '将移除该管理员' })
    expect(kit.callsOf('removeTeamManagers')).toEqual([{ teamId: 't1', accounts: ['m1'] }])
    // The test plays the SDK's event for the removal itself. Once m1 is no longer a manager the
    // list has no rows left and shows its empty text.
    await kit.emit('updateTeamManagers', {
      team: { teamId: 't1' },
      isManager: false,
      members: [{ account: 'm1' }],
    })
    await flushPromises()
    expect(wrapper!.text()).toContain('暂无群管理员')
  })

  it('a manager only sees the list: no add, no remove', async () => {
    await open(ManagerList, {
      owner: 'boss',
      members: [makeMember('me', 'manager'), makeMember('m1', 'manager')],
    })
    // The viewer's own record counts too: the two rows are "me" and m1.
    expect(wrapper!.findAll('.member-row')).toHaveLength(2)
    expect(wrapper!.find('.manager-list-remove').exists()).toBe(false)
    expect(wrapper!.find('[data-row="add-manager"]').exists()).toBe(false)
  })

  it('the owner adds ordinary members up to the limit; the rest cannot be ticked', async () => {
    // m1 already takes one of the three places, so two ticks are left: bob and carol fill them,
    // and the click on dave has no effect.
    const { kit } = await open(AddManager, { members: team, options: { teamManagerLimit: 3 } })
    const rows = () => wrapper!.findAll('.friend-select-row')
    // Sorted because this test is about who is offered, not in which order.
    expect(
      rows()
        .map((r) => r.attributes('data-account'))
        .sort(),
    ).toEqual(['bob', 'carol', 'dave'])
    await wrapper!.get('[data-account="bob"]').trigger('click')
    await wrapper!.get('[data-account="carol"]').trigger('click')
    await wrapper!.get('[data-account="dave"]').trigger('click')
    expect(wrapper!.get('[data-account="dave"]').attributes('aria-disabled')).toBe('true')
    expect(wrapper!.get('.nav-bar-subtitle').text()).toBe('3/3')
    await wrapper!.get('.friend-select-btn').trigger('click')
    await flushPromises()
    // Only the new accounts are sent; m1 counts towards the limit but is not named again.
    expect(kit.callsOf('addTeamManagers')).toEqual([{ teamId: 't1', accounts: ['bob', 'carol'] }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '添加管理员成功', icon: 'success' })
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refused addition says 您暂无权限操作', async () => {
    const { kit } = await open(AddManager, { members: team })
    kit.fail('addTeamManagers', { code: 802 })
    await wrapper!.get('[data-account="bob"]').trigger('click')
    await wrapper!.get('.friend-select-btn').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '您暂无权限操作', icon: 'error' })
  })
})

describe('nickname in the team', () => {
  it('starts from the own nickname and saves the trimmed text; an empty one clears it', async () => {
    const { kit } = await open(NickInTeam, {
      owner: 'boss',
      members: [makeMember('me', 'normal', { nickInTeam: '小米' })],
    })
    const field = () => wrapper!.get<HTMLInputElement>('.nick-input')
    expect(field().element.value).toBe('小米')
    await field().setValue('  米粒 ')
    await wrapper!.get('.nick-save').trigger('click')
    // Lets the first save finish before the field is cleared and saved again on the same page.
    await flushPromises()
    await wrapper!.get('.nick-clear').trigger('click')
    await wrapper!.get('.nick-save').trigger('click')
    await flushPromises()
    // Clearing is sent as an explicit empty string; leaving the field out would not say that the
    // nickname should go.
    expect(kit.callsOf('updateMyMemberInfo')).toEqual([
      { teamId: 't1', nickInTeam: '米粒' },
      { teamId: 't1', nickInTeam: '' },
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' })
  })

  it('a failed save says 保存失败 and stays', async () => {
    // The default "me" has no nickname, and the untouched form is saved as it is. The error toast
    // expected below shows that such a save still reaches the kit.
    const { kit } = await open(NickInTeam)
    kit.fail('updateMyMemberInfo', { code: 500 })
    await wrapper!.get('.nick-save').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '保存失败', icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})
