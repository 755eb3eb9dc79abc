/** The @-mention list of the input and the `qvAitMsg` record built from it when sending. */
import { AT_ALL_ACCOUNT } from '@quorvel/protocol/plain'
import { ALLOW_AT } from '../../../app/constants'
import type { AitRecord } from '../../../store/types'

export interface MentionMember {
  account: string
  appellation: string
}

/** The list with `member` last and no other entry of the same account. */
export function addMention(list: readonly MentionMember[], member: MentionMember): MentionMember[] {
  return [...list.filter((m) => m.account !== member.account), member]
}

/**
 * The mention record for `body`: one entry per listed person whose "@" + appellation occurs in
 * the body, with every occurrence as a segment (a plain search, each next search one unit after
 * the previous hit). "ait_all" is left out unless mentioning everyone is allowed. Undefined when
 * nobody is left.
 */
export function buildAitExt(
  list: readonly MentionMember[],
  body: string,
  allowAtAll: boolean,
): AitRecord | undefined {
  const record: AitRecord = {}
  for (const member of list) {
    if (member.account === AT_ALL_ACCOUNT && !allowAtAll) continue
    const text = `@${member.appellation}`
    const segments = []
    for (let i = body.indexOf(text); i !== -1; i = body.indexOf(text, i + 1)) {
      segments.push({ start: i, end: i + text.length, broken: false })
    }
    if (segments.length) record[member.account] = { text, segments }
  }
  return Object.keys(record).length ? record : undefined
}

/**
 * Whether the user may mention everyone in a team whose `ext` is the given JSON text: always,
 * unless its `qvAllowAt` is "manager" and the user is neither owner nor manager.
 */
export function isAtAllAllowed(teamExt: unknown, isOwner: boolean, isManager: boolean): boolean {
  let ext: Record<string, unknown> = {}
  if (typeof teamExt === 'string' && teamExt) {
    try {
      const parsed = JSON.parse(teamExt)
      if (parsed && typeof parsed === 'object') ext = parsed
    } catch {
      // an unreadable ext counts as empty
    }
  }
  return ext[ALLOW_AT] !== 'manager' || isOwner || isManager
}

/** Typing "@" (optionally followed by a line break) at the end opens the member picker. */
export function endsWithAt(text: string): boolean {
  return text.endsWith('@') || text.endsWith('@\n')
}
