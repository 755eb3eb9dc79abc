/*
 * Drives the add-friend page through its form and button against a signed-in store whose IM kit
 * records calls, can fail on demand and can emit server events. Each test opens the page, searches
 * an account, then looks at the card, the button label, the recorded calls and the faked platform
 * functions. The page and the store are kept in file-level variables, so the helpers work only
 * after `open` has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import AddFriend from './index.vue'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'

// Vitest hoists `vi.mock` above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported binding.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

// The platform fakes are shared by the tests here; without clearing, an earlier toast would break
// the checks that nothing was shown.
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * Gives the store two known users, of whom only ann is a friend. Her empty nick makes the page
 * fall back to the account as the name.
 */
async function open() {
  const store = await signedInStore([makeUser('bob', { nick: 'Bob' }), makeUser('ann', { nick: '' })])
  destroy = () => store.root.destroy()
  await store.kit.emit('friends', [{ account: 'ann' }])
  const page = await mountPage(AddFriend)
  wrapper = page.wrapper
  return store
}

/**
 * Submits the form as a user would and lets the lookup settle, unless a test holds the lookup
 * open.
 */
async function search(text: string) {
  const input = wrapper!.get('input')
  await input.setValue(text)
  await wrapper!.get('form').trigger('submit')
  await flushPromises()
}

const button = () => wrapper!.get('.add-friend-button')

describe('add friend', () => {
  it.each([
    ['a stranger', 'bob', 'Bob', '添加'],
    ['a friend, named by account when the nick is empty', 'ann', 'ann', '去聊天'],
    ['the user themself', 'me', 'nick-me', '去聊天'],
  ])('finds %s', async (_n, account, name, label) => {
    await open()
    await search(account)
    expect(wrapper!.get('.add-friend-nick').text()).toBe(name)
    expect(wrapper!.get('.add-friend-account').text()).toBe(account)
    expect(button().text()).toBe(label)
  })

  // No `flushPromises` stands between the clicks, so the second follows after no more than a Vue
  // update.
  it('sends one application for a double tap', async () => {
    const { kit } = await open()
    await search('bob')
    await button().trigger('click')
    await button().trigger('click')
    await flushPromises()
    expect(kit.calls.filter((c) => c.op === 'applyFriend')).toHaveLength(1)
  })

  it('applies, takes the person off the black list, and turns into "去聊天" once they accept', async () => {
    const { kit } = await open()
    await search('bob')
    await button().trigger('click')
    await flushPromises()
    // Filtering the full call log keeps the order, so this also checks that the application goes
    // out before the unblocking.
    expect(kit.calls.filter((c) => c.op === 'applyFriend' || c.op === 'setBlack')).toEqual([
      { op: 'applyFriend', options: { account: 'bob' } },
      { op: 'setBlack', options: { account: 'bob', isAdd: false } },
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已发送申请', icon: 'success' })
    // Sending the application does not make a friend; the label changes only after bob's
    // `passFriendApply` message below.
    expect(button().text()).toBe('添加')

    await kit.emit('sysMsg', {
      type: 'friendRequest',
      from: 'bob',
      to: 'me',
      time: 5,
      attach: { type: 'passFriendApply' },
    })
    await flushPromises()
    expect(button().text()).toBe('去聊天')
    await button().trigger('click')
    await flushPromises()
    expect(platform.customRedirectTo).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
  })

  // The last column counts `setBlack` calls: 0 when the application fails, because the unblocking
  // is never reached, and 1 when the unblocking itself fails. Both cases show the same toast.
  it.each([
    ['the application', 'applyFriend', 0],
    ['the unblocking', 'setBlack', 1],
  ] as const)('says "发送申请失败" when %s fails', async (_n, op, setBlackCalls) => {
    const { kit } = await open()
    kit.fail(op, { code: 500 })
    await search('bob')
    await button().trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '发送申请失败', icon: 'error' })
    expect(kit.callsOf('setBlack')).toHaveLength(setBlackCalls)
  })

  it('says "该用户不存在" for an unknown account, and "查找失败" as well when the lookup fails', async () => {
    const { root } = await open()
    // Resolving to undefined means the account was not found, which is not an error and so raises
    // no toast. The spaces around bob must reach the lookup unchanged.
    const lookup = vi.spyOn(root.userStore, 'getUserActive').mockResolvedValueOnce(undefined)
    await search(' bob ')
    expect(lookup).toHaveBeenCalledWith(' bob ')
    expect(wrapper!.text()).toContain('该用户不存在')
    expect(platform.showToast).not.toHaveBeenCalled()

    lookup.mockRejectedValueOnce(new Error('x'))
    await search('nobody')
    expect(wrapper!.text()).toContain('该用户不存在')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '查找失败', icon: 'error' })
  })

  // The result belongs to the last search, not to the text now in the field; only an empty field
  // drops it.
  it('keeps the result while the text is edited, and hides it when the field is cleared', async () => {
    await open()
    await search('bob')
    await wrapper!.get('input').setValue('bo')
    expect(wrapper!.find('.add-friend-result').exists()).toBe(true)
    await wrapper!.get('input').setValue('')
    expect(wrapper!.find('.add-friend-result').exists()).toBe(false)
    expect(wrapper!.text()).not.toContain('该用户不存在')
  })

  it('shows a spinner while the lookup is under way, and a late answer does not come back under a cleared field', async () => {
    const { root } = await open()
    // Filled in once the page calls the lookup, so `answer` has an effect only after the search
    // below.
    let answer: (card: unknown) => void = () => {}
    // Only the first lookup is held open; the second search in this test reaches the real method.
    vi.spyOn(root.userStore, 'getUserActive').mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as (card: unknown) => void)),
    )
    await search('bob')
    expect(wrapper!.find('.add-friend-loading').exists()).toBe(true)
    await wrapper!.get('input').setValue('')
    expect(wrapper!.find('.add-friend-loading').exists()).toBe(false)
    // The answer arrives after the field was cleared and must be discarded.
    answer(makeUser('bob', { nick: 'Bob' }))
    await flushPromises()
    expect(wrapper!.find('.add-friend-result').exists()).toBe(false)

    await search('bob')
    expect(wrapper!.find('.add-friend-loading').exists()).toBe(false)
    expect(wrapper!.get('.add-friend-nick').text()).toBe('Bob')
  })

  it('says "去聊天失败" when the conversation cannot be selected', async () => {
    const { root } = await open()
    // Ann is already a friend, so the button goes straight to selecting the conversation, and a
    // rejection there must prevent the redirect.
    vi.spyOn(root.uiStore, 'selectSession').mockRejectedValueOnce(new Error('x'))
    await search('ann')
    await button().trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '去聊天失败', icon: 'error' })
    expect(platform.customRedirectTo).not.toHaveBeenCalled()
  })
})
