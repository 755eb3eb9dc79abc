import { AT_ALL_ACCOUNT } from '@quorvel/protocol/plain'
import type { UiMsg } from '../../../app/constants'

/**
 * Whether any unread message mentions `account` or everyone: its `ext` JSON carries a `qvAitMsg`
 * record with that key. An `ext` that does not parse is skipped.
 */
export function isMentionedIn(unreadMsgs: readonly UiMsg[] | undefined, account: string): boolean {
  for (const msg of unreadMsgs ?? []) {
    if (typeof msg?.ext !== 'string' || !msg.ext) continue
    let ait: unknown
    try {
      ait = JSON.parse(msg.ext)?.qvAitMsg
    } catch {
      continue
    }
    if (!ait || typeof ait !== 'object') continue
    const keys = Object.keys(ait)
    if (keys.includes(AT_ALL_ACCOUNT) || (account && keys.includes(account))) return true
  }
  return false
}
