/*
 * Checks that a history filter is judged empty or not, turned into a message query, and carried
 * through an address and back. The cases start from a filter that names only its conversation and
 * override the fields they are about, so `makeFilter()` as an expected value means that every
 * narrowing field was dropped.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigator'
import {
  HISTORY_ROUTE,
  historyAddress,
  historyFilterOf,
  historyQueryIsEmpty,
  toMsgQuery,
  type HistoryFilter,
} from './historyFilter'

const makeFilter = (over: Partial<HistoryFilter> = {}): HistoryFilter => ({
  sessionId: 'team-7',
  text: '',
  type: '',
  dateFrom: '',
  dateTo: '',
  ...over,
})

describe('history search filters', () => {
  it.each([
    [{}, true],
    [{ text: '  ' }, true],
    [{ text: '火锅' }, false],
    [{ type: 'image' }, false],
    [{ dateFrom: '2026-12-01' }, false],
    [{ dateTo: '2026-12-01' }, false],
  ])('%j is empty: %s', (over, empty) => {
    // The conversation id is set in each case, so it does not count as something to look for.
    expect(historyQueryIsEmpty(makeFilter(over))).toBe(empty)
  })

  it('turns the days into the local start of the first and the last moment of the last', () => {
    const q = toMsgQuery(
      makeFilter({ text: ' 火锅 ', type: 'file', dateFrom: '2026-03-01', dateTo: '2026-03-31' }),
    )
    // Months count from 0: the range runs from 1 March to the last millisecond before 1 April, in
    // local time, so the expectation holds in any time zone.
    expect(q).toEqual({
      text: '火锅',
      sessionId: 'team-7',
      types: ['file'],
      startTime: new Date(2026, 2, 1).getTime(),
      endTime: new Date(2026, 3, 1).getTime() - 1,
    })
  })

  it('leaves out a day that is no date', () => {
    expect(toMsgQuery(makeFilter({ text: 'a', dateFrom: 'soon', dateTo: '' }))).toEqual({
      text: 'a',
      sessionId: 'team-7',
    })
  })

  it('names its filters in an address that the screen reads back, words with "&", "=" and spaces too', () => {
    const f = makeFilter({
      sessionId: 'p2p-a-b',
      text: '火锅 & 烧烤=好',
      type: 'image',
      dateFrom: '2026-12-01',
      dateTo: '2026-12-25',
    })
    const { path, query } = parseUrl(historyAddress(f))
    expect(path).toBe(HISTORY_ROUTE)
    // 'image' has to be among the known types, or it would read back as empty.
    expect(historyFilterOf(query, ['text', 'image'])).toEqual(f)
    // Empty filters get no key in the address.
    expect(parseUrl(historyAddress(makeFilter({ type: 'file' }))).query).toEqual({
      id: 'team-7',
      type: 'file',
    })
  })

  it('drops from an address a type it does not know and a day that is no date', () => {
    expect(historyFilterOf({ id: 'team-7', type: 'bogus', from: 'soon', to: '2026-1-5' }, ['text'])).toEqual(
      makeFilter(),
    )
  })
})
