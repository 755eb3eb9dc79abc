import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { caculateTimeago, culculateMatrix, formatDateRange, friendGroupByPy } from './utils'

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
    expect(() => culculateMatrix([1], 0)).toThrow('colNum cound not be smaller than 1')
  })
})

describe('friendGroupByPy', () => {
  const names = (...list: string[]) => list.map((nick) => ({ nick }))

  it('groups by initial in upper case, letters first and "#" last', () => {
    const groups = friendGroupByPy(names('张三', 'bob', '123', 'Ann', ''), { firstKey: 'nick' }, false)
    expect(groups.map((g) => [g.key, g.data.map((r) => r.nick)])).toEqual([
      ['A', ['Ann']],
      ['B', ['bob']],
      ['Z', ['张三']],
      ['#', ['123', '']],
    ])
  })

  it('uses lower-case group names by default and keeps input order inside a group', () => {
    const groups = friendGroupByPy(names('Zoe', 'zack', '周'), { firstKey: 'nick' })
    expect(groups).toEqual([{ key: 'z', data: names('Zoe', 'zack', '周') }])
  })

  it('falls back to the second and third key while the name is empty', () => {
    const list = [
      { alias: '', nick: 'Carl', account: 'x1' },
      { alias: '', nick: '', account: 'dave' },
      { alias: 'Eve', nick: 'Zed', account: 'x2' },
    ]
    const groups = friendGroupByPy(list, { firstKey: 'alias', secondKey: 'nick', thirdKey: 'account' })
    expect(groups.map((g) => [g.key, g.data.map((r) => r.account)])).toEqual([
      ['c', ['x1']],
      ['d', ['dave']],
      ['e', ['x2']],
    ])
  })

  it('puts non-text names and other scripts under "#"', () => {
    const list = [{ nick: 42 }, { nick: null }, { nick: 'éclair' }, { nick: '😀' }]
    expect(friendGroupByPy(list, { firstKey: 'nick' })).toEqual([{ key: '#', data: list }])
  })
})
