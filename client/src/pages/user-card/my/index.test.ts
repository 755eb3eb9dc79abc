/*
 * Looks at the user's own page: the name card, the menu entries and the tab badges. It needs a
 * signed-in store besides the fake business server, because the card follows store events while
 * the company entry depends on a server answer. `open` builds the store, gives it an own profile,
 * mounts the page and then shows it; the show hooks are also what asks again for the company and
 * refreshes the badges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { setHttpTransport } from '@/server'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import MyPage from './index.vue'

// The badge functions are added as mocks so that the refresh on showing can be counted.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, {
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }),
)

const CORPORATE_LIST = '/business/corporate/list'

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  // The account given here is the number expected later as moblie in the company request.
  signInRecord({ account: '13800000001', token: 'bt' })
})
// The page is unmounted before the store is destroyed, so no mounted component still depends on
// it. Both calls are optional because a test may fail before either exists.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
  setHttpTransport(undefined)
})

/**
 * The profile is emitted before mounting, so the card has a name to show from the start. The page
 * entry is returned for tests that show the page a second time.
 */
async function open() {
  const store = await signedInStore()
  destroy = () => store.root.destroy()
  await store.kit.emit('syncMyNameCard', makeUser('me', { nick: 'My Name' }))
  const page = await mountPage(MyPage)
  wrapper = page.wrapper
  await show(page.entry)
  return { ...store, entry: page.entry }
}

/** The page becomes the visible one, as the navigator makes it on opening and on every return. */
async function show(entry: { hooks: { show: (() => void)[] } }) {
  for (const hook of entry.hooks.show) hook()
  await flushPromises()
}

const entries = () => wrapper!.findAll('.my-entry').map((e) => e.text())

describe('my page', () => {
  it('shows the own card, which opens the details; its copy icon only copies', async () => {
    fakeBusiness()
    await open()
    const nick = wrapper!.get('.user-card-nick')
    expect(nick.text()).toBe('My Name')
    // The icon's click must not also count as a click on the card, or copying would open the
    // details as well.
    await wrapper!.get('.user-card-copy').trigger('click')
    expect(platform.setClipboardData).toHaveBeenCalledWith('me')
    expect(platform.customNavigateTo).not.toHaveBeenCalled()
    await wrapper!.get('.user-card').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({
      url: '/pages/user-card/my-detail/index?account=me',
    })
    // The keyboard reaches the card through its name line, which Enter clicks like any button.
    expect([nick.attributes('role'), nick.attributes('tabindex'), nick.attributes('aria-label')]).toEqual([
      'button',
      '0',
      'My Name，个人名片',
    ])
    // Clearing the earlier navigation lets the next check count the name line's click alone.
    // Exactly one navigation means the click is not handled twice, by the name and by the card.
    vi.mocked(platform.customNavigateTo).mockClear()
    await nick.trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledOnce()
  })

  it('follows the store when the own profile changes', async () => {
    fakeBusiness()
    const { kit } = await open()
    // The event comes after mounting and the page is not shown again, so the new name can arrive
    // only through the store.
    await kit.emit('updateMyNameCard', makeUser('me', { nick: 'Renamed' }))
    await flushPromises()
    expect(wrapper!.get('.user-card-nick').text()).toBe('Renamed')
  })

  it('asks for the approved company of the signed-in number and offers its posts', async () => {
    // Two rows come back although the page asks for one; the link must then use the first, company
    // 41.
    const server = fakeBusiness({
      [CORPORATE_LIST]: () => ({
        code: 200,
        rows: [
          { id: 41, status: '1' },
          { id: 42, status: '1' },
        ],
      }),
    })
    await open()
    expect(server.to(CORPORATE_LIST).map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '1', moblie: '13800000001', status: '1', timeZone: expect.any(String) },
    ])
    expect(entries()).toEqual(['身份认证', '动态管理', '设置', '更多'])
    await wrapper!.get('[data-entry="dynamics"]').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({
      url: '/pages/user-card/my/dynamic-list?corporateId=41',
    })
  })

  it('offers the posts when shown again after the company was approved meanwhile', async () => {
    // The handler reads this variable on each request, so assigning new rows acts as an approval
    // between two visits.
    let rows: { id: number; status: string }[] = []
    fakeBusiness({ [CORPORATE_LIST]: () => ({ code: 200, rows }) })
    const { entry } = await open()
    expect(entries()).toEqual(['身份认证', '设置', '更多'])
    rows = [{ id: 7, status: '1' }]
    await show(entry)
    expect(entries()).toEqual(['身份认证', '动态管理', '设置', '更多'])
  })

  // Whatever goes wrong with the company request, the other three entries stay and just the posts
  // entry is missing.
  it.each([
    ['no approved company', () => ({ code: 200, rows: [] })],
    ['a refusal', () => ({ code: 500, msg: 'x' })],
    [
      'a transport failure',
      () => {
        throw offline
      },
    ],
  ])('hides the posts entry after %s', async (_name, answer) => {
    fakeBusiness({ [CORPORATE_LIST]: answer })
    await open()
    expect(entries()).toEqual(['身份认证', '设置', '更多'])
  })

  it('does not ask for the public company list when the sign-in record has no account', async () => {
    // This replaces the record from the setup with one that has no account. There is then no
    // number to filter by, and the request must be left out altogether.
    signInRecord({ token: 'bt' })
    const server = fakeBusiness({ [CORPORATE_LIST]: () => ({ code: 200, rows: [{ id: 1 }] }) })
    await open()
    expect(server.sent).toHaveLength(0)
    expect(entries()).not.toContain('动态管理')
  })

  it.each([
    ['identity', '/pages/user-card/my/identity-authentication'],
    ['setting', '/pages/user-card/my/setting'],
    ['more', '/pages/user-card/my/more'],
  ])('opens the %s entry', async (entry, url) => {
    fakeBusiness()
    await open()
    await wrapper!.get(`[data-entry="${entry}"]`).trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url })
  })

  it('refreshes both tab badges each time it is shown', async () => {
    fakeBusiness()
    const { entry } = await open()
    // Opening has already shown the page once, so those calls are cleared first. The second show
    // must then touch tab 0 and tab 1, in that order.
    vi.mocked(platform.removeTabBarBadge).mockClear()
    await show(entry)
    expect(vi.mocked(platform.removeTabBarBadge).mock.calls).toEqual([[0], [1]])
  })
})
