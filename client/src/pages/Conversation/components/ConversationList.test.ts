/*
 * Exercises the conversation list against a fake root store whose session list, drafts, sync flag
 * and unread total the tests set directly. `mountList` puts the sessions in the store before
 * mounting, and later store changes reach the DOM after a flush. Some tests tap rows, others call
 * the component's handlers through `w.vm`, and both then check the store methods called, the
 * toasts and the navigation. Every test starts with a new store and unmounts its own wrapper at
 * the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as platform from '@/platform'
import ConversationList from './ConversationList.vue'
import { installFakeRootStore, type FakeRootStore } from '../../Chat/test/fakeRootStore'
import { currentVoicePlayer } from '../../Chat/utils/voicePlayer'

// The two badge functions are passed as extra mocks so the unread test can inspect their calls.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, {
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
  }),
)

let store: FakeRootStore

const aitExt = (...keys: string[]) =>
  JSON.stringify({ qvAitMsg: Object.fromEntries(keys.map((k) => [k, { text: `@${k}`, segments: [] }])) })

/**
 * A session with nothing unread and one text message, with `over` spread last so a test can
 * replace any field.
 */
const session = (id: string, over: Record<string, unknown> = {}) => {
  // The scene and the peer come from the id: `p2p-alice` gives `p2p` and `alice`. Ids here should
  // hold a single hyphen, because anything after a second one would be dropped.
  const [scene, to] = id.split('-')
  return {
    id,
    scene,
    to,
    unread: 0,
    unreadMsgs: [],
    updateTime: 1,
    lastMsg: { type: 'text', body: `hi ${to}`, time: 1 },
    ...over,
  }
}

beforeEach(() => {
  vi.clearAllMocks()
  store = installFakeRootStore('me')
})

/**
 * The wrapper is attached to the document and no shared hook removes it, so the calling test has
 * to unmount it.
 */
async function mountList(sessions: Record<string, unknown>[]) {
  store.uiStore.sessionList = sessions
  const w = mount(ConversationList, { attachTo: document.body })
  await flushPromises()
  return w
}

describe('ConversationList', () => {
  it('shows the empty view with "暂无会话" when there is no conversation', async () => {
    const w = await mountList([])
    expect(w.text()).toContain('暂无会话')
    expect(w.find('.conv-scroll').exists()).toBe(false)
    w.unmount()
  })

  it('shows the loading state, not "暂无会话", until the first sync has answered and the list is built', async () => {
    store.connectStore.syncDone = false
    // The session is known to the session store but missing from the UI list, which is the gap the
    // loading state has to cover.
    store.sessionStore.sessions.set('p2p-a', session('p2p-a'))
    const w = await mountList([])
    expect(w.find('[data-state="loading"]').exists()).toBe(true)
    expect(w.text()).not.toContain('暂无会话')
    store.connectStore.syncDone = true
    await flushPromises()
    // Synced, but the debounced list is still empty while a session waits to be listed.
    expect(w.find('[data-state="loading"]').exists()).toBe(true)
    // Stands for the debounced list catching up. Only now may the loading state give way to rows.
    store.uiStore.sessionList = [session('p2p-a')]
    await flushPromises()
    expect(w.find('[data-state="loading"]').exists()).toBe(false)
    expect(w.findAll('.conv-item').length).toBe(1)
    w.unmount()
  })

  it('builds entries with render keys and the mention flag of their unread messages only', async () => {
    const w = await mountList([
      session('team-1', { unreadMsgs: [{ idClient: 'a', ext: aitExt('ait_all') }], beMentioned: false }),
      session('team-2', { unreadMsgs: [{ idClient: 'b', ext: aitExt('bob') }], beMentioned: true }),
      session('team-3', { lastMsg: { type: 'text', body: 'x', ext: aitExt('me'), time: 1 } }),
      session('p2p-alice', { unreadMsgs: [{ idClient: 'c', ext: aitExt('me') }] }),
    ])
    // A render key is the session id followed by its index, so `team-1` at index 0 becomes
    // `team-10`. The flag is worked out from unread messages and overrides the stored one:
    // `team-1` turns true through `ait_all`, and `team-2` turns false because only bob is
    // mentioned. The mention in `team-3` is in its last message, which is not among the unread
    // ones, so it does not count.
    expect(w.vm.sessionList.map((e) => [e.renderKey, e.beMentioned])).toEqual([
      ['team-10', true],
      ['team-21', false],
      ['team-32', false],
      ['p2p-alice3', true],
    ])
    expect(w.findAll('.conv-item-mention')).toHaveLength(2)
    w.unmount()
  })

  it('shows a conversation\'s unsent text as "[草稿]" before it, in place of the last message, until it goes', async () => {
    store.draftStore.saveDraft('p2p-b', '明天见')
    const w = await mountList([session('p2p-a'), session('p2p-b')])
    const row = () => w.find('[data-session="p2p-b"]')
    expect(row().find('.conv-item-draft').text()).toBe('[草稿]')
    // The draft replaces the content of its own row only; the other conversation keeps its last
    // message, as the next check shows.
    expect(row().find('.conv-item-content').text()).toBe('明天见')
    expect(w.find('[data-session="p2p-a"]').text()).toContain('hi a')
    expect(w.findAll('.conv-item-draft')).toHaveLength(1)
    store.draftStore.removeDraft('p2p-b')
    await flushPromises()
    expect(row().find('.conv-item-draft').exists()).toBe(false)
    expect(row().text()).toContain('hi b')
    w.unmount()
  })

  it('opens only the first of two quick taps, and stops a playing voice message', async () => {
    // Assigned when the mocked selection starts, so it can be called only after the first tap.
    // Until then the selection stays pending, which is the window in which the second tap must be
    // ignored.
    let finish!: () => void
    store.uiStore.selectSession.mockImplementationOnce(
      () => new Promise<undefined>((r) => (finish = () => r(undefined))),
    )
    const destroy = vi.fn()
    currentVoicePlayer.player = { destroy }
    const w = await mountList([session('p2p-a'), session('p2p-b')])
    const rows = w.findAll('.conv-item-body')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    finish()
    await flushPromises()
    // The mocked implementation covers one call only, so a second tap that got through would reach
    // the default fake and raise this count to 2.
    expect(store.uiStore.selectSession).toHaveBeenCalledTimes(1)
    expect(store.uiStore.selectSession).toHaveBeenCalledWith('p2p-a')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url: '/pages/Chat/index' })
    expect(destroy).toHaveBeenCalled()
    expect(currentVoicePlayer.player).toBeNull()
    w.unmount()
  })

  it('shows "选择会话失败" when the selection fails, and lets the next tap try again', async () => {
    store.uiStore.selectSession.mockRejectedValueOnce(new Error('x'))
    const w = await mountList([session('p2p-a')])
    await w.get('.conv-item-body').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '选择会话失败', icon: 'error' })
    // The guard against quick taps must be released after a failure too, otherwise this tap would
    // be swallowed and the count below would stay at 1.
    await w.get('.conv-item-body').trigger('click')
    await flushPromises()
    expect(store.uiStore.selectSession).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it.each([
    [
      'a stuck entry is un-stuck',
      { stickTopInfo: { isStickOnTop: true } },
      'deleteStickTopSessionActive',
      '取消置顶失败',
    ],
    ['an entry without stickTopInfo is stuck', {}, 'addStickTopSessionActive', '置顶消息失败'],
  ] as const)('%s, and a failure says so', async (_n, over, op, failText) => {
    const w = await mountList([session('p2p-a', over)])
    // The handler is called directly with the built entry, so the test does not depend on how the
    // row exposes its actions.
    await w.vm.handleSessionItemStickTopChange(w.vm.sessionList[0])
    expect(store.sessionStore[op]).toHaveBeenCalledWith('p2p-a')
    // The first call succeeded and proved which operation is chosen; this makes the next one fail
    // to check its message.
    store.sessionStore[op].mockRejectedValueOnce(new Error('x'))
    await w.vm.handleSessionItemStickTopChange(w.vm.sessionList[0])
    expect(platform.showToast).toHaveBeenCalledWith({ title: failText, icon: 'error' })
    w.unmount()
  })

  it('deletes through the store and reports a failure', async () => {
    const w = await mountList([session('p2p-a')])
    store.sessionStore.deleteSessionActive.mockRejectedValueOnce(new Error('x'))
    await w.vm.handleSessionItemDeleteClick(w.vm.sessionList[0])
    expect(store.sessionStore.deleteSessionActive).toHaveBeenCalledWith('p2p-a')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '删除会话失败', icon: 'error' })
    w.unmount()
  })

  it('sets the conversations badge from the unread total, and removes it at zero', async () => {
    store.uiStore.sessionUnread = 5
    const w = await mountList([session('p2p-a', { unread: 5 })])
    // The number comes from the store's unread total and is passed as a string, for the tab at
    // index 0.
    expect(platform.setTabBarBadge).toHaveBeenCalledWith(0, '5')
    store.uiStore.sessionUnread = 0
    // The session is replaced along with the total, so the list and the badge both describe a
    // state with nothing unread.
    store.uiStore.sessionList = [session('p2p-a')]
    await flushPromises()
    expect(platform.removeTabBarBadge).toHaveBeenCalledWith(0)
    w.unmount()
  })

  it('draws only the rows on screen, whatever the number of conversations', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => session(`p2p-u${i}`))
    const w = await mountList(many)
    const drawn = w.findAll('.conv-item-body').length
    // The lower bound keeps the test from passing when nothing is drawn at all; the upper bound
    // shows that 3000 sessions do not produce 3000 rows.
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(40)
    w.unmount()
  })
})
