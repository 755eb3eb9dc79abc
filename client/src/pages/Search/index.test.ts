/*
 * Drives the search screen on a signed-in store with two friends, while the test decides when and
 * how each message search is answered. A search leaves an unsettled promise in a map, so answers
 * can be given late, out of order or as failures. Contact matches come from the local store and
 * need no answer. The clock is faked because typed text is sent only after a quiet period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import SearchPage from './index.vue'
import { deferred, mountPage, signedInStore } from '../Contact/test/contactStore'
import { makeMsg } from '../../store/test/fixtures'

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined
// The screen is unmounted before its store is destroyed, so it is not left drawing from a dead
// store. Both handles are optional, as a test may fail before they are set.
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
  vi.useRealTimers()
})

/** The search screen on a store with two friends, its message search answered by the test. */
async function openSearch(query: Record<string, string> = {}) {
  const store = await signedInStore([
    { account: 'zhangsan', nick: '张三' },
    { account: 'lisi', nick: '李四' },
  ] as never)
  await store.kit.emit('friends', [{ account: 'zhangsan' }, { account: 'lisi' }])
  destroy = () => store.root.destroy()
  const answers = new Map<string, ReturnType<typeof deferred>>()
  store.kit.answer('searchMsgs', (o: { text: string; cursor?: string }) => {
    const d = deferred()
    // A first page is filed under its text and a further page under text@cursor, for example
    // 火锅@c1. Asking for the same text again replaces the earlier entry, so get() returns the
    // latest request.
    answers.set(o.cursor ? `${o.text}@${o.cursor}` : o.text, d)
    return d.promise
  })
  // Faked before mounting, so the timers the page sets run on the test's clock.
  vi.useFakeTimers()
  const page = await mountPage(SearchPage, query)
  wrapper = page.wrapper
  const type = async (text: string) => {
    await wrapper!.get('input[type="search"]').setValue(text)
    // Typing alone sends no message search; moving the clock by 300 ms ends the quiet period.
    vi.advanceTimersByTime(300)
    await flushPromises()
  }
  return { ...store, answers, type }
}

/**
 * Builds a hit whose span marks the first occurrence of the word: 火锅 in 去吃火锅 gives start 2 and end
 * 4. The body must contain the word, otherwise indexOf yields -1 and the span is meaningless.
 */
const hitOf = (body: string, word: string) => ({
  msg: makeMsg({ sessionId: 'p2p-zhangsan', from: 'zhangsan', body }),
  sessionId: 'p2p-zhangsan',
  spans: [{ field: 'body', start: body.indexOf(word), end: body.indexOf(word) + word.length }],
})
const section = (name: string) => wrapper!.find(`[data-section="${name}"]`)
const marks = (name: string) =>
  section(name)
    .findAll('mark')
    .map((m) => m.text())

describe('search screen', () => {
  it('shows only the answer to the latest query when an older one answers last', async () => {
    const { answers, type } = await openSearch()
    await type('火')
    await type('火锅')
    expect([...answers.keys()]).toEqual(['火', '火锅'])
    answers.get('火锅')!.resolve({ hits: [hitOf('去吃火锅', '火锅')] })
    await flushPromises()
    // The older query answers last and with two hits, so a stale answer that got through would
    // show as two rows instead of one.
    answers.get('火')!.resolve({ hits: [hitOf('好火', '火'), hitOf('火车', '火')] })
    await flushPromises()
    expect(section('msgs').findAll('.hit-row')).toHaveLength(1)
    expect(marks('msgs')).toEqual(['火锅'])
  })

  it('finds a friend by pinyin initials at once, before any message answer', async () => {
    const { type } = await openSearch()
    // Set directly instead of through type(), so the clock stands still and only the local contact
    // search can have produced the result.
    await wrapper!.get('input[type="search"]').setValue('zs')
    await flushPromises()
    expect(
      section('contacts')
        .findAll('.hit-row')
        .map((r) => r.attributes('data-hit')),
    ).toEqual(['p2p-zhangsan'])
    expect(marks('contacts')).toEqual(['张三'])
    await type('zs')
    // The quiet period has now passed and the request is deliberately left unanswered, which holds
    // the section in its loading state.
    expect(section('msgs').find('[data-state="loading"]').exists()).toBe(true)
  })

  it('says when the message search failed, and tries again on 重试', async () => {
    const { answers, type } = await openSearch()
    await type('火锅')
    answers.get('火锅')!.reject(new Error('down'))
    await flushPromises()
    expect(section('msgs').text()).toContain('聊天记录搜索失败')
    await section('msgs').get('button').trigger('click')
    // The retry has put a new promise under the same key, so this settles the second request; the
    // first one is already rejected.
    answers.get('火锅')!.resolve({ hits: [hitOf('去吃火锅', '火锅')] })
    await flushPromises()
    expect(marks('msgs')).toEqual(['火锅'])
  })

  it('says so when nothing at all is found', async () => {
    const { answers, type } = await openSearch()
    await type('无此人')
    // Neither friend matches the text, so the empty message answer is the last thing needed before
    // the screen may report no results.
    answers.get('无此人')!.resolve({ hits: [] })
    await flushPromises()
    expect(wrapper!.text()).toContain('没有找到相关结果')
  })

  it('as the full list of messages, pages on with the cursor and appends', async () => {
    const { answers } = await openSearch({ kind: 'msgs', keyword: '火锅' })
    // Enter asks at once, without the quiet period.
    await wrapper!.get('form').trigger('submit')
    await flushPromises()
    answers.get('火锅')!.resolve({ hits: [hitOf('火锅一', '火锅'), hitOf('火锅二', '火锅')], cursor: 'c1' })
    await flushPromises()
    expect(section('contacts').exists()).toBe(false)
    await section('msgs').get('.msg-results-more').trigger('click')
    // This key exists only if the cursor from the first answer was sent along with the second
    // request.
    answers.get('火锅@c1')!.resolve({ hits: [hitOf('火锅三', '火锅')] })
    await flushPromises()
    // Two hits from the first page plus one from the second. The second answer carries no cursor,
    // so the button for more disappears.
    expect(section('msgs').findAll('.hit-row')).toHaveLength(3)
    expect(section('msgs').find('.msg-results-more').exists()).toBe(false)
  })
})
