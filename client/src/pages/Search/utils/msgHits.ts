/**
 * A found message as one line of a result list: its text cut so that the first matched span is in
 * view, with the spans the service marked (moved along with the cut).
 */
import type { UiMsg } from '../../../app/constants'
import type { MatchRange } from '../../../app/nameMatch'
import { lastMsgText, type NameOf } from '../../Chat/utils/msgText'

/** A span of a hit, as the service marks it: in the body, or in a file message's name. */
export interface HitSpan {
  field: 'body' | 'name'
  start: number
  end: number
}

/** One found message, as the kit client gives it. */
export interface MsgHit {
  msg: UiMsg
  sessionId: string
  spans: HitSpan[]
}

export interface Snippet {
  text: string
  ranges: MatchRange[]
}

/** Characters kept before the first matched span when a long text is cut. */
export const SNIPPET_LEAD = 8
const ELLIPSIS = '…'

/** Line breaks and tabs read as spaces on one line; one character for one, so spans keep their place. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ')
}

function within(spans: readonly HitSpan[], field: HitSpan['field'], length: number): MatchRange[] {
  return spans
    .filter((s) => s.field === field && s.start < s.end && s.end <= length)
    .map(({ start, end }) => ({ start, end }))
    .sort((a, b) => a.start - b.start)
}

/** Starts `text` a little before its first range, behind an ellipsis, when the range lies far in. */
function cut(text: string, ranges: MatchRange[], lead: number): Snippet {
  const first = ranges[0]
  if (!first || first.start <= lead) return { text, ranges }
  let from = first.start - lead
  // Never split a surrogate pair.
  const code = text.charCodeAt(from)
  if (code >= 0xdc00 && code <= 0xdfff) from--
  // An ellipsis in place of as many characters shortens nothing and hides the text's start.
  if (from <= ELLIPSIS.length) return { text, ranges }
  const shift = from - ELLIPSIS.length
  return {
    text: ELLIPSIS + text.slice(from),
    ranges: ranges.map((r) => ({ start: r.start - shift, end: r.end - shift })),
  }
}

/**
 * The line of a hit: a text message's body, a file's "[文件] name", any other message's usual
 * one-line text; with the matched spans, and the text cut so the first of them shows.
 */
export function hitSnippet(hit: MsgHit, myAccount: string, nameOf: NameOf, lead = SNIPPET_LEAD): Snippet {
  const msg = hit.msg
  const body = typeof msg.body === 'string' ? msg.body : ''
  const name = typeof msg.attach?.name === 'string' ? (msg.attach.name as string) : ''
  const nameRanges = within(hit.spans, 'name', name.length)
  if (msg.type === 'file' && name && (nameRanges.length || !body)) {
    const label = `${lastMsgText(msg, myAccount, nameOf, false)} `
    const part = cut(oneLine(name), nameRanges, lead)
    return {
      text: label + part.text,
      ranges: part.ranges.map((r) => ({ start: r.start + label.length, end: r.end + label.length })),
    }
  }
  const bodyRanges = within(hit.spans, 'body', body.length)
  if (msg.type === 'text' || bodyRanges.length) return cut(oneLine(body), bodyRanges, lead)
  return { text: lastMsgText(msg, myAccount, nameOf, false), ranges: [] }
}
