/*
 * Mounts the message list alone and drives it through props, DOM events and the shared UI event
 * bus. The tests cover which message older history is asked from, when scrolling happens, how
 * entries and time tips are drawn, and that a removed list no longer reacts. Listeners a test adds
 * to the bus are taken off at its end, since the bus outlives the mounted list. Timing is checked
 * with fake timers, and layout sizes are supplied by hand where scrolling depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { uiEvents } from '@/app/events'
import { events } from '@/app/constants'
import MessageList from './MessageList.vue'
import { installFakeRootStore } from '../test/fakeRootStore'

/**
 * The body repeats the id, so a text in the drawn list can be traced to its entry. Time is a
 * required argument because the time tips depend on it.
 */
const msg = (idClient: string, time: number, over: Record<string, unknown> = {}) => ({
  idClient,
  time,
  type: 'text',
  body: idClient,
  flow: 'in',
  from: 'bob',
  status: 'sent',
  ...over,
})
const notice = (idClient: string, time: number) =>
  msg(idClient, time, { type: 'custom', body: '', attach: { type: 'beReCallMsg' } })

let store: ReturnType<typeof installFakeRootStore>

beforeEach(() => {
  store = installFakeRootStore()
})
// Runs even when a test fails half way, so fake timers cannot stall the promises and timers of the
// next one.
afterEach(() => vi.useRealTimers())

function mountList(props: Record<string, unknown>) {
  return mount(MessageList, {
    props: { scene: 'p2p', to: 'bob', msgs: [], ...props },
    attachTo: document.body,
  })
}

describe('MessageList', () => {
  it('asks history before the first entry that is not a recall notice, and nothing for notices only', async () => {
    const seen: unknown[] = []
    const onGet = (m: unknown) => seen.push(m)
    uiEvents.on(events.GET_HISTORY_MSG, onGet)
    const w = mountList({ msgs: [notice('n1', 1), msg('m2', 2), msg('m3', 3)] })
    await w.get('.msg-list-more').trigger('click')
    // The notice n1 is older but is passed over, so the request starts from m2, the first ordinary
    // message.
    expect(seen.map((m) => (m as { idClient: string }).idClient)).toEqual(['m2'])
    await w.setProps({ msgs: [notice('n1', 1), notice('n2', 2)] })
    // With notices only there is no message to ask from, so this request must add nothing to the
    // one already seen.
    uiEvents.emit(events.ON_LOAD_MORE)
    expect(seen).toHaveLength(1)
    uiEvents.off(events.GET_HISTORY_MSG, onGet)
    w.unmount()
  })

  it('shows only "没有更多了" once there is no more', async () => {
    const w = mountList({ msgs: [msg('m1', 1)], noMore: true })
    expect(w.text()).toContain('没有更多了')
    expect(w.find('.msg-list-more').exists()).toBe(false)
    w.unmount()
  })

  it('grows scrollTop by 6002 for two scroll requests, and stops listening once removed', async () => {
    vi.useFakeTimers()
    const w = mountList({ msgs: [msg('m1', 1)] })
    await flushPromises()
    // Read after mounting has settled, so that only the growth caused by the two requests is
    // measured.
    const start = w.vm.scrollTop
    uiEvents.emit(events.ON_SCROLL_BOTTOM)
    uiEvents.emit(events.ON_SCROLL_BOTTOM)
    vi.advanceTimersByTime(300)
    expect(w.vm.scrollTop - start).toBe(6002)
    w.unmount()
    // scrollTop can still be read from the removed instance; an unchanged value shows that its bus
    // listener is gone.
    uiEvents.emit(events.ON_SCROLL_BOTTOM)
    expect(w.vm.scrollTop - start).toBe(6002)
  })

  it('draws every entry once with its id even when render keys collide, tips included', async () => {
    const w = mountList({ msgs: [msg('b', 5), msg('d', 400007)] })
    await flushPromises()
    // Entries a and b share time 5. From b to c the gap is 400001 ms, which earns a tip carrying
    // c's time; d follows c by 1 ms and gets none. The list is changed after the first draw
    // because clashing keys do their harm when Vue patches an existing list.
    await w.setProps({ msgs: [msg('a', 5), msg('b', 5), msg('c', 400006), msg('d', 400007)] })
    await flushPromises()
    const ids = w.findAll('.msg-item').map((e) => e.attributes('id'))
    expect(ids).toEqual([
      'message-item-a',
      'message-item-b',
      'message-item-time-400006',
      'message-item-c',
      'message-item-d',
    ])
    w.unmount()
  })

  it('closes the input panels on a touch, at once and 300 ms later', async () => {
    vi.useFakeTimers()
    const closed = vi.fn()
    uiEvents.on(events.CLOSE_PANEL, closed)
    const w = mountList({ msgs: [msg('m1', 1)] })
    await w.get('.msg-list').trigger('pointerdown')
    expect(closed).toHaveBeenCalledTimes(1)
    // The first close comes with the touch itself; this step brings the second, delayed one,
    // making two in all.
    vi.advanceTimersByTime(300)
    expect(closed).toHaveBeenCalledTimes(2)
    uiEvents.off(events.CLOSE_PANEL, closed)
    w.unmount()
  })

  it('does not start listening when removed before the group members arrive', async () => {
    let release!: () => void
    // Holds the member request open until release() is called, and only for this one mount, so
    // that the list can be removed while it is still waiting.
    store.teamMemberStore.getTeamMemberActive.mockImplementationOnce(
      () => new Promise<never[]>((resolve) => (release = () => resolve([]))),
    )
    const seen = vi.fn()
    uiEvents.on(events.GET_HISTORY_MSG, seen)
    const w = mountList({ scene: 'team', to: 't1', msgs: [msg('m1', 1)] })
    w.unmount()
    // The members arrive after the removal. Code that goes on after the wait must notice this, or
    // it would subscribe with nobody left to unsubscribe it.
    release()
    await flushPromises()
    uiEvents.emit(events.ON_LOAD_MORE)
    expect(seen).not.toHaveBeenCalled()
    uiEvents.off(events.GET_HISTORY_MSG, seen)
  })
  it.each([
    ['keeps showing the end when it gets shorter', 600, 1000],
    ['stays where it is when read further up', 100, 100],
  ])('%s (a reply bar or a panel opening below it)', async (_n, readAt, expected) => {
    // The stub keeps each observer's callback and targets, so the test can report a resize itself.
    // The targets array is shared by reference and therefore also shows elements observed later.
    const observers: { cb: ResizeObserverCallback; targets: Element[] }[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets: Element[] = []
        constructor(cb: ResizeObserverCallback) {
          observers.push({ cb, targets: this.targets })
        }
        observe(el: Element) {
          this.targets.push(el)
        }
        unobserve() {}
        disconnect() {}
      },
    )
    const w = mountList({ msgs: [msg('m1', 1), msg('m2', 2)] })
    await flushPromises()
    const el = w.get('.msg-list').element as HTMLElement
    let top = 0
    let height = 400
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height })
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => top,
      // Clamps as a browser does. At height 400 the furthest position is 1000 - 400 = 600; at
      // height 300 it is 700.
      set: (v: number) => (top = Math.min(v, 1000 - height)),
    })
    top = readAt
    // Lets the list take note of the reading position while it still has its old height; 600 is
    // the very end then, 100 is not.
    await w.get('.msg-list').trigger('scroll')
    height = 300
    const [observer] = observers
    expect(observer.targets).toContain(el)
    observer.cb([{ target: el } as unknown as ResizeObserverEntry], {} as ResizeObserver)
    // At the end, min(1000, 700) gives 700, so the list must have moved down by the 100 px it
    // lost. Further up, min(100, 700) leaves 100 untouched.
    expect(top).toBe(Math.min(expected, 1000 - height))
    w.unmount()
    vi.unstubAllGlobals()
  })
})
