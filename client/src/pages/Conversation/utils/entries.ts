/** The entries of the conversation list, built from UiStore's `sessionList`. */
import type { UiMsg } from '../../../app/constants'
import { isMentionedIn } from './mention'

/** A session as the list holds it: a deep copy with its render key and mention flag. */
export interface ConversationEntry {
  id: string
  scene: string
  to: string
  unread?: number
  unreadMsgs?: UiMsg[]
  lastMsg?: UiMsg
  updateTime?: number
  stickTopInfo?: { isStickOnTop?: boolean }
  isMute?: boolean
  renderKey: string
  beMentioned: boolean
  /** The unsent text of the conversation, if any. */
  draft?: string
  [field: string]: unknown
}

// The store replaces a session record whole when it changes, so a record's deep copy can be
// kept for as long as the record lives; a rebuild then copies only what changed.
const copies = new WeakMap<object, Record<string, unknown>>()
function copyOf(session: Record<string, unknown>): Record<string, unknown> {
  let copy = copies.get(session)
  if (!copy) {
    copy = JSON.parse(JSON.stringify(session)) as Record<string, unknown>
    copies.set(session, copy)
  }
  return copy
}

/**
 * Entries for `sessions`, in order: `renderKey` is the id followed by the position, `beMentioned`
 * whether an unread message mentions `account` or everyone (replacing any flag the record has),
 * `draft` the conversation's unsent text from `drafts`.
 */
export function buildEntries(
  sessions: readonly Record<string, unknown>[],
  account: string,
  drafts?: ReadonlyMap<string, { text: string }>,
): ConversationEntry[] {
  return (sessions ?? []).map(copyOf).map((s, i) => {
    const id = String(s.id)
    const draft = drafts?.get(id)?.text
    return {
      ...s,
      id,
      scene: String(s.scene),
      to: String(s.to),
      renderKey: `${s.id}${i}`,
      beMentioned: isMentionedIn(s.unreadMsgs as UiMsg[] | undefined, account),
      ...(draft ? { draft } : {}),
    }
  })
}
