/**
 * How message text becomes search tokens, and a search text becomes a query. Both sides go
 * through the same fold, so the index and the query always agree, on SQLite and PostgreSQL alike.
 *
 * Chinese has no spaces between words, so a run of CJK characters is indexed as its overlapping
 * bigrams followed by its last character alone: "中国人" gives "中国", "国人", "人". A query run of
 * two or more characters is the phrase of its bigrams (adjacent positions, so "中国人" never
 * matches "中国" and "国人" apart); a single character is a prefix of one token (a bigram that
 * starts with it, or a run's last character). The lone last character also keeps a phrase from
 * running from one CJK run into the next. Other words are whole tokens, found by prefix.
 */
import { EMOJI_CODES } from '@quorvel/protocol/plain'

/** Longest token in code points: longer words are cut, in the index and in queries alike. */
export const MAX_TOKEN_CHARS = 64

const CJK = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}]/u
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]/u
// Marks, and the half-width sound marks that NFKC joins to the kana before them ("ｶﾞ" → "ガ").
const ASCII_WORD = /[a-z0-9]/
const MARK = /[\p{M}\uff9e\uff9f]/u

/** A UTF-16 unit that surely starts no mark (ASCII, common Han, full-width forms, CJK commas). */
const noMark = (c: number) =>
  c < 0x300 || (c >= 0x3400 && c <= 0x9fff) || (c >= 0xff01 && c <= 0xff5e) || (c >= 0x3000 && c <= 0x3002)

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** Emoji codes stand for pictures: "[大笑]" must not be found by a search for "大笑". */
const EMOJI = new RegExp(Object.values(EMOJI_CODES).map(escapeRe).join('|'), 'g')

type CharClass = 'cjk' | 'word' | 'gap'

/** A text after folding: one entry per code point, with the UTF-16 range it came from. */
interface Folded {
  chars: string[]
  classes: CharClass[]
  from: number[]
  to: number[]
}

/**
 * NFKC (full-width letters and digits become half-width, half-width katakana full-width), lower
 * case, and emoji codes left out. A base character is normalised with the marks that follow it,
 * so composed and decomposed forms fold alike.
 */
export function fold(text: string): Folded {
  const out: Folded = { chars: [], classes: [], from: [], to: [] }
  const push = (c: string, cls: CharClass, from: number, to: number) => {
    out.chars.push(c)
    out.classes.push(cls)
    out.from.push(from)
    out.to.push(to)
  }
  const emoji: [number, number][] = []
  for (const m of text.matchAll(EMOJI)) emoji.push([m.index, m.index + m[0].length])
  let e = 0
  let i = 0
  while (i < text.length) {
    if (e < emoji.length && emoji[e][0] === i) {
      push(' ', 'gap', i, emoji[e][1])
      i = emoji[e++][1]
      continue
    }
    const code = text.charCodeAt(i)
    // Most characters are ASCII or common Han, which NFKC keeps, followed by no mark: no
    // normalising for those.
    if (i + 1 === text.length || noMark(text.charCodeAt(i + 1))) {
      if (code < 0x80) {
        const c = code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : text[i]
        push(c, ASCII_WORD.test(c) ? 'word' : 'gap', i, i + 1)
        i++
        continue
      }
      if (code >= 0x4e00 && code <= 0x9fff) {
        push(text[i], 'cjk', i, i + 1)
        i++
        continue
      }
    }
    let end = i + (text.codePointAt(i)! > 0xffff ? 2 : 1)
    while (end < text.length && MARK.test(String.fromCodePoint(text.codePointAt(end)!))) {
      if (e < emoji.length && emoji[e][0] === end) break
      end += text.codePointAt(end)! > 0xffff ? 2 : 1
    }
    for (const c of text.slice(i, end).normalize('NFKC').toLowerCase())
      push(c, CJK.test(c) ? 'cjk' : WORD.test(c) ? 'word' : 'gap', i, end)
    i = end
  }
  return out
}

/** Runs of one class, as [start, end) indexes into the folded text. */
function runs(f: Folded): { cls: 'cjk' | 'word'; start: number; end: number }[] {
  const list: { cls: 'cjk' | 'word'; start: number; end: number }[] = []
  for (let i = 0; i < f.chars.length;) {
    const cls = f.classes[i]
    let j = i + 1
    while (j < f.chars.length && f.classes[j] === cls) j++
    if (cls !== 'gap') list.push({ cls, start: i, end: j })
    i = j
  }
  return list
}

const word = (f: Folded, start: number, end: number) =>
  f.chars.slice(start, Math.min(end, start + MAX_TOKEN_CHARS)).join('')

/** The tokens of some texts, in order (positions matter for phrases). */
export function indexTokens(texts: readonly string[]): string[] {
  const tokens: string[] = []
  for (const text of texts) {
    const f = fold(text)
    for (const { cls, start, end } of runs(f)) {
      if (cls === 'word') {
        tokens.push(word(f, start, end))
        continue
      }
      for (let i = start; i < end - 1; i++) tokens.push(f.chars[i] + f.chars[i + 1])
      tokens.push(f.chars[end - 1])
    }
  }
  return tokens
}

/** One part of a query: adjacent tokens, or the start of one token. */
export type QueryPart = { phrase: string[] } | { prefix: string }

/** What a part looks for in the folded text, to mark the matched spans. */
interface Needle {
  chars: string[]
  /** Only at the start of a word (Latin words); CJK matches anywhere. */
  wordStart: boolean
}

export interface ParsedQuery {
  /** Every part must match; none when the text folds to nothing. */
  parts: QueryPart[]
  needles: Needle[]
}

/** Turns a search text into parts. */
export function parseQuery(text: string): ParsedQuery {
  const f = fold(text)
  const parts: QueryPart[] = []
  const needles: Needle[] = []
  const seen = new Set<string>()
  for (const { cls, start, end } of runs(f)) {
    const chars = cls === 'word' ? Array.from(word(f, start, end)) : f.chars.slice(start, end)
    const id = `${cls}:${chars.join('')}`
    if (seen.has(id)) continue
    seen.add(id)
    needles.push({ chars, wordStart: cls === 'word' })
    if (cls === 'word' || chars.length === 1) parts.push({ prefix: chars.join('') })
    else parts.push({ phrase: chars.slice(1).map((c, i) => chars[i] + c) })
  }
  return { parts, needles }
}

/** Where the needles occur in a text: sorted, merged [start, end) ranges in its UTF-16 units. */
export function matchedSpans(text: string, needles: readonly Needle[]): [number, number][] {
  if (!needles.length || !text) return []
  const f = fold(text)
  const found: [number, number][] = []
  for (const { chars, wordStart } of needles) {
    for (let i = 0; i + chars.length <= f.chars.length; i++) {
      if (wordStart && i > 0 && f.classes[i - 1] === 'word') continue
      let k = 0
      while (k < chars.length && f.chars[i + k] === chars[k]) k++
      if (k === chars.length) found.push([f.from[i], f.to[i + k - 1]])
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1])
  const merged: [number, number][] = []
  for (const span of found) {
    const last = merged.at(-1)
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1])
    else merged.push([...span])
  }
  return merged
}
