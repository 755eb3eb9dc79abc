/*
 * Tests the group creation page together with the helpers that derive a team's name and picture.
 * `open` signs in, feeds the friends into the store through kit events and mounts the page; tests
 * then tick friends and press the button, either by a click or by emitting its event. Creation
 * results are scripted on the kit, and the outcome is read from its recorded calls, the toasts and
 * the redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { uiEvents } from '@/app/events'
import GroupCreate from './index.vue'
import { deferred, makeUser, mountPage } from '../test/teamFixture'
import { signedInStore } from '../../Contact/test/contactStore'
import { deriveTeamName, GROUP_AVATARS, pickGroupAvatar } from '../utils/team'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined
/**
 * Unmounting the wrapper does not stand in for leaving the page, so the page's unload hooks are
 * run separately.
 */
let unload: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  unload?.()
  wrapper?.unmount()
  destroy?.()
})

/**
 * The part of the page instance that the tests reach directly, which spares them hundreds of row
 * clicks.
 */
type Page = { friendList: { account: string; checked: boolean }[]; checkboxChange(a: string[]): void }

/** The creation screen over `count` friends f1…fN (plus the named ones), optionally with a route account. */
async function open({
  count = 0,
  named = [] as [string, string][],
  query = {} as Record<string, string>,
  myNick = 'Amy',
} = {}) {
  // Named friends come first, followed by f1 to fN; a friend without a given nick uses the account
  // as nick.
  const accounts = [...named.map(([a]) => a), ...Array.from({ length: count }, (_, i) => `f${i + 1}`)]
  const store = await signedInStore(
    accounts.map((a) => makeUser(a, { nick: named.find(([n]) => n === a)?.[1] ?? a })),
  )
  // The user's own nick is the first part of the derived team name, so it must be known before
  // creation.
  await store.kit.emit('syncMyNameCard', makeUser('me', { nick: myNick }))
  await store.kit.emit(
    'friends',
    accounts.map((account) => ({ account, valid: true, createTime: 1, updateTime: 1 })),
  )
  destroy = () => store.root.destroy()
  const page = await mountPage(GroupCreate, query)
  wrapper = page.wrapper
  unload = () => page.entry.hooks.unload.forEach((hook) => hook())
  return { ...store, vm: wrapper.vm as unknown as Page }
}

/**
 * Emits the event the page listens to, without going through the button; the creation test below
 * covers the real click.
 */
const press = async () => {
  uiEvents.emit('friendSelect')
  await flushPromises()
}
/**
 * The array is the complete set of ticks, not an addition: 201 followed by 200 leaves 200 ticked.
 */
const tickFirst = (vm: Page, n: number) => vm.checkboxChange(vm.friendList.slice(0, n).map((e) => e.account))

describe('group creation', () => {
  it('ticks the route account only when it is a friend who is not blocked', async () => {
    const { vm, kit } = await open({
      named: [
        ['bob', 'Bob'],
        ['eve', 'Eve'],
      ],
      query: { account: 'bob' },
    })
    expect(vm.friendList.filter((e) => e.checked).map((e) => e.account)).toEqual(['bob'])
    expect(wrapper!.get('.friend-select-btn').text()).toBe('创建(1)')
    // Blocking eve takes her out of the list altogether, so naming her in the route on the next
    // mount can tick nobody.
    await kit.emit('relations', { blackList: [{ account: 'eve' }], muteList: [] })
    unload!()
    wrapper!.unmount()
    wrapper = (await mountPage(GroupCreate, { account: 'eve' })).wrapper
    const list = (wrapper.vm as unknown as Page).friendList
    expect(list.map((e) => e.account)).toEqual(['bob'])
    expect(list.some((e) => e.checked)).toBe(false)
  })

  it('creates a team named after the members with a stock picture, then opens its chat', async () => {
    const { vm, kit, root } = await open({
      named: [
        ['bob', 'Bob'],
        ['carol', 'Carol'],
      ],
    })
    // The id returned here decides which conversation is opened, seen below as `team-t9`. Both
    // answers must be in place before the button is clicked.
    kit.resolve('createTeam', { teamId: 't9' })
    kit.resolve('getTeamInfo', {
      teamId: 't9',
      name: 'Amy、Bob、Carol',
      valid: true,
      validToCurrentUser: true,
    })
    await wrapper!.findAll('.friend-select-row').at(0)!.trigger('click')
    await wrapper!.findAll('.friend-select-row').at(1)!.trigger('click')
    expect(wrapper!.get('.friend-select-btn').text()).toBe('创建(2)')
    await wrapper!.get('.friend-select-btn').trigger('click')
    await flushPromises()
    const [call] = kit.callsOf('createTeam')
    expect(call).toMatchObject({ accounts: ['bob', 'carol'], name: 'Amy、Bob、Carol', intro: 'no content' })
    expect(GROUP_AVATARS).toContain(call.avatar)
    expect(root.uiStore.selectedSession).toBe('team-t9')
    expect(platform.customRedirectTo).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '创建群组成功', icon: 'success' })
    expect(vm.friendList).toHaveLength(2)
  })

  it('asks for a friend when none is ticked and calls nothing', async () => {
    const { kit } = await open({ named: [['bob', 'Bob']] })
    await press()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请选择联系人', icon: 'none' })
    expect(kit.callsOf('createTeam')).toEqual([])
  })

  // The warning already appears at exactly 200, although 200 is still accepted; the press is
  // refused from 201.
  it('warns from the 200th tick on, creates with 200 and refuses 201', async () => {
    const { vm, kit } = await open({ count: 201 })
    tickFirst(vm, 199)
    expect(platform.showToast).not.toHaveBeenCalled()
    tickFirst(vm, 200)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '最多只能选择200位好友', icon: 'none' })
    tickFirst(vm, 201)
    expect(platform.showToast).toHaveBeenCalledTimes(2)
    await press()
    // The third toast comes from the refused press, after one each for ticking 200 and 201.
    expect(platform.showToast).toHaveBeenCalledTimes(3)
    expect(kit.callsOf('createTeam')).toEqual([])

    // The creation may fail here, since the test needs only the recorded call and its 200
    // accounts.
    kit.fail('createTeam', { code: 500 })
    tickFirst(vm, 200)
    await press()
    expect(kit.callsOf('createTeam')[0].accounts).toHaveLength(200)
  })

  it('ignores a second press while creating; after a failure the ticks stay and it can be pressed again', async () => {
    const { vm, kit } = await open({ named: [['bob', 'Bob']] })
    // Keeps the creation pending, so the second press falls while the first is still running.
    const answer = deferred()
    kit.answer('createTeam', () => answer.promise)
    tickFirst(vm, 1)
    await press()
    await press()
    expect(kit.callsOf('createTeam')).toHaveLength(1)
    answer.reject({ code: 500 })
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '创建群组失败', icon: 'error' })
    expect(platform.customRedirectTo).not.toHaveBeenCalled()
    expect(vm.friendList[0]!.checked).toBe(true)
    await press()
    expect(kit.callsOf('createTeam')).toHaveLength(2)
  })

  it('stops listening to the button once unloaded', async () => {
    await open()
    expect(uiEvents.count('friendSelect')).toBe(1)
    unload!()
    // Cleared so that `afterEach` does not run the unload hooks a second time.
    unload = undefined
    expect(uiEvents.count('friendSelect')).toBe(0)
  })
})

describe('team name and picture', () => {
  // Names are joined with 、 and cut at 15 units, wherever that falls. Amy、Bartholomew is 3 + 1 +
  // 11 = 15, so Carol drops out. Five emoji after Amy、 make 4 + 10 = 14, which leaves room for
  // only half of the sixth. Five two-character names with their separators fill 15 exactly, so
  // that result ends in 、.
  it.each([
    ['Amy', ['Bob', 'Carol'], 'Amy、Bob、Carol'],
    ['Amy', ['Bartholomew', 'Carol'], 'Amy、Bartholomew'],
    ['Amy', ['😀😀😀😀😀😀'], 'Amy、😀😀😀😀😀\uD83D'],
    ['阿美', ['小明', '小红', '小刚', '小李', '小王'], '阿美、小明、小红、小刚、小李、'],
    ['me', ['Bartholomew12'], 'me、Bartholomew1'],
  ])('%s with %j is %s (at most 15 UTF-16 units)', (own, names, expected) => {
    expect(deriveTeamName(own, names)).toBe(expected)
    expect(deriveTeamName(own, names).length).toBeLessThanOrEqual(15)
  })

  // The inputs fall one in each fifth of the range from 0 up to 1: 0.2, 0.4 and 0.6 are the lower
  // edges of their fifths, and 0.999 is close to the excluded end.
  it('picks each of the five pictures across the random range', () => {
    expect([0, 0.2, 0.4, 0.6, 0.999].map((r) => pickGroupAvatar(r))).toEqual(GROUP_AVATARS)
  })
})
