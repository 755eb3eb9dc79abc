/*
 * Checks the friend list page on a signed-in test store, and the layout functions it relies on by
 * themselves. The page tests emit friends and relations through the store's kit, mount the page
 * and compare the drawn titles and names, including after live changes. The layout tests use fixed
 * heights, so positions and visible ranges can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import FriendList from './friend-list.vue'
import { makeUser, mountPage, signedInStore } from '../test/contactStore'
import { layoutFriendGroups, visibleRows } from '../utils/friendGroups'

// Hoisted above the imports by Vitest, hence the dynamic import inside the factory.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
// The optional calls let the cleanup run even when a test failed before open had assigned both
// variables.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

async function open(
  friends: Record<string, unknown>[],
  users: ReturnType<typeof makeUser>[],
  blacklist: string[] = [],
) {
  // Users go into the store first, then friends and relations, and the page is mounted last, so
  // its first render sees the complete data.
  const store = await signedInStore(users)
  destroy = () => store.root.destroy()
  await store.kit.emit('friends', friends)
  await store.kit.emit('relations', { blackList: blacklist.map((account) => ({ account })), muteList: [] })
  const page = await mountPage(FriendList)
  wrapper = page.wrapper
  return store
}

/** The drawn list as group keys with the names under them. */
const drawn = () => {
  const out: [string, string[]][] = []
  // Matches come back in document order, so each row belongs to the latest title pushed. A row
  // drawn before any title would make the next lookup throw and fail the test.
  for (const el of wrapper!.findAll('.friend-group-title, .friend-row')) {
    if (el.classes('friend-group-title')) out.push([el.text(), []])
    else out.at(-1)![1].push(el.get('.friend-name').text())
  }
  return out
}

describe('friend list', () => {
  it('groups under upper-case initials in friend-map order, "#" last, blocked people left out', async () => {
    // The alias "zoe" is filed under an upper-case Z, and 张三 joins it there through its pinyin
    // initial. Names starting with a digit or an emoji go under "#". Amy is blocked, so no A group
    // is drawn at all.
    await open(
      [
        { account: 'u1', alias: 'zoe' },
        { account: 'u2' },
        { account: 'u3' },
        { account: 'u4' },
        { account: 'u5' },
        { account: 'u6', alias: 'Amy' },
      ],
      [
        makeUser('u1'),
        makeUser('u2', { nick: 'Zed' }),
        makeUser('u3', { nick: '张三' }),
        makeUser('u4', { nick: '7号' }),
        makeUser('u5', { nick: '😀笑' }),
        makeUser('u6'),
      ],
      ['u6'],
    )
    // Inside Z the names keep the order in which the friends were emitted; they are not sorted
    // among themselves.
    expect(drawn()).toEqual([
      ['Z', ['zoe', 'Zed', '张三']],
      ['#', ['7号', '😀笑']],
    ])
  })

  it('follows the black list and renames without a reload, and shows "暂无好友" when only blocked remain', async () => {
    const { kit, root } = await open([{ account: 'ann' }], [makeUser('ann', { nick: 'Ann' })])
    expect(drawn()).toEqual([['A', ['Ann']]])
    await kit.emit('updateBlackList', { account: 'ann', isAdd: true })
    await flushPromises()
    expect(wrapper!.text()).toContain('暂无好友')
    await kit.emit('updateBlackList', { account: 'ann', isAdd: false })
    // Renames Ann while the page is mounted; the friend must move from group A to group B without
    // a new mount.
    root.userStore.addUsers([makeUser('ann', { nick: 'Bea' })])
    await flushPromises()
    expect(drawn()).toEqual([['B', ['Bea']]])
  })

  it('opens the card of a tapped friend', async () => {
    // The space in the account must reach the page address as %20.
    await open([{ account: 'a b' }], [makeUser('a b', { nick: 'Ann' })])
    await wrapper!.get('.friend-row').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({
      url: '/pages/user-card/friend/index?account=a%20b',
    })
  })

  it('draws only the rows around the view, and the index jumps to a letter', async () => {
    // Builds 520 friends, 20 for each letter: index 0 gives "a0", 25 gives "z25" and 26 starts
    // again with "a26".
    const accounts = Array.from({ length: 26 * 20 }, (_, i) => `${String.fromCharCode(97 + (i % 26))}${i}`)
    await open(
      accounts.map((account) => ({ account })),
      accounts.map((account) => makeUser(account, { nick: account })),
    )
    const before = wrapper!.findAll('.friend-row')
    expect(before.length).toBeGreaterThan(0)
    // Far fewer than 520 rows may exist in the page, which proves that rows outside the view are
    // not drawn.
    expect(before.length).toBeLessThan(40)
    expect(before[0]!.attributes('data-group')).toBe('A')

    await wrapper!.get('[data-index-key="M"]').trigger('click')
    await flushPromises()
    const titles = wrapper!.findAll('.friend-group-title').map((t) => t.text())
    expect(titles).toContain('M')
    // A title that is gone after the jump shows that the drawn window moved, not that it merely
    // grew to include M.
    expect(titles).not.toContain('A')
    expect(wrapper!.get('.index-bar-key--active').text()).toBe('M')
  })
})

describe('friend list layout', () => {
  const groups = [
    {
      key: 'A',
      data: [
        { account: 'a1', appellation: 'a1' },
        { account: 'a2', appellation: 'a2' },
      ],
    },
    { key: 'B', data: [{ account: 'b1', appellation: 'b1' }] },
  ]
  // Titles are 30 high and rows 50. Group A takes 30 + 50 + 50 = 130, so B's title starts at 130,
  // its friend at 160, and the total is 210.
  const { rows, height, offsets } = layoutFriendGroups(groups, 30, 50)

  it('stacks a title per group and a row per friend', () => {
    expect(rows.map((r) => [r.id, r.top])).toEqual([
      ['title-A', 0],
      ['friend-a1', 30],
      ['friend-a2', 80],
      ['title-B', 130],
      ['friend-b1', 160],
    ])
    expect(height).toBe(210)
    expect([...offsets]).toEqual([
      ['A', 0],
      ['B', 130],
    ])
  })

  // The end index is exclusive. A view from 80 to 130 holds just friend-a2, because title-B starts
  // exactly at its lower edge; from 129 to 131 it touches both. Scrolling to 500, past the height
  // of 210, gives the empty range 5 to 5.
  it.each([
    [0, 40, { start: 0, end: 2 }],
    [80, 50, { start: 2, end: 3 }],
    [129, 2, { start: 2, end: 4 }],
    [500, 40, { start: 5, end: 5 }],
  ])('at scroll %i with a view of %i draws %o', (top, view, range) => {
    expect(visibleRows(rows, top, view, 0)).toEqual(range)
  })
})
