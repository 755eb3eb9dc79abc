/*
 * Checks how friendGroupByPy picks a name, derives a group letter from its first character and
 * orders the groups. The Chinese names go through the real pinyin dictionary.
 */
import { describe, expect, it } from 'vitest'
import { friendGroupByPy } from './pinyinGroups'

describe('friendGroupByPy', () => {
  const names = (...list: string[]) => list.map((nick) => ({ nick }))

  it('groups by initial in upper case, letters first and "#" last', () => {
    // 张 reads "zhang", hence Z; "123" and the empty name give no letter and share "#".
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
    // An empty string counts as missing, so dave is grouped by account, while x2 stops at its
    // alias Eve.
    const groups = friendGroupByPy(list, { firstKey: 'alias', secondKey: 'nick', thirdKey: 'account' })
    expect(groups.map((g) => [g.key, g.data.map((r) => r.account)])).toEqual([
      ['c', ['x1']],
      ['d', ['dave']],
      ['e', ['x2']],
    ])
  })

  it('puts non-text names and other scripts under "#"', () => {
    // The emoji's first code unit is half a surrogate pair, neither a Latin letter nor an
    // ideograph.
    const list = [{ nick: 42 }, { nick: null }, { nick: 'éclair' }, { nick: '😀' }]
    expect(friendGroupByPy(list, { firstKey: 'nick' })).toEqual([{ key: '#', data: list }])
  })
})
