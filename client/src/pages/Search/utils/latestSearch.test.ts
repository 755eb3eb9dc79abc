/*
 * Drives the search by hand through a fake request function and a fake timer. A test sets a query,
 * fires the timer to send the request, answers or fails it in a chosen order, and then lets the
 * promise callbacks run before it reads the state. Requests stay in `asked` in the order they were
 * made, so a test can still answer one that a newer query has overtaken.
 */
import { describe, expect, it } from 'vitest'
import { createLatestSearch, type Page } from './latestSearch'

/** A search whose answers the test hands out, in any order, and whose timer the test fires. */
function makeSearch() {
  const asked: { query: string; cursor?: string; answer(page: Page<string>): void; fail(): void }[] = []
  const timers: (() => void)[] = []
  const search = createLatestSearch<string, string>(
    (query, cursor) =>
      new Promise((resolve, reject) => {
        asked.push({ query, cursor, answer: resolve, fail: () => reject(new Error('down')) })
      }),
    { setTimer: (fn) => timers.push(fn), clearTimer: () => timers.pop() },
  )
  // `splice(0)` empties the list before the callbacks run, so a fired timer cannot fire again.
  const quiet = () => timers.splice(0).forEach((fn) => fn())
  // A zero timeout runs after the waiting promise callbacks, so the state has taken in the answers
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  // Finds the first request for a query; a next page or a repeat has to be picked by cursor or
  // index.
  return { search, asked, quiet, settle, find: (q: string) => asked.find((a) => a.query === q)! }
}

describe('createLatestSearch', () => {
  it('asks once for the last query typed within the quiet period', () => {
    const { search, asked, quiet } = makeSearch()
    search.set('z')
    search.set('zh')
    search.set('zha')
    expect(asked).toEqual([])
    quiet()
    expect(asked.map((a) => a.query)).toEqual(['zha'])
    expect(search.state.status).toBe('loading')
  })

  it.each([
    ['the older answer arrives last', ['张三', '张']],
    ['the older answer arrives first', ['张', '张三']],
  ])('shows only the latest query when %s', async (_, order) => {
    const { search, quiet, settle, find } = makeSearch()
    search.set('张')
    quiet()
    search.set('张三')
    quiet()
    // "张" was asked in generation 1 and "张三" in 2, so the answer to "张" is dropped in either
    // order.
    for (const q of order) find(q).answer({ items: [`hit of ${q}`] })
    await settle()
    expect(search.state).toMatchObject({ query: '张三', status: 'done', items: ['hit of 张三'] })
  })

  it('drops a failure of an older query', async () => {
    const { search, quiet, settle, find } = makeSearch()
    search.set('a')
    quiet()
    search.set('ab')
    quiet()
    find('ab').answer({ items: ['ab1'] })
    find('a').fail()
    await settle()
    expect(search.state).toMatchObject({ status: 'done', items: ['ab1'] })
  })

  it('clears at once on an empty query, and an answer still under way is dropped', async () => {
    const { search, quiet, settle, find } = makeSearch()
    search.set('a')
    quiet()
    search.set('')
    find('a').answer({ items: ['late'] })
    await settle()
    expect(search.state).toMatchObject({ query: null, status: 'idle', items: [] })
  })

  it('pages with the cursor, and a next page of an old query does not join the new one', async () => {
    const { search, asked, quiet, settle, find } = makeSearch()
    search.set('a')
    quiet()
    find('a').answer({ items: ['a1', 'a2'], cursor: 'c1' })
    await settle()
    search.more()
    // The second call returns early because the first has set `loadingMore`.
    search.more()
    expect(asked.filter((a) => a.cursor === 'c1')).toHaveLength(1)
    asked[1]!.answer({ items: ['a3'] })
    await settle()
    expect(search.state).toMatchObject({ items: ['a1', 'a2', 'a3'], hasMore: false })

    search.set('b')
    quiet()
    find('b').answer({ items: ['b1'], cursor: 'c2' })
    await settle()
    search.more()
    search.set('c')
    quiet()
    // This page was asked for under "b"; starting "c" raised the generation, so it is not
    // appended.
    asked.find((a) => a.cursor === 'c2')!.answer({ items: ['b2'] })
    find('c').answer({ items: ['c1'] })
    await settle()
    expect(search.state.items).toEqual(['c1'])
  })

  it('shows an error, and a flush asks the same query again', async () => {
    const { search, asked, quiet, settle, find } = makeSearch()
    search.set('x')
    quiet()
    find('x').fail()
    await settle()
    expect(search.state).toMatchObject({ status: 'error', items: [] })
    // No query is pending here, so the flush falls back to the failed one, which the state still
    // holds.
    search.flush()
    expect(asked.map((a) => a.query)).toEqual(['x', 'x'])
    asked[1]!.answer({ items: ['x1'] })
    await settle()
    expect(search.state).toMatchObject({ status: 'done', items: ['x1'] })
  })
})
