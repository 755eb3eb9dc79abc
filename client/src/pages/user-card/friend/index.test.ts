/*
 * Exercises the card of another user, "bob", who appears as a friend or as a stranger depending on
 * what `open` emits into the store before mounting. The tests then click the black list switch or
 * one of the buttons, let the pending promises settle, and compare the kit's calls, the toasts,
 * the store and the resulting layout. Several tests make one kit operation fail, to pin down which
 * state must survive the failure. The mounted page and the store's cleanup are kept in file-level
 * variables and released after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import FriendCard from './index.vue'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
// The page is unmounted before its store is destroyed, so no mounted component is left watching a
// store that is being taken down.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * Phone and signature are empty on purpose, so that the row test meets the "未知" fallback next to
 * filled fields.
 */
const bob = makeUser('bob', {
  nick: 'Bob',
  gender: 'male',
  birth: '1990-01-02',
  tel: '',
  email: 'b@x.io',
  signature: '',
})

/**
 * Friend and black list data are emitted before mounting, so the first layout already reflects
 * them. The spy must also be in place by then, because the page asks for the profile while opening
 * and a later spy would miss that call.
 */
async function open({ friend = true, blocked = false } = {}) {
  const store = await signedInStore([bob])
  destroy = () => store.root.destroy()
  if (friend) await store.kit.emit('friends', [{ account: 'bob', alias: '老鲍' }])
  if (blocked) await store.kit.emit('relations', { blackList: [{ account: 'bob' }], muteList: [] })
  const fetchProfile = vi.spyOn(store.root.userStore, 'getUserForceActive')
  const page = await mountPage(FriendCard, { account: 'bob' })
  wrapper = page.wrapper
  return { ...store, fetchProfile }
}

/**
 * Reduces each row to its key, label and value. The value is null where the row has no value
 * element, as in the black list row, which holds a switch.
 */
const rows = () =>
  wrapper!
    .findAll('.friend-card-row')
    .map((r) => [
      r.attributes('data-row'),
      r.get('.friend-card-label').text(),
      r.find('.friend-card-value').exists() ? r.get('.friend-card-value').text() : null,
    ])
const blackSwitch = () => wrapper!.get('[data-row="blacklist"] .van-switch')
const isOn = () => blackSwitch().classes('van-switch--on')

describe('friend card', () => {
  it('shows a friend with the profile rows, "未知" for empty fields, and asks the service for the profile', async () => {
    const { fetchProfile } = await open()
    expect(fetchProfile).toHaveBeenCalledWith('bob')
    expect(wrapper!.get('.user-card-nick').text()).toBe('Bob')
    expect(rows()).toEqual([
      ['gender', '性别', '男'],
      ['birth', '生日', '1990-01-02'],
      ['tel', '手机', '未知'],
      ['email', '邮箱', 'b@x.io'],
      ['signature', '签名', '未知'],
      ['blacklist', '加入黑名单', null],
    ])
    expect(wrapper!.findAll('.van-button').map((b) => b.text())).toEqual(['聊天', '删除好友'])
  })

  it('shows a stranger with only the switch and "添加好友"', async () => {
    await open({ friend: false })
    expect(rows().map((r) => r[0])).toEqual(['blacklist'])
    expect(wrapper!.findAll('.van-button').map((b) => b.text())).toEqual(['添加好友'])
  })

  // The first click succeeds and blocks bob. The second one tries to unblock him and fails, so the
  // switch must still be on, matching the store and not the click.
  it('switching the black list on keeps the friend layout; the switch follows the store', async () => {
    const { kit } = await open()
    await blackSwitch().trigger('click')
    await flushPromises()
    expect(kit.callsOf('setBlack')).toEqual([{ account: 'bob', isAdd: true }])
    expect(isOn()).toBe(true)
    // Being blocked does not end the friendship, so the chat button stays.
    expect(wrapper!.find('.friend-card-chat').exists()).toBe(true)

    kit.fail('setBlack', { code: 500 })
    await blackSwitch().trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '解除黑名单失败', icon: 'error' })
    expect(isOn()).toBe(true)
  })

  it('a friend request to a blocked stranger unblocks them; a failed request leaves the black list', async () => {
    const { kit, root } = await open({ friend: false, blocked: true })
    // With the request failing, bob has to remain on the black list: unblocking may only last when
    // the request goes out.
    kit.fail('applyFriend', { code: 500 })
    await wrapper!.get('.friend-card-add').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '发送申请失败', icon: 'error' })
    expect(root.relationStore.blacklist).toEqual(['bob'])

    // Replaces the failure set above, so the same button on the same page now succeeds.
    kit.resolve('applyFriend', undefined)
    await wrapper!.get('.friend-card-add').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已发送申请', icon: 'success' })
    expect(root.relationStore.blacklist).toEqual([])
    expect(isOn()).toBe(false)
    // Still a stranger until the other side accepts.
    expect(wrapper!.find('.friend-card-add').exists()).toBe(true)
  })

  it('chat selects the conversation and replaces the card by the chat', async () => {
    const { root } = await open()
    const select = vi.spyOn(root.uiStore, 'selectSession')
    await wrapper!.get('.friend-card-chat').trigger('click')
    await flushPromises()
    expect(select).toHaveBeenCalledWith('p2p-bob')
    expect(platform.customRedirectTo).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
  })

  // No modal answer is set here, so the test relies on the fake platform confirming by default.
  // The question names bob by his alias "老鲍", which takes precedence over the nick "Bob".
  it('confirms a deletion with the appellation, then deletes friend and conversation and turns into a stranger', async () => {
    const { kit } = await open()
    await wrapper!.get('.friend-card-delete').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '删除好友', content: '是否确认删除好友“老鲍”?' })
    expect(kit.callsOf('deleteFriend')).toEqual([{ account: 'bob', delAlias: true }])
    expect(kit.callsOf('deleteSession')).toEqual([expect.objectContaining({ id: 'p2p-bob' })])
    // Comparing the whole call list also proves that no second toast follows.
    expect(vi.mocked(platform.showToast).mock.calls).toEqual([[{ title: '删除好友成功', icon: 'success' }]])
    expect(wrapper!.find('.friend-card-add').exists()).toBe(true)
  })

  it('shows the success and then the failure when the conversation cannot be deleted; cancel does nothing', async () => {
    const { kit } = await open()
    // The cancel answer serves one call only; the second click below gets the default answer again
    // and goes on to delete.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await wrapper!.get('.friend-card-delete').trigger('click')
    await flushPromises()
    expect(kit.callsOf('deleteFriend')).toEqual([])

    // Deleting the friend still works and reports success first. The conversation is deleted
    // afterwards, so its failure adds a second toast, and the comparison fixes that order.
    kit.fail('deleteSession', { code: 500 })
    await wrapper!.get('.friend-card-delete').trigger('click')
    await flushPromises()
    expect(vi.mocked(platform.showToast).mock.calls).toEqual([
      [{ title: '删除好友成功', icon: 'success' }],
      [{ title: '删除好友失败', icon: 'error' }],
    ])
  })
})
