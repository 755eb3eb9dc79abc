/** Emoji helpers of the input, over the emoji table of the text view. */
import { emojiMap } from '../../../app/constants'

/** The emoji codes in catalogue order, as the picker offers them. */
export const emojiCodes: readonly string[] = Object.keys(emojiMap)

/**
 * The text after one backward delete: a trailing emoji code goes as a whole, otherwise the last
 * character (a whole code point, so a surrogate pair is never cut in half).
 */
export function deleteBackward(text: string): string {
  if (!text) return text
  if (text.endsWith(']')) {
    const open = text.lastIndexOf('[')
    if (open !== -1 && Object.prototype.hasOwnProperty.call(emojiMap, text.slice(open))) {
      return text.slice(0, open)
    }
  }
  const chars = Array.from(text)
  chars.pop()
  return chars.join('')
}
