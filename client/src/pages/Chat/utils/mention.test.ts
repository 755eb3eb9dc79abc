/*
 * Checks the mention record against exact positions in the text, then the list and permission
 * rules around it. Each `end` is exclusive, being `start` plus the length of "@" and the
 * appellation.
 */
import { describe, expect, it } from 'vitest'
import { addMention, buildAitExt, endsWithAt, isAtAllAllowed } from './mention'

const ann = { account: 'ann', appellation: 'Ann' }
const anna = { account: 'anna', appellation: 'Anna' }
const all = { account: 'ait_all', appellation: '所有人' }

describe('buildAitExt', () => {
  it('gives one entry with a segment per occurrence', () => {
    expect(buildAitExt([ann], '@Ann hello @Ann', true)).toEqual({
      ann: {
        text: '@Ann',
        segments: [
          { start: 0, end: 4, broken: false },
          { start: 11, end: 15, broken: false },
        ],
      },
    })
  })

  it('leaves out people whose mention was deleted, and gives nothing when none is left', () => {
    expect(Object.keys(buildAitExt([ann, anna], 'hi @Anna ', true) ?? {})).toEqual(['ann', 'anna'])
    expect(buildAitExt([ann], 'hello', true)).toBeUndefined()
  })

  it('finds an appellation inside a longer one, as a plain search does', () => {
    expect(buildAitExt([ann], '@Anna ', true)!.ann.segments).toEqual([{ start: 0, end: 4, broken: false }])
  })

  it('drops "ait_all" unless allowed, keeping the text', () => {
    expect(buildAitExt([all, ann], '@所有人 @Ann ', false)).toEqual({
      ann: { text: '@Ann', segments: [{ start: 5, end: 9, broken: false }] },
    })
    expect(Object.keys(buildAitExt([all], '@所有人 ', true) ?? {})).toEqual(['ait_all'])
  })

  it('counts UTF-16 units for positions', () => {
    // The emoji is one character but two UTF-16 units, hence a start of 2.
    expect(buildAitExt([ann], '😀@Ann', true)!.ann.segments![0]).toEqual({ start: 2, end: 6, broken: false })
  })
})

describe('mention list and team rules', () => {
  it('keeps one entry per account, the latest last', () => {
    // The older entry is filtered out before the new one is appended, so the new appellation
    // replaces "Ann" and moves behind `anna`.
    expect(addMention([ann, anna], { account: 'ann', appellation: 'A' })).toEqual([
      anna,
      { account: 'ann', appellation: 'A' },
    ])
  })

  // A missing or unreadable `ext` counts as empty and allows everyone; only "manager" restricts,
  // and either role lifts that.
  it.each([
    [undefined, false, false, true],
    ['{bad', false, false, true],
    [JSON.stringify({ qvAllowAt: 'all' }), false, false, true],
    [JSON.stringify({ qvAllowAt: 'manager' }), false, false, false],
    [JSON.stringify({ qvAllowAt: 'manager' }), true, false, true],
    [JSON.stringify({ qvAllowAt: 'manager' }), false, true, true],
  ])('isAtAllAllowed(%s, owner %s, manager %s) is %s', (ext, owner, manager, ok) => {
    expect(isAtAllAllowed(ext, owner, manager)).toBe(ok)
  })

  it.each([
    ['hi @', true],
    ['hi @\n', true],
    ['a@b', false],
    ['', false],
  ])('endsWithAt(%j) is %s', (text, ok) => expect(endsWithAt(text)).toBe(ok))
})
