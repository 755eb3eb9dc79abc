/**
 * What the index keeps of a message: its text tokens, and key tokens that let a query narrow the
 * hits to the asker's conversations, a sender, types or mentions inside the index itself. Keys
 * carry accounts and conversation keys in hex, so any account name makes exactly one token.
 */
import { SearchMsgTypeSchema, type SearchMsgType } from '@quorvel/protocol'
import { indexTokens } from './text'

const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex')

/** Every message of a conversation. */
export const convToken = (conv: string) => `c${hex(conv)}`
/** Every one-to-one message an account sent or received. */
export const memberToken = (account: string) => `u${hex(account)}`
export const senderToken = (account: string) => `f${hex(account)}`
export const typeToken = (type: SearchMsgType) => `y${type}`
/** Messages that mention the account (`AT_ALL_ACCOUNT`: everyone in the team). */
export const mentionToken = (account: string) => `m${hex(account)}`

const SEARCHABLE = new Set<string>(SearchMsgTypeSchema.options)

/** The fields of a stored message the index reads. */
export interface IndexedMsg {
  conv: string
  scene: string
  from: string
  to: string
  type: string
  body: string
  /** JSON text, as stored. */
  attach: string | null
  ext: string | null
  kind: number
}

export interface SearchDoc {
  /** Text tokens, in order. */
  grams: string[]
  keys: string[]
}

/** The text a message is found by, per field of a hit's spans. */
export function searchedText(
  type: string,
  body: string,
  attach: string | null,
): { body?: string; name?: string } {
  if (type === 'text') return { body }
  if (type === 'file') {
    const name = parseRecord(attach)?.name
    return typeof name === 'string' ? { name } : {}
  }
  return {}
}

/** The index entry of a message; null for rows no search shows (recall notices, notifications…). */
export function searchDoc(msg: IndexedMsg): SearchDoc | null {
  if (msg.kind !== 0 || !SEARCHABLE.has(msg.type)) return null
  const { body, name } = searchedText(msg.type, msg.body, msg.attach)
  const grams = indexTokens([body ?? '', name ?? ''])
  const keys = [convToken(msg.conv), senderToken(msg.from), typeToken(msg.type as SearchMsgType)]
  if (msg.scene === 'p2p') {
    keys.push(memberToken(msg.from))
    if (msg.to !== msg.from) keys.push(memberToken(msg.to))
  }
  if (msg.type === 'text') for (const account of mentionedKeys(msg.ext)) keys.push(mentionToken(account))
  return { grams, keys }
}

/** The keys of the mention record in a message's `ext` (accounts, or everyone). */
function mentionedKeys(ext: string | null): string[] {
  const record = parseRecord(ext)?.qvAitMsg
  if (!record || typeof record !== 'object' || Array.isArray(record)) return []
  return Object.keys(record).slice(0, 200)
}

function parseRecord(json: string | null): Record<string, unknown> | undefined {
  if (!json) return undefined
  try {
    const value: unknown = JSON.parse(json)
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
