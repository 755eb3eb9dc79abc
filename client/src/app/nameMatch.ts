/**
 * Matching a typed query against a name, as people look for contacts in Chinese: by any part of
 * the written name (case and full-width letters aside), and by pinyin, in full ("zhangsan"), by
 * initials ("zs") or mixed ("zhangs", "zsan"). The costly part, reading every character's pinyin,
 * happens once per distinct name text (`NameKeys`); a query then only walks the small arrays.
 */
import { readingsOf } from './pinyin'

/** A matched part of a name, in UTF-16 offsets of the name as written: [start, end). */
export interface MatchRange {
  start: number
  end: number
}

/** How well a name matched; lower is better. */
export const MatchRank = {
  Whole: 0,
  Prefix: 1,
  Part: 2,
  PinyinPrefix: 3,
  Pinyin: 4,
} as const
export type MatchRank = (typeof MatchRank)[keyof typeof MatchRank]

export interface NameMatch extends MatchRange {
  rank: MatchRank
}

/** What matching needs of a name, computed once per name text. */
export interface NameKey {
  readonly text: string
  /** The text lower-cased, full-width ASCII as half-width; same length as `text`. */
  readonly folded: string
  /** Per character (as `Array.from` splits): its UTF-16 offset, and what a query may type for it. */
  readonly chars: readonly { offset: number; typed: readonly string[] }[]
  /** Some character has a pinyin reading. */
  readonly hasPinyin: boolean
  /** Bit per letter a-z that begins what some character may be typed as. */
  readonly initials: number
  /** Bit per letter a-z that occurs in what any character may be typed as. */
  readonly letters: number
}

/** Bits of the letters a-z in `text`. */
function letterBits(text: string, firstOnly = false): number {
  let bits = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i) - 97
    if (code >= 0 && code < 26) bits |= 1 << code
    if (firstOnly) break
  }
  return bits
}

/** Lower case, full-width ASCII and the ideographic space as their half-width forms; keeps the length. */
export function foldText(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code >= 0xff01 && code <= 0xff5e) out += String.fromCharCode(code - 0xfee0)
    else if (code === 0x3000) out += ' '
    else out += text[i]
  }
  // ASCII lower-casing only: other scripts may change length when lower-cased.
  return out.replace(/[A-Z]+/g, (s) => s.toLowerCase())
}

export function makeNameKey(text: string): NameKey {
  const folded = foldText(text)
  const readings = readingsOf(text)
  const chars: { offset: number; typed: string[] }[] = []
  let offset = 0
  let hasPinyin = false
  let initials = 0
  let letters = 0
  Array.from(text).forEach((ch, i) => {
    const own = folded.slice(offset, offset + ch.length)
    const typed = readings[i]?.length ? readings[i]! : [own]
    if (readings[i]?.length) hasPinyin = true
    for (const t of typed) {
      initials |= letterBits(t, true)
      letters |= letterBits(t)
    }
    chars.push({ offset, typed })
    offset += ch.length
  })
  return { text, folded, chars, hasPinyin, initials, letters }
}

/** A typed query in the form `matchName` takes; empty when there is nothing to look for. */
export function foldQuery(query: string): string {
  return foldText(query.trim())
}

const PINYIN_QUERY = /^[a-z0-9]+$/

/** Where the query (already `foldQuery`-ed) meets the name, the best way found; null when it does not. */
export function matchName(key: NameKey, query: string): NameMatch | null {
  if (!query) return null
  const at = key.folded.indexOf(query)
  if (at >= 0) {
    const rank: MatchRank =
      at > 0 ? MatchRank.Part : query.length === key.folded.length ? MatchRank.Whole : MatchRank.Prefix
    return { start: at, end: at + query.length, rank }
  }
  const q = query.replace(/\s+/g, '')
  if (!key.hasPinyin || !PINYIN_QUERY.test(q)) return null
  // Most names are ruled out by the letters alone: the query's first one must begin a reading,
  // and every one must occur in some reading.
  const need = letterBits(q)
  if ((need & ~key.letters) !== 0 || (letterBits(q, true) & ~key.initials) !== 0) return null
  const chars = key.chars
  for (let first = 0; first < chars.length; first++) {
    const last = walk(chars, first, q)
    if (last < 0) continue
    const end = last < chars.length ? chars[last]!.offset : key.text.length
    return {
      start: chars[first]!.offset,
      end,
      rank: first === 0 ? MatchRank.PinyinPrefix : MatchRank.Pinyin,
    }
  }
  return null
}

/**
 * Consumes `q` from character `first` on, each character taking its whole reading or a leading part
 * of it (so initials, full syllables and their mixes all work). Returns the index after the last
 * character used, or -1. Failed (character, position) pairs are remembered: the walk is at most
 * characters × query length steps per reading, however the readings overlap.
 */
function walk(chars: NameKey['chars'], first: number, q: string): number {
  const width = q.length + 1
  const failed = new Set<number>()
  const step = (i: number, p: number): number => {
    if (p === q.length) return i
    if (i === chars.length || failed.has(i * width + p)) return -1
    for (const typed of chars[i]!.typed) {
      const most = Math.min(typed.length, q.length - p)
      for (let k = most; k >= 1; k--) {
        if (!q.startsWith(typed.slice(0, k), p)) continue
        const done = step(i + 1, p + k)
        if (done >= 0) return done
      }
    }
    failed.add(i * width + p)
    return -1
  }
  return step(first, 0)
}

/**
 * Keys of the names in use, kept across rebuilds of a list: a name seen before costs nothing, and
 * names no longer used are let go at the next `retain`.
 */
export class NameKeys {
  private keys = new Map<string, NameKey>()
  private used = new Map<string, NameKey>()

  get(text: string): NameKey {
    let key = this.used.get(text)
    if (key) return key
    key = this.keys.get(text) ?? makeNameKey(text)
    this.used.set(text, key)
    return key
  }

  /** Ends a rebuild: only the names asked for since the last call are kept. */
  retain(): void {
    this.keys = this.used
    this.used = new Map()
  }

  /** Names held (for tests and benchmarks). */
  get size(): number {
    return this.keys.size
  }
}
