/*
 * Pins that a trailing code is deleted whole only when the emoji table has it; an unknown one such
 * as [不存在] loses just its closing bracket.
 */
import { describe, expect, it } from 'vitest'
import { deleteBackward, emojiCodes } from './emoji'

describe('deleteBackward', () => {
  it.each([
    ['hi[大笑]', 'hi'],
    ['hi[大笑]x', 'hi[大笑]'],
    ['[大笑]a[大笑]', '[大笑]a'],
    ['a[不存在]', 'a[不存在'],
    ['a]', 'a'],
    ['x😀', 'x'],
    ['', ''],
  ])('%j → %j', (before, after) => expect(deleteBackward(before)).toBe(after))

  it('offers the 67 codes from [大笑] to [便便]', () => {
    expect(emojiCodes).toHaveLength(67)
    expect([emojiCodes[0], emojiCodes[66]]).toEqual(['[大笑]', '[便便]'])
  })
})
