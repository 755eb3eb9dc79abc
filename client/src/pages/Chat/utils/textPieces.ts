/**
 * Splitting a message body into the pieces the text view draws: plain text, @-mentions, emoji
 * codes and links. Mentions come from the message's own `qvAitMsg` record (its segments say where
 * they are); emoji are the codes of the emoji table; links are http and https addresses only.
 */
import { emojiMap } from '../../../app/constants'

export type TextPieceType = 'text' | 'Ait' | 'emoji' | 'link'

export interface TextPiece {
  type: TextPieceType
  value: string
}

export interface AitSegment {
  start: number
  end: number
  broken?: boolean
}

export interface AitEntry {
  text: string
  segments?: AitSegment[]
}

export type AitRecord = Record<string, AitEntry>

/** The `qvAitMsg` record of a message's `ext` JSON text, or undefined when there is none. */
export function getAitRecord(ext: unknown): AitRecord | undefined {
  if (typeof ext !== 'string' || !ext) return undefined
  try {
    const parsed = JSON.parse(ext)
    const ait = parsed?.qvAitMsg
    return ait && typeof ait === 'object' && !Array.isArray(ait) ? (ait as AitRecord) : undefined
  } catch {
    return undefined
  }
}

interface Range {
  start: number
  end: number
}

/**
 * Mention ranges of `body`. The record comes from another client, so a segment is trusted only
 * when it lies inside the body and covers exactly its `text`; an entry whose segments are all
 * unusable (an older client, or a body edited after the fact) falls back to searching for its text.
 */
function mentionRanges(body: string, ait: AitRecord | undefined): Range[] {
  if (!ait) return []
  const ranges: Range[] = []
  for (const entry of Object.values(ait)) {
    if (!entry || typeof entry.text !== 'string' || !entry.text) continue
    const text = entry.text
    const valid = (Array.isArray(entry.segments) ? entry.segments : []).filter(
      (s) =>
        s &&
        Number.isInteger(s.start) &&
        Number.isInteger(s.end) &&
        s.start >= 0 &&
        s.end <= body.length &&
        s.end - s.start === text.length &&
        body.slice(s.start, s.end) === text,
    )
    if (valid.length) {
      for (const s of valid) ranges.push({ start: s.start, end: s.end })
    } else {
      for (let i = body.indexOf(text); i !== -1; i = body.indexOf(text, i + 1)) {
        ranges.push({ start: i, end: i + text.length })
      }
    }
  }
  // Longest first at equal starts, then drop anything overlapping an earlier range: @Ann inside
  // @Anna must not split the longer mention.
  ranges.sort((a, b) => a.start - b.start || b.end - a.end)
  const kept: Range[] = []
  let last = -1
  for (const r of ranges) {
    if (r.start >= last) {
      kept.push(r)
      last = r.end
    }
  }
  return kept
}

// A link runs up to white space, CJK or full-width characters, brackets and quotes; trailing
// sentence punctuation is not part of it.
const LINK_RE = /https?:\/\/[^\s<>"'`[\]{}\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/gi
const TRAILING_PUNCT_RE = /[.,;:!?)]+$/
const EMOJI_RE = /\[[^[\]]{1,8}\]/g

/** Whether `value` is an address the view may open: http or https, nothing else. */
export function isSafeLink(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A media address of a message (often relative to the page, as the IM service hands them out)
 * as an absolute http(s) address, or "" for anything else.
 */
export function resolveMediaUrl(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  try {
    const url = new URL(value, globalThis.location?.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

function pushText(out: TextPiece[], value: string) {
  if (!value) return
  const prev = out[out.length - 1]
  if (prev && prev.type === 'text') prev.value += value
  else out.push({ type: 'text', value })
}

function splitEmoji(run: string, out: TextPiece[]) {
  let pos = 0
  for (const m of run.matchAll(EMOJI_RE)) {
    if (!Object.prototype.hasOwnProperty.call(emojiMap, m[0])) continue
    pushText(out, run.slice(pos, m.index))
    out.push({ type: 'emoji', value: m[0] })
    pos = m.index + m[0].length
  }
  pushText(out, run.slice(pos))
}

function splitPlain(run: string, out: TextPiece[]) {
  let pos = 0
  for (const m of run.matchAll(LINK_RE)) {
    const link = m[0].replace(TRAILING_PUNCT_RE, '')
    if (!isSafeLink(link)) continue
    splitEmoji(run.slice(pos, m.index), out)
    out.push({ type: 'link', value: link })
    pos = m.index + link.length
  }
  splitEmoji(run.slice(pos), out)
}

/** The pieces of a message body, in order; joined, their values give back the body. */
export function parseTextPieces(body: string, ait?: AitRecord): TextPiece[] {
  const out: TextPiece[] = []
  if (typeof body !== 'string' || !body) return out
  let pos = 0
  for (const r of mentionRanges(body, ait)) {
    splitPlain(body.slice(pos, r.start), out)
    out.push({ type: 'Ait', value: body.slice(r.start, r.end) })
    pos = r.end
  }
  splitPlain(body.slice(pos), out)
  return out
}
