/*
 * Checks how a message body is cut into text, mention, emoji and link pieces, and the helpers that
 * judge links and read mention records. Each table row gives a body, an optional mention record
 * and the expected type and value pairs. Every row must also join back to its exact body, so no
 * character may be lost or doubled.
 */
import { describe, expect, it } from 'vitest'
import { getAitRecord, isSafeLink, parseTextPieces, type AitRecord } from './textPieces'

const ann: AitRecord = { ann: { text: '@Ann', segments: [{ start: 0, end: 4, broken: false }] } }

describe('parseTextPieces', () => {
  it.each<[string, string, AitRecord | undefined, [string, string][]]>([
    ['plain text', 'hello', undefined, [['text', 'hello']]],
    [
      'mention by segment, emoji and text',
      '@Ann hi[大笑]!',
      ann,
      [
        ['Ait', '@Ann'],
        ['text', ' hi'],
        ['emoji', '[大笑]'],
        ['text', '!'],
      ],
    ],
    ['unknown bracket code stays text', 'a[不存在]b', undefined, [['text', 'a[不存在]b']]],
    [
      'http and https links, trailing punctuation left out',
      '看 https://q.example/a?b=1. 和http://x.cn你好',
      undefined,
      [
        ['text', '看 '],
        ['link', 'https://q.example/a?b=1'],
        ['text', '. 和'],
        ['link', 'http://x.cn'],
        ['text', '你好'],
      ],
    ],
    ['javascript: is not a link', 'javascript:alert(1)', undefined, [['text', 'javascript:alert(1)']]],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)>',
      undefined,
      [['text', '<img src=x onerror=alert(1)>']],
    ],
    [
      'a segment that does not cover its text falls back to searching the text',
      'hi @Ann',
      { ann: { text: '@Ann', segments: [{ start: 0, end: 4, broken: false }] } },
      [
        ['text', 'hi '],
        ['Ait', '@Ann'],
      ],
    ],
    [
      'the longer of two overlapping mentions wins',
      '@Anna x',
      {
        ann: { text: '@Ann', segments: [{ start: 0, end: 4 }] },
        anna: { text: '@Anna', segments: [{ start: 0, end: 5 }] },
      },
      [
        ['Ait', '@Anna'],
        ['text', ' x'],
      ],
    ],
    ['an @ without a mention record is text', '@Bob hi', undefined, [['text', '@Bob hi']]],
  ])('%s', (_name, body, ait, expected) => {
    const pieces = parseTextPieces(body, ait)
    expect(pieces.map((p) => [p.type, p.value])).toEqual(expected)
    // Catches a lost or repeated character that a wrong expected list could hide.
    expect(pieces.map((p) => p.value).join('')).toBe(body)
  })
})

describe('link and ext helpers', () => {
  // The last value makes the URL constructor throw, which must read as false and not escape to the
  // caller.
  it.each([
    ['https://a.b/c', true],
    ['http://a.b', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('isSafeLink(%s) is %s', (v, ok) => expect(isSafeLink(v)).toBe(ok))

  it('reads qvAitMsg from ext and ignores broken ext', () => {
    expect(getAitRecord(JSON.stringify({ qvAitMsg: ann }))).toEqual(ann)
    expect(getAitRecord('{bad')).toBeUndefined()
    // Valid JSON that holds a reply but no mention record gives undefined, the same as broken
    // JSON.
    expect(getAitRecord(JSON.stringify({ qvReplyMsg: {} }))).toBeUndefined()
  })
})
