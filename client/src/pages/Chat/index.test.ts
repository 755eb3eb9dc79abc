/*
 * Mounts the whole chat page with a fake platform, a fake root store and an event emitter in place
 * of the messaging client. Each test prepares the store, opens a session with open(), and then
 * acts through store changes, client events or the UI event bus. The checks cover the title,
 * paging of history, quoted replies, hiding the keyboard, leaving a group and scrolling. Promises
 * are flushed between steps because the page loads its data and redraws asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import mitt from 'mitt'
import * as platform from '@/platform'
import { handles } from '@/app/handles'
import { uiEvents } from '@/app/events'
import { events } from '@/app/constants'
import ChatPage from './index.vue'
import { installFakeRootStore, type FakeRootStore } from './test/fakeRootStore'

// The page's own lifecycle hooks run at once here; the navigator is not part of this test.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, {
    // The query is empty, so the page can learn its conversation only from the store's selected
    // session.
    onLoad: (fn: (q: Record<string, string>) => void) => fn({}),
    onShow: (fn: () => void) => fn(),
    onUnload: vi.fn(),
  }),
)

let store: FakeRootStore
let kit: ReturnType<typeof mitt>

/**
 * Builds n messages with rising times, so the first one is the oldest. The count decides whether a
 * page is full, measured against the limit of 15 the page asks for.
 */
const page = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    idClient: `h${from + i}`,
    idServer: `${from + i}`,
    time: 1000 + from + i,
    type: 'text',
    body: 'x',
    from: 'bob',
  }))

/**
 * The session has to be selected before mounting, since the load hook already runs during setup.
 */
function open(sessionId: string) {
  store.uiStore.selectedSession = sessionId
  return mount(ChatPage, { attachTo: document.body })
}

beforeEach(() => {
  vi.clearAllMocks()
  store = installFakeRootStore('me')
  kit = mitt()
  // A new emitter for each test, so client events sent by one test cannot reach a page opened by
  // another. The page needs no more of the client here than on and off.
  handles.kitClient = { on: kit.on, off: kit.off } as never
})

describe('chat page', () => {
  it.each([
    ['a group of 12 named A', { teamId: 't1', name: 'A', memberNum: 12 }, 'A(12)'],
    ['a group whose record is not held', undefined, '(0)'],
  ])('titles %s as %s', async (_n, team, title) => {
    if (team) store.teams.set('t1', team)
    const w = open('team-t1')
    await flushPromises()
    // The count is drawn apart from the name, so an ellipsis on a long name never hides it.
    expect(w.get('.nav-bar-center').text()).toBe(title)
    // The expected subtitle is cut from the title at its last bracket: 'A(12)' gives '(12)', while
    // '(0)' is used whole.
    expect(w.find('.nav-bar-subtitle').text()).toBe(title.slice(title.lastIndexOf('(')))
    w.unmount()
  })

  it('goes to the conversations tab when opened without a selected conversation', async () => {
    const w = open('')
    await flushPromises()
    expect(platform.customSwitchTab).toHaveBeenCalledWith({ url: '/pages/Conversation/index' })
    expect(store.msgStore.getHistoryMsgActive).not.toHaveBeenCalled()
    w.unmount()
  })

  it('stops paging after a short first page, also after a reconnection', async () => {
    // 14 is one short of the limit of 15, which tells the page that no older messages exist.
    store.msgStore.getHistoryMsgActive.mockResolvedValue(page(14))
    const w = open('p2p-bob')
    await flushPromises()
    expect(store.msgStore.getHistoryMsgActive).toHaveBeenCalledWith(
      expect.objectContaining({ sessionId: 'p2p-bob', limit: 15 }),
    )
    expect(w.text()).toContain('没有更多了')
    store.connectStore.connectState = 'connecting'
    // Flushed between the two states, because watchers would otherwise see only the final value
    // and miss the reconnection.
    await flushPromises()
    store.connectStore.connectState = 'connected'
    await flushPromises()
    uiEvents.emit(events.GET_HISTORY_MSG, page(1)[0])
    await flushPromises()
    // Neither the reconnection nor the request for history may start a second call; the one
    // counted is the first page.
    expect(store.msgStore.getHistoryMsgActive).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('asks an older page with the oldest message after a full one', async () => {
    store.msgStore.getHistoryMsgActive.mockResolvedValue(page(15))
    const w = open('p2p-bob')
    await flushPromises()
    // The cursor is taken from the message in the event, not from the loaded page: its time
    // becomes endTime and its idServer becomes lastMsgId.
    uiEvents.emit(events.GET_HISTORY_MSG, { idClient: 'old', idServer: '42', time: 777 })
    await flushPromises()
    expect(store.msgStore.getHistoryMsgActive).toHaveBeenLastCalledWith({
      sessionId: 'p2p-bob',
      endTime: 777,
      lastMsgId: '42',
      limit: 15,
    })
    w.unmount()
  })

  it('maps replies: a loaded quote at once, an older one after the request', async () => {
    const loaded = { idClient: 'q1', time: 1, type: 'text', body: '第一句', from: 'bob' }
    // This quote names only an idClient. That is enough because q1 is in the loaded list, so its
    // text can be used without a request.
    const reply1 = {
      idClient: 'r1',
      time: 2,
      type: 'text',
      body: 'a',
      from: 'me',
      flow: 'out',
      ext: JSON.stringify({ qvReplyMsg: { idClient: 'q1' } }),
    }
    // q0 is not in the loaded list, so the reply has to carry what the request needs: scene, both
    // accounts, the server id and the time.
    const old = { idClient: 'q0', scene: 'p2p', from: 'bob', to: 'me', idServer: '5', time: 9 }
    const reply2 = {
      idClient: 'r2',
      time: 3,
      type: 'text',
      body: 'b',
      from: 'me',
      flow: 'out',
      ext: JSON.stringify({ qvReplyMsg: old }),
    }
    store.msgStore.getMsgByIdServerActive.mockResolvedValue([{ ...old, type: 'text', body: '更早的话' }])
    store.msgStore.msgsBySession.set('p2p-bob', [loaded, reply1, reply2])
    const w = open('p2p-bob')
    await flushPromises()
    // The exact match shows that only q0 is asked for, without its idClient, and that the loaded
    // q1 is left out.
    expect(store.msgStore.getMsgByIdServerActive).toHaveBeenCalledWith({
      reqMsgs: [{ scene: 'p2p', from: 'bob', to: 'me', idServer: '5', time: 9 }],
    })
    const quotes = w.findAll('.msg-quote').map((q) => q.text())
    expect(quotes).toEqual([expect.stringContaining('第一句'), expect.stringContaining('更早的话')])
    w.unmount()
  })

  it.each([
    [5, true],
    [6, false],
  ])('with %i messages a change of the list hides the keyboard: %s', async (n, hides) => {
    const list = (k: number) =>
      Array.from({ length: k }, (_, i) => ({
        idClient: `k${i}`,
        time: i + 1,
        type: 'text',
        body: 'x',
        from: 'bob',
      }))
    // Starts one message short, so the later change brings the list to exactly n: from 4 to 5 the
    // keyboard hides, from 5 to 6 it stays.
    store.msgStore.msgsBySession.set('p2p-bob', list(n - 1))
    const w = open('p2p-bob')
    await flushPromises()
    const field = w.get('input.msg-input-field').element as HTMLInputElement
    field.focus()
    store.msgStore.msgsBySession.set('p2p-bob', list(n))
    await flushPromises()
    // Focus on the input stands for an open keyboard, so losing it means the keyboard was hidden.
    expect(document.activeElement === field).toBe(!hides)
    w.unmount()
  })

  it('says "您已离开群组" when the user is removed from the open group, and nothing for others', async () => {
    const w = open('team-t1')
    await flushPromises()
    // The event concerns the open group but another account, so the page must compare the removed
    // accounts with the signed-in user.
    kit.emit('removeTeamMembers', { team: { teamId: 't1' }, accounts: ['other'] })
    await flushPromises()
    expect(platform.showModal).not.toHaveBeenCalled()
    kit.emit('removeTeamMembers', { team: { teamId: 't1' }, accounts: ['me'] })
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ content: '您已离开群组', showCancel: false })
    expect(platform.customSwitchTab).toHaveBeenCalledWith({ url: '/pages/Conversation/index' })
    // Once the user has been told and sent away, the end of the same group must not bring up a
    // second dialog.
    kit.emit('dismissTeam', { teamId: 't1' })
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('scrolls to the end when a message of any conversation arrives, and stops listening when removed', async () => {
    const scrolled = vi.fn()
    uiEvents.on(events.ON_SCROLL_BOTTOM, scrolled)
    const w = open('p2p-bob')
    await flushPromises()
    // Opening the page may ask for scrolling by itself; those calls are dropped so that only the
    // arriving message is counted.
    scrolled.mockClear()
    kit.emit('msg', { idClient: 'x', sessionId: 'p2p-carol' })
    // No flush is needed: both emitters call their handlers at once, so the scroll request is made
    // within emit().
    expect(scrolled).toHaveBeenCalledTimes(1)
    w.unmount()
    kit.emit('msg', { idClient: 'y', sessionId: 'p2p-carol' })
    expect(scrolled).toHaveBeenCalledTimes(1)
    uiEvents.off(events.ON_SCROLL_BOTTOM, scrolled)
  })
})
