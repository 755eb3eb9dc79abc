/**
 * The app's one use of the pinyin dictionary. A module of its own: the dictionary is the largest
 * part of the client, so only the screens that group or search names load it (never the chat or
 * login screens).
 */
import { pinyin, polyphonic } from 'pinyin-pro'

/** The ideographs the dictionary knows (CJK Unified Ideographs, basic block). */
export function isCjkIdeograph(ch: string): boolean {
  const code = ch.charCodeAt(0)
  return ch.length === 1 && code >= 0x4e00 && code <= 0x9fa5
}

/** The lower-case first letter of a character's usual reading. */
export function pinyinInitialOf(ch: string): string {
  return pinyin(ch, { pattern: 'first', toneType: 'none', multiple: false }).toLowerCase()
}

/**
 * Every reading of each character of `text`, lower case and without tones (a polyphone such as 曾
 * gives both "ceng" and "zeng"); ü is written both "v", as phone keyboards type it, and "u".
 * Characters come as `Array.from` splits them; an ideograph the dictionary lacks, and any other
 * character, has no reading (an empty list).
 */
export function readingsOf(text: string): string[][] {
  const chars = Array.from(text)
  if (!chars.some(isCjkIdeograph)) return chars.map(() => [])
  const all = polyphonic(text, { type: 'array', toneType: 'none' }) as string[][]
  // The dictionary splits as Array.from does; should it ever differ, read character by character.
  const perChar =
    all.length === chars.length
      ? all
      : chars.map((ch) => (polyphonic(ch, { type: 'array', toneType: 'none' }) as string[][])[0] ?? [])
  return chars.map((ch, i) => {
    if (!isCjkIdeograph(ch)) return []
    const readings = new Set<string>()
    for (const raw of perChar[i] ?? []) {
      const r = raw.toLowerCase()
      if (!/^[a-zü]+$/.test(r)) continue
      readings.add(r.replace(/ü/g, 'v'))
      readings.add(r.replace(/ü/g, 'u'))
    }
    return [...readings]
  })
}
