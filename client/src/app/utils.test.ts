/*
 * Checks the display helpers at the edges of their ranges. The time cases run on a frozen clock,
 * because the helpers read the current time themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BADGE_MAX } from './constants'
import { caculateTimeago, culculateMatrix, formatDateRange, unreadReading } from './utils'

/**
 * Months count from 0, so this is 15 March 2026, local time like the dates the helpers format.
 * Noon keeps a one-hour clock change from shifting the expected day.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0).getTime()
const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('time helpers', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // Rows sit on both sides of each unit's limit: 34 days floor to 4 weeks, while 35 days make 5,
  // which no unit accepts, so the date is shown.
  it.each([
    ['a future time', -5 * SEC, '刚刚'],
    ['just now', 0, '刚刚'],
    ['59 seconds ago', 59 * SEC, '刚刚'],
    ['60 seconds ago', 60 * SEC, ' 1分钟前'],
    ['59 minutes ago', 59 * MIN, ' 59分钟前'],
    ['one hour ago', HOUR, ' 1小时前'],
    ['23 hours ago', 23 * HOUR, ' 23小时前'],
    ['6 days ago', 6 * DAY, ' 6天前'],
    ['7 days ago', 7 * DAY, ' 1周前'],
    ['34 days ago', 34 * DAY, ' 4周前'],
    ['35 days ago', 35 * DAY, '2026-02-08'],
  ])('caculateTimeago of %s', (_label, ago, expected) => {
    expect(caculateTimeago(NOW - ago)).toBe(expected)
  })

  it('formatDateRange gives today, a hundred years back for "start"', () => {
    expect(formatDateRange('end')).toBe('2026-03-15')
    expect(formatDateRange('start')).toBe('1926-03-15')
    expect(formatDateRange('other')).toBe('2026-03-15')
  })
})

describe('culculateMatrix', () => {
  it('splits into rows with a shorter last row', () => {
    expect(culculateMatrix([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(culculateMatrix([], 3)).toEqual([])
  })

  it('refuses a column count below 1', () => {
    // A step of 0 would never advance the row loop, hence the throw.
    expect(() => culculateMatrix([1], 0)).toThrow('colNum cound not be smaller than 1')
  })
})

describe('unreadReading', () => {
  it.each([
    [0, false, ''],
    [Number.NaN, false, ''],
    [3, false, '，3条未读'],
    [BADGE_MAX + 1, false, `，${BADGE_MAX}+条未读`],
    [3, true, '，有未读'],
  ])('%s unread (dot only: %s) reads %j', (count, dot, text) => {
    expect(unreadReading(count, dot)).toBe(text)
  })
})
