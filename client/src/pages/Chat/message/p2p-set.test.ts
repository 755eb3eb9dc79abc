/*
 * Covers two pages: the settings of a one-to-one chat and the report form. The settings run over a
 * signed-in store fed by client events; switches are clicked, then compared with the client calls
 * made and with the state shown afterwards. The report form is mounted without such a store and is
 * mostly a matter of timing, so its tests use fake timers. Wrapper and store clean-up are kept at
 * file level, which lets afterEach tidy up even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import P2pSet from './p2p-set.vue'
import P2pReport from './p2p-report.vue'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
// The page is unmounted before the store is destroyed, so no live component watches a store that
// is being torn down. Real timers come back last, for tests that replaced them.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
  vi.useRealTimers()
})

/**
 * Mute state and conversation are sent through client events before the page is mounted, so it
 * starts from settled data. With session false the peer is known but no conversation with him
 * exists.
 */
async function open({ muted = false, session = true } = {}) {
  const store = await signedInStore([makeUser('bob', { nick: 'Bob' })])
  destroy = () => store.root.destroy()
  await store.kit.emit('relations', { blackList: [], muteList: muted ? [{ account: 'bob' }] : [] })
  if (session)
    await store.kit.emit('sessions', [{ id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 0, updateTime: 1 }])
  const page = await mountPage(P2pSet, { id: 'bob' })
  wrapper = page.wrapper
  return store
}

/**
 * Works only after open() or a mount has set the wrapper. The switch is looked up afresh on every
 * call, so isOn() reads the current state.
 */
const toggle = (row: string) => wrapper!.get(`[data-row="${row}"] .van-switch`)
const isOn = (row: string) => toggle(row).classes('van-switch--on')

describe('one-to-one chat settings', () => {
  it('shows the peer, and a muted peer with the reminder switch off; turning it on unmutes', async () => {
    const { kit } = await open({ muted: true })
    expect(wrapper!.get('.p2p-set-nick').text()).toBe('Bob')
    expect(isOn('remind')).toBe(false)
    await toggle('remind').trigger('click')
    await flushPromises()
    // The switch shows the opposite of the mute state: turning reminders on has to take the peer
    // off the mute list, hence isAdd false.
    expect(kit.callsOf('setMute')).toEqual([{ account: 'bob', isAdd: false }])
    expect(isOn('remind')).toBe(true)
  })

  it.each([
    [false, '开启消息提醒失败'],
    [true, '关闭消息提醒失败'],
  ])('a failed reminder change (muted %s) says %s and keeps the switch', async (muted, text) => {
    const { kit } = await open({ muted })
    // Set after open(), so only the change made by the click is refused.
    kit.fail('setMute', { code: 500 })
    await toggle('remind').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    // After a refusal the switch must still show the old state: on for a peer who is not muted,
    // off for a muted one.
    expect(isOn('remind')).toBe(!muted)
  })

  it('sticks on top even before a conversation exists, and the switch follows the store', async () => {
    const { kit } = await open({ session: false })
    expect(isOn('stick')).toBe(false)
    await toggle('stick').trigger('click')
    await flushPromises()
    // With no conversation to take an id from, the page has to form 'p2p-bob' from the scene and
    // the peer's account.
    expect(kit.callsOf('addStickTopSession')).toEqual([{ id: 'p2p-bob' }])
    expect(isOn('stick')).toBe(true)
  })

  it.each([
    [false, 'addStickTopSession', '置顶消息失败'],
    [true, 'deleteStickTopSession', '取消置顶失败'],
  ] as const)('a failed stick change (stuck %s) says so', async (stuck, op, text) => {
    const { kit, root } = await open()
    // The stuck state is reached through the store while the client still accepts calls. The click
    // then runs into the failure of the opposite operation, deleteStickTopSession.
    if (stuck) await root.sessionStore.addStickTopSessionActive('p2p-bob')
    await flushPromises()
    expect(isOn('stick')).toBe(stuck)
    kit.fail(op, { code: 500 })
    await toggle('stick').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
  })

  it('opens group creation with the peer, and the report', async () => {
    await open()
    await wrapper!.get('.p2p-set-add').trigger('click')
    await wrapper!.get('[data-row="report"]').trigger('click')
    // Comparing the whole call list checks both addresses, their order and that nothing else was
    // opened. It relies on the mocks being cleared before each test.
    expect(vi.mocked(platform.customNavigateTo).mock.calls).toEqual([
      [{ url: '/pages/Group/group-create/index?account=bob' }],
      [{ url: '/pages/Chat/message/p2p-report?id=bob' }],
    ])
  })
})

describe('report', () => {
  it('counts up to 100 characters, cuts anything longer, and clears with the icon', async () => {
    wrapper = mount(P2pReport)
    expect(wrapper.get('.text-box-count').text()).toBe('0/100')
    expect(wrapper.find('.text-box-clear').exists()).toBe(false)
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('100')
    // maxlength limits only what a user types. A value set by code passes it, so the cut from 120
    // to 100 has to come from the page itself.
    await wrapper.get('textarea').setValue('字'.repeat(120))
    expect(wrapper.get('.text-box-count').text()).toBe('100/100')
    await wrapper.get('.text-box-clear').trigger('click')
    expect(wrapper.get('.text-box-count').text()).toBe('0/100')
  })

  it('confirms even an empty report, then goes back a second later; cancel stays', async () => {
    vi.useFakeTimers()
    wrapper = mount(P2pReport)
    // Cancels only the first dialog; the second click below gets the fake platform's usual answer,
    // which confirms.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await wrapper.get('.text-edit-save').trigger('click')
    // Runs any timer a cancelled report might have started, so the two checks below would catch a
    // late toast or a late step back.
    await vi.runAllTimersAsync()
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(platform.navigateBack).not.toHaveBeenCalled()

    await wrapper.get('.text-edit-save').trigger('click')
    // Lets the dialog's promise resolve without moving the clock, so the one-second wait starts
    // from here.
    await Promise.resolve()
    expect(platform.showModal).toHaveBeenLastCalledWith({ title: '提交举报内容' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已提交举报内容', icon: 'success' })
    // Stops 1 ms short of the second; the next single millisecond must trigger the step back.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('goes back only once however often it is saved, and not at all once the user has left', async () => {
    vi.useFakeTimers()
    wrapper = mount(P2pReport)
    await wrapper.get('.text-edit-save').trigger('click')
    await Promise.resolve()
    await wrapper.get('.text-edit-save').trigger('click')
    await vi.runAllTimersAsync()
    // The second click falls into the wait after the first report and must be ignored altogether,
    // without even opening the dialog again.
    expect(platform.showModal).toHaveBeenCalledTimes(1)
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)

    vi.mocked(platform.navigateBack).mockClear()
    wrapper.unmount()
    wrapper = mount(P2pReport)
    await wrapper.get('.text-edit-save').trigger('click')
    await Promise.resolve()
    // The user leaves after the report is confirmed but before the second is over. The pending
    // step back must be dropped, or it would take him away from whatever page he is on by then.
    wrapper.unmount()
    // Already unmounted, so afterEach must not find it and unmount it a second time.
    wrapper = undefined
    await vi.runAllTimersAsync()
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})
