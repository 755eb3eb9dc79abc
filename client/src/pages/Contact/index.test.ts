/*
 * Checks the contacts tab as a whole: its unread badge, the entries that open other lists, the add
 * menu and the inline team list. `openTab` mounts the page over a signed-in store and runs its
 * show hooks. The tests then emit kit events or click, and look at the DOM, the tab bar badges and
 * the recorded navigation calls. The store and page are rebuilt for each test, while the tab
 * badges are shared module state and are reset by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { tabBadges } from '@/platform/tabBar'
import ContactPage from './index.vue'
import { friendRequest, mountPage, signedInStore } from './test/contactStore'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => {
  vi.clearAllMocks()
  // The badge objects outlive a test, so they are cleared in place. Replacing them would leave
  // other holders of the same objects with the old values.
  tabBadges.forEach((b) => Object.assign(b, { text: '', dot: false }))
})
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

async function openTab() {
  const store = await signedInStore(['ann', 'bob', 'cat', 'dan'])
  destroy = () => store.root.destroy()
  const page = await mountPage(ContactPage)
  wrapper = page.wrapper
  // Mounting only provides the navigator entry. The show hooks it collected must be run here, as
  // nothing else in the test brings the tab to the front.
  page.entry.hooks.show.forEach((fn) => fn())
  return { ...store, entry: page.entry }
}

/**
 * Uses `find` rather than `get`, so a missing badge can be asserted instead of throwing.
 */
const badge = () => wrapper!.find('[data-entry="valid"] .badge')

describe('contacts tab', () => {
  it('counts pending applications, and opening the list marks them seen but keeps them', async () => {
    const { kit, root } = await openTab()
    expect(badge().exists()).toBe(false)
    await kit.emit('syncSysMsgs', [friendRequest('ann', 1), friendRequest('bob', 2), friendRequest('cat', 3)])
    await flushPromises()
    expect(badge().text()).toBe('3')
    // The same count appears in two places, on the entry inside the page and on the tab bar item
    // at index 1, and both must clear together.
    expect(tabBadges[1]!.text).toBe('3')
    // Read after the entry's name, not before it.
    expect(badge().attributes('aria-hidden')).toBe('true')
    expect(wrapper!.get('[data-entry="valid"] .qv-sr-only').text()).toBe('，3条未读')

    // One arriving while the tab is shown raises the count at once.
    await kit.emit('sysMsg', friendRequest('dan', 4))
    await flushPromises()
    expect(badge().text()).toBe('4')

    await wrapper!.get('[data-entry="valid"]').trigger('click')
    await flushPromises()
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url: '/pages/Contact/contact-list/valid-list' })
    expect(badge().exists()).toBe(false)
    expect(tabBadges[1]!.text).toBe('')
    // Opening the list resets the count, not the data: the three synced requests and the later one
    // from dan are all still stored.
    expect(root.sysMsgStore.applyMsgs.size).toBe(4)
  })

  it.each([
    ['blacklist', '/pages/Contact/contact-list/black-list'],
    ['friends', '/pages/Contact/contact-list/friend-list'],
  ])('the %s entry opens its list', async (entry, url) => {
    await openTab()
    await wrapper!.get(`[data-entry="${entry}"]`).trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url })
  })

  it('the add menu opens a row, and closes when the tab is hidden', async () => {
    const { entry } = await openTab()
    await wrapper!.get('.contact-add').trigger('click')
    await wrapper!.get('[data-key="addFriend"]').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url: '/pages/Friend/add-friend/index' })
    // Choosing a row closes the menu by itself, so it has to be opened again to test closing
    // through the hide hooks.
    expect(wrapper!.find('.contact-dropdown').exists()).toBe(false)

    await wrapper!.get('.contact-add').trigger('click')
    expect(wrapper!.find('.contact-dropdown').exists()).toBe(true)
    // Run by hand, like the show hooks, because no navigator is there to hide the tab.
    entry.hooks.hide.forEach((fn) => fn())
    await flushPromises()
    expect(wrapper!.find('.contact-dropdown').exists()).toBe(false)
  })

  it('lists the valid teams inline, and a tap selects the team conversation before opening the chat', async () => {
    const { kit, root } = await openTab()
    expect(wrapper!.text()).toContain('暂无群聊')
    await kit.emit('teams', [
      { teamId: 't1', name: '老的', valid: true, validToCurrentUser: true, createTime: 1 },
      { teamId: 't2', name: '新的', valid: true, validToCurrentUser: true, createTime: 2 },
      { teamId: 't3', name: '已离开', valid: true, validToCurrentUser: false, createTime: 3 },
    ])
    await flushPromises()
    // The later `createTime` comes first, so t2 (2) precedes t1 (1). Although t3 is the newest
    // with 3, it is left out because it is not valid for the current user.
    expect(wrapper!.findAll('.group-row').map((r) => r.get('.group-name').text())).toEqual(['新的', '老的'])
    // The spy still calls the real method, so the session is really selected and the navigation
    // that follows depends on it.
    const select = vi.spyOn(root.uiStore, 'selectSession')
    await wrapper!.get('[data-team="t1"]').trigger('click')
    await flushPromises()
    expect(select).toHaveBeenCalledWith('team-t1')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
  })

  it('stays put when the team conversation cannot be selected', async () => {
    const { kit, root } = await openTab()
    await kit.emit('teams', [
      { teamId: 't1', name: 'T', valid: true, validToCurrentUser: true, createTime: 1 },
    ])
    await flushPromises()
    // Rejects one call in place of the real selection. The chat page must not open then, since no
    // conversation was selected for it.
    vi.spyOn(root.uiStore, 'selectSession').mockRejectedValueOnce(new Error('x'))
    await wrapper!.get('[data-team="t1"]').trigger('click')
    await flushPromises()
    expect(platform.customNavigateTo).not.toHaveBeenCalled()
  })
})
