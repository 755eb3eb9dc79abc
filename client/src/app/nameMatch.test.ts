/*
 * Runs names and queries through key building and folding as a search would, then compares the
 * outcome as bracketed text, null or a rank. The tables fix which part of a name a written or
 * pinyin query covers; the last block takes the key cache through successive rebuilds.
 */
import { describe, expect, it } from 'vitest'
import { foldQuery, makeNameKey, matchName, MatchRank, NameKeys } from './nameMatch'

const match = (name: string, query: string) => matchName(makeNameKey(name), foldQuery(query))
/**
 * Offsets are UTF-16 units: the emoji in 😀张三 takes two, so zs matches from 2 and a wrong offset
 * shows as a misplaced bracket.
 */
const marked = (name: string, query: string) => {
  const m = match(name, query)
  return m && name.slice(0, m.start) + '[' + name.slice(m.start, m.end) + ']' + name.slice(m.end)
}

describe('matchName', () => {
  it.each([
    // name, query, the name with the matched part in brackets
    ['张三', '张三', '[张三]'],
    ['张三', '三', '张[三]'],
    ['张三', 'zs', '[张三]'],
    ['张三', 'zhangsan', '[张三]'],
    ['张三', 'zhangs', '[张三]'],
    ['张三', 'zsan', '[张三]'],
    ['张三', 'ZhangSan', '[张三]'],
    ['张三', 'zhang san', '[张三]'],
    ['张三', 'ｚｓ', '[张三]'],
    ['张三', 'san', '张[三]'],
    ['张三丰', 'sf', '张[三丰]'],
    ['曾小贤', 'zxx', '[曾小贤]'],
    ['曾小贤', 'cxx', '[曾小贤]'],
    ['绿茶', 'lvcha', '[绿茶]'],
    ['绿茶', 'lc', '[绿茶]'],
    ['重庆火锅群', 'hg', '重庆[火锅]群'],
    ['重庆火锅群', 'cqhg', '[重庆火锅]群'],
    ['Tom张', 'tomz', '[Tom张]'],
    ['Tom张', 'omzhang', 'T[om张]'],
    ['😀张三', 'zs', '😀[张三]'],
    ['😀张三', '张', '😀[张]三'],
    ['Alice', 'ali', '[Ali]ce'],
    ['Alice', 'LIC', 'A[lic]e'],
    ['Ａlice', 'alice', '[Ａlice]'],
    ['alice', 'ＡＬＩＣＥ', '[alice]'],
    ['user_01', 'r_0', 'use[r_0]1'],
  ])('%s with "%s" marks %s', (name, query, expected) => {
    expect(marked(name, query)).toBe(expected)
  })

  // Pinyin must start at a reading's first letter, so hang fails inside zhang; blanks trim to an
  // empty query, which matches nothing.
  it.each([
    ['张三', 'sz'],
    ['张三', 'zhangsanfeng'],
    ['张三', 'zx'],
    ['张三', 'hang'],
    ['张三', ''],
    ['张三', '   '],
    ['Alice', 'alx'],
    ['Alice', 'ac'],
    ['李四', '张'],
  ])('%s does not match "%s"', (name, query) => {
    expect(match(name, query)).toBeNull()
  })

  it('ranks the written name over pinyin, and a start over a middle', () => {
    expect(
      [
        ['张三', '张三'],
        ['张三丰', '张三'],
        ['老张三', '张三'],
        ['张三', 'zs'],
        ['老张三', 'zs'],
      ].map(([name, query]) => match(name!, query!)!.rank),
    ).toEqual([MatchRank.Whole, MatchRank.Prefix, MatchRank.Part, MatchRank.PinyinPrefix, MatchRank.Pinyin])
  })

  it('stays quick on a long name the query nearly matches', () => {
    // Every character reads "a..."; without the failed-step memo this walk is exponential.
    const name = '阿'.repeat(40)
    expect(match(name, 'a'.repeat(39) + 'x')).toBeNull()
  })
})

describe('NameKeys', () => {
  it('keeps the key of a name still in use and lets go of the others at each rebuild', () => {
    const keys = new NameKeys()
    const zhang = keys.get('张三')
    keys.get('李四')
    keys.retain()
    // This lookup carries the same key object into the new round; 李四 is not asked for, so the next
    // retain drops it.
    expect(keys.get('张三')).toBe(zhang)
    keys.retain()
    expect(keys.size).toBe(1)
    // Nothing was asked for since the previous retain, so this one empties the cache and 张三 gets a
    // new key object.
    keys.retain()
    expect(keys.get('张三')).not.toBe(zhang)
  })
})
