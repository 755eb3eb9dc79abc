/*
 * Covers two pages of a team: the member list with its search and removal, and the page that adds
 * friends as members. Both are mounted for team `t1` on a store filled by the fixture, and differ
 * per test in the role of the user `me`. Requests are checked in the kit's call log, while changes
 * from the server are played in as kit events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import GroupMember from './index.vue'
import GroupAdd from '../group-add/index.vue'
import { makeMember, makeUser, mountPage, teamStore } from '../test/teamFixture'
import { mayRemove, type TeamRole } from '../utils/team'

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

/** A team owned by "boss" with a manager "mgr", ordinary "bob" and "carol", and "me" in the given role. */
async function openMembers(myRole: TeamRole) {
  // As owner, `me` still has a member record of type normal; the ownership is stated only by the
  // team's `owner` field. There is no boss in that case.
  const owner = myRole === 'owner' ? 'me' : 'boss'
  // The records run from the latest to the earliest joining time, so the expected order can come
  // only from sorting.
  const members = [
    makeMember('carol', 'normal', { joinTime: 5 }),
    makeMember('mgr', 'manager', { joinTime: 4 }),
    makeMember('me', myRole === 'manager' ? 'manager' : 'normal', { joinTime: 3 }),
    makeMember('bob', 'normal', { joinTime: 2 }),
    ...(owner === 'boss' ? [makeMember('boss', 'owner', { joinTime: 1 })] : []),
  ]
  const store = await teamStore({ owner, memberNum: members.length }, members)
  // Only carol and mgr get a user card with a nick; Manny differs from its account, which the
  // search test relies on.
  await store.kit.emit('users', [makeUser('carol', { nick: 'Carol' }), makeUser('mgr', { nick: 'Manny' })])
  destroy = () => store.root.destroy()
  wrapper = (await mountPage(GroupMember, { teamId: 't1' })).wrapper
  return store
}

/**
 * Accounts of the rows that show a remove button, in list order.
 */
const removable = () =>
  wrapper!
    .findAll('.member-row')
    .filter((r) => r.find('.group-member-remove').exists())
    .map((r) => r.attributes('data-account'))

describe('member list', () => {
  it('lists the owner, then managers, then the others by joining time, with their roles', async () => {
    const { kit } = await openMembers('normal')
    expect(kit.callsOf('getTeamMembers')).toEqual([{ teamId: 't1' }])
    const rows = wrapper!.findAll('.member-row')
    // Role outranks time: mgr joined at 4 yet stands before bob at 2. Within the ordinary members
    // the order is bob 2, me 3, carol 5.
    expect(rows.map((r) => [r.attributes('data-account'), r.attributes('data-role')])).toEqual([
      ['boss', 'owner'],
      ['mgr', 'manager'],
      ['bob', 'normal'],
      ['me', 'normal'],
      ['carol', 'normal'],
    ])
    expect(rows[0]!.text()).toContain('群主')
    expect(wrapper!.get('.nav-bar-title').text()).toBe('群成员(5)')
  })

  it('searches by shown name or account', async () => {
    await openMembers('normal')
    // Matches the nick Manny, as the account mgr does not contain these letters.
    await wrapper!.get('.search-field-input').setValue('man')
    expect(wrapper!.findAll('.member-row').map((r) => r.attributes('data-account'))).toEqual(['mgr'])
    // Upper case shows that the search ignores case.
    await wrapper!.get('.search-field-input').setValue('CAR')
    expect(wrapper!.findAll('.member-row').map((r) => r.attributes('data-account'))).toEqual(['carol'])
  })

  // The user's own row has no button in any role, and a manager gets none for the owner either.
  it.each([
    ['owner', ['mgr', 'bob', 'carol']],
    ['manager', ['bob', 'carol']],
    ['normal', []],
  ] as const)('a %s may remove %j', async (role, accounts) => {
    await openMembers(role)
    expect(removable()).toEqual(accounts)
  })

  it('removes after confirming; the member leaves the list when the IM SDK reports it', async () => {
    const { kit } = await openMembers('owner')
    await wrapper!.get('[data-account="bob"] .group-member-remove').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '确认移除', content: '将移除该成员' })
    expect(kit.callsOf('removeTeamMembers')).toEqual([{ teamId: 't1', accounts: ['bob'] }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '移除成功', icon: 'success' })
    // Plays the SDK's report of the removal, the event by which the row is expected to go.
    await kit.emit('removeTeamMembers', { team: { teamId: 't1', memberNum: 4 }, accounts: ['bob'] })
    await flushPromises()
    expect(wrapper!.find('[data-account="bob"]').exists()).toBe(false)
  })

  // Code 802 has its own no-permission text, while 500 gets the general failure text.
  it.each([
    [802, '您暂无权限操作'],
    [500, '移除失败'],
  ])('a refused removal (code %i) says %s', async (code, text) => {
    // A manager is used with carol, an ordinary member, because the row must have a remove button
    // to click.
    const { kit } = await openMembers('manager')
    kit.fail('removeTeamMembers', { code })
    await wrapper!.get('[data-account="carol"] .group-member-remove').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
  })

  it('the rule behind the buttons', () => {
    const roles: TeamRole[] = ['owner', 'manager', 'normal']
    // Rows are the acting role and columns the target, both in the order owner, manager, normal.
    // The second row thus says that a manager may remove ordinary members but neither the owner
    // nor another manager.
    const table = roles.map((actor) => roles.map((target) => mayRemove(actor, target)))
    expect(table).toEqual([
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ])
  })
})

describe('adding members', () => {
  // By default `me` is a manager in a team where managers invite, so the page lets the request
  // through. The two parameters vary the team's rule and the user's own role.
  async function openAdd(inviteMode = 'manager', myType = 'manager') {
    const store = await teamStore({ inviteMode }, [
      makeMember('boss', 'owner'),
      makeMember('me', myType),
      makeMember('bob'),
    ])
    // Bob is both friend and member, which makes him the one the page must leave out.
    await store.kit.emit(
      'friends',
      ['bob', 'carol', 'dave'].map((account) => ({ account, valid: true, createTime: 1, updateTime: 1 })),
    )
    destroy = () => store.root.destroy()
    wrapper = (await mountPage(GroupAdd, { teamId: 't1' })).wrapper
    return store
  }
  const pick = async (account: string) => {
    await wrapper!.get(`.friend-select-row[data-account="${account}"]`).trigger('click')
  }
  const press = async () => {
    await wrapper!.get('.friend-select-btn').trigger('click')
    await flushPromises()
  }

  it('offers only friends who are not members and adds the ticked ones', async () => {
    const { kit } = await openAdd()
    const offered = () => wrapper!.findAll('.friend-select-row').map((r) => r.attributes('data-account'))
    // Sorted first, so the order of the offered friends is not part of this check.
    expect(offered().sort()).toEqual(['carol', 'dave'])
    await pick('dave')
    expect(wrapper!.get('.friend-select-btn').text()).toBe('添加(1)')
    await press()
    expect(kit.callsOf('addTeamMembers')).toEqual([{ teamId: 't1', accounts: ['dave'] }])
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  // Friends can still be ticked without the right to invite; the refusal comes at the press,
  // before any request.
  it('an ordinary member of a team where only managers invite is told so without a call', async () => {
    const { kit } = await openAdd('manager', 'normal')
    await pick('carol')
    await press()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '您暂无权限操作', icon: 'error' })
    expect(kit.callsOf('addTeamMembers')).toEqual([])
  })

  it.each([
    [802, '您暂无权限操作'],
    [500, '添加群成员失败'],
  ])('a refused invitation (code %i) says %s and stays', async (code, text) => {
    // With `all`, an ordinary member passes the page's own check, so the refusal tested here is
    // the one answered by the server.
    const { kit } = await openAdd('all', 'normal')
    kit.fail('addTeamMembers', { code })
    await pick('carol')
    await press()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})
