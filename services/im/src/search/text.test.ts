/*
 * Checks that differently written texts give equal index tokens, and that a parsed query's needles
 * mark the right ranges of the unfolded text.
 */
import { describe, expect, it } from 'vitest'
import { indexTokens, matchedSpans, parseQuery } from './text'

describe('search text', () => {
  it.each([
    ['half-width katakana and its sound mark', 'ｶﾞｲﾄﾞ', 'ガイド'],
    ['decomposed and composed accents', 'Cafe\u0301', 'Café'],
    ['full-width letters and digits', 'ＱＶ２０２４', 'qv2024'],
    ['an emoji code and a gap', '好[大笑]的', '好 的'],
  ])('folds %s alike', (_, a, b) => {
    // The emoji code must leave a gap: both sides give 好 and 的, where dropping it outright would
    // give 好的 and 的.
    expect(indexTokens([a])).toEqual(indexTokens([b]))
  })

  it.each([
    // [text, query, spans in the text as sent]
    ['我们明天去北京大学开会', '北京大学', [[5, 9]]],
    [
      '北京 北京',
      '京',
      [
        [1, 2],
        [4, 5],
      ],
    ],
    [
      'Hello hello HELLO',
      'hel',
      [
        [0, 3],
        [6, 9],
        [12, 15],
      ],
    ],
    ['ｶﾞｲﾄﾞを読む', 'ガイ', [[0, 3]]],
    [
      '株式会社㈱です',
      '(株',
      [
        [0, 1],
        [4, 5],
      ],
    ],
    ['say hello', 'llo', []],
    ['大笑[大笑]', '大笑', [[0, 2]]],
  ])('marks %j for %j', (text, query, spans) => {
    // ㈱ folds to three characters, yet each keeps the range [4, 5].
    expect(matchedSpans(text, parseQuery(query).needles)).toEqual(spans)
  })
})
