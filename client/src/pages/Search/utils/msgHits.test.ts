/*
 * Checks the one-line snippet of a found message by writing its ranges as brackets into the text,
 * so a wrong cut and a wrongly moved range both show up in one string.
 */
import { describe, expect, it } from 'vitest'
import type { UiMsg } from '../../../app/constants'
import { hitSnippet, type HitSpan } from './msgHits'

const makeHit = (msg: Partial<UiMsg>, spans: HitSpan[] = []) => ({
  msg: { idClient: 'c1', type: 'text', body: '', from: 'amy', time: 1, ...msg } as UiMsg,
  sessionId: 'p2p-amy',
  spans,
})
/**
 * The end is exclusive: `body(3, 5)` marks the characters at 3 and 4.
 */
const body = (start: number, end: number): HitSpan => ({ field: 'body', start, end })

/** The snippet with its ranges in brackets. */
function marked(hit: ReturnType<typeof makeHit>): string {
  const { text, ranges } = hitSnippet(hit, 'me', (a) => a)
  let out = ''
  let at = 0
  // Copying forward from `at` needs ranges sorted by start and without overlap, which is why the
  // case with spans out of order also checks the sorting.
  for (const r of ranges) {
    out += text.slice(at, r.start) + '[' + text.slice(r.start, r.end) + ']'
    at = r.end
  }
  return out + text.slice(at)
}

describe('hitSnippet', () => {
  // With a lead of 8, a span at 24 cuts at 16, and the ellipsis puts it at 9. A span at 9 would
  // cut at 1, saving nothing, so that text stays whole. In the emoji case the cut at 11 falls
  // inside the pair and moves back to 10.
  it.each([
    ['a short body keeps its place', { body: '明天吃火锅' }, [body(3, 5)], '明天吃[火锅]'],
    ['two spans, given out of order', { body: '火锅和火锅' }, [body(3, 5), body(0, 2)], '[火锅]和[火锅]'],
    [
      'a long body is cut before the first span',
      { body: '今天上午开会的时候大家讨论了很久最后决定周五去吃火锅' },
      [body(24, 26)],
      '…最后决定周五去吃[火锅]',
    ],
    [
      'a text one character too long for the lead is not cut',
      { body: '你好，周末一起去吃火锅吗？' },
      [body(9, 11)],
      '你好，周末一起去吃[火锅]吗？',
    ],
    ['line breaks become spaces', { body: '第一行\n火锅' }, [body(4, 6)], '第一行 [火锅]'],
    [
      'a cut does not split an emoji',
      { body: '一二三四五六七八九十😀一二三四五六七火锅' },
      [body(19, 21)],
      '…😀一二三四五六七[火锅]',
    ],
    ['spans past the text are left out', { body: '火锅' }, [body(0, 2), body(1, 9)], '[火锅]'],
    [
      "a file shows its label and its name's span",
      { type: 'file', body: '', attach: { name: 'report-2026.pdf' } },
      [{ field: 'name', start: 0, end: 6 } as HitSpan],
      '[文件消息] [report]-2026.pdf',
    ],
    ['a picture found by a filter reads as its type', { type: 'image', body: '' }, [], '[图片消息]'],
    ['a text without spans shows its body', { body: '你好' }, [], '你好'],
  ])('%s', (_, msg, spans, expected) => {
    expect(marked(makeHit(msg, spans))).toBe(expected)
  })
})
