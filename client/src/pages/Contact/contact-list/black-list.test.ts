/*
 * Mounts the black list page on a signed-in test store and checks that its rows follow the store.
 * Events emitted through the store's kit stand for changes arriving from the service, while clicks
 * go the other way and are checked through the kit's recorded calls. The platform module is
 * mocked, so toasts and navigation are read from its mock functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import BlackList from './black-list.vue'
import { makeUser, mountPage, signedInStore } from '../test/contactStore'

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of a top-level one.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

// The platform mocks are shared by the tests here; without clearing, a toast from an earlier test
// could satisfy a later expectation.
beforeEach(() => vi.clearAllMocks())
// Unmounts the page before its store is destroyed, so no mounted component still watches a store
// being torn down.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

async function open(blacklist: string[]) {
  const store = await signedInStore([makeUser('ann', { nick: 'Ann' }), makeUser('bob', { nick: 'Bob' })])
  destroy = () => store.root.destroy()
  // The relations arrive before mounting, so the page's first render already has the initial black
  // list.
  await store.kit.emit('relations', { blackList: blacklist.map((account) => ({ account })), muteList: [] })
  const page = await mountPage(BlackList)
  wrapper = page.wrapper
  return store
}

const names = () => wrapper!.findAll('.black-name').map((n) => n.text())

describe('black list', () => {
  it('shows the subtitle and "暂无黑名单" with nobody blocked, then appends someone blocked elsewhere', async () => {
    const { kit } = await open([])
    expect(wrapper!.text()).toContain('你不会收到列表中任何联系人的消息')
    expect(wrapper!.text()).toContain('暂无黑名单')
    // Bob is blocked before Ann, so the expected order shows that new rows are appended and not
    // sorted by name.
    await kit.emit('updateBlackList', { account: 'bob', isAdd: true })
    await kit.emit('updateBlackList', { account: 'ann', isAdd: true })
    await flushPromises()
    expect(names()).toEqual(['Bob', 'Ann'])
  })

  it('unblocks with "解除": the row goes once the store has changed', async () => {
    const { kit } = await open(['ann', 'bob'])
    await wrapper!.get('[data-account="ann"] .black-remove').trigger('click')
    await flushPromises()
    expect(kit.callsOf('setBlack')).toEqual([{ account: 'ann', isAdd: false }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '解除黑名单成功', icon: 'success' })
    expect(names()).toEqual(['Bob'])
  })

  it('keeps the row when unblocking fails', async () => {
    const { kit } = await open(['ann'])
    // Makes the unblock request fail; the row must then stay, as the list changes with the store
    // and not with the click.
    kit.fail('setBlack', { code: 500 })
    await wrapper!.get('[data-account="ann"] .black-remove').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '解除黑名单失败', icon: 'error' })
    expect(names()).toEqual(['Ann'])
  })

  it("opens the person's card from the avatar", async () => {
    await open(['ann'])
    await wrapper!.get('[data-account="ann"] .avatar').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({
      url: '/pages/user-card/friend/index?account=ann',
    })
  })
})
