import {
  AT_ALL_ACCOUNT,
  ErrorCode,
  sessionIdOf,
  splitSessionId,
  type OpReq,
  type SearchHit,
  type SearchSpan,
} from '@quorvel/protocol'
import { convKey, rowToWire, type MsgRow } from '../db/messages'
import { ImError, noRight } from '../errors'
import type { MembershipStore, MsgStore } from '../store/types'
import { convToken, memberToken, mentionToken, searchedText, senderToken, typeToken } from './doc'
import { matchedSpans, parseQuery, type ParsedQuery } from './text'

const badParam = (message: string) => new ImError(ErrorCode.BAD_PARAM, message)

/**
 * Past this many teams the asker's scope is left to the storage's access check alone: a key per
 * team in the index query costs more than the hits it saves.
 */
export const MAX_SCOPE_TEAMS = 256

/** Keys of the conversations to look in: the one asked for, or everything the asker may read. */
async function scopeKeys(
  teams: MembershipStore,
  viewer: string,
  sessionId: string | undefined,
): Promise<string[] | null> {
  if (sessionId !== undefined) {
    const parsed = splitSessionId(sessionId)
    if (!parsed) throw badParam('not a session id')
    if (parsed.scene === 'p2p') return [convToken(convKey('p2p', viewer, parsed.to))]
    if (!(await teams.isMember(parsed.to, viewer))) throw noRight('not a member of this team')
    return [convToken(`${parsed.scene}-${parsed.to}`)]
  }
  const convs: string[] = []
  for (const kind of ['team', 'superTeam'] as const)
    for (const id of await teams.teamsOf(viewer, kind)) convs.push(convToken(`${kind}-${id}`))
  return convs.length > MAX_SCOPE_TEAMS ? null : [memberToken(viewer), ...convs]
}

function spansOf(row: MsgRow, query: ParsedQuery): SearchSpan[] {
  const spans: SearchSpan[] = []
  const texts = searchedText(row.type, row.body, row.attach)
  for (const field of ['body', 'name'] as const) {
    const text = texts[field]
    if (text) for (const [start, end] of matchedSpans(text, query.needles)) spans.push({ field, start, end })
  }
  return spans
}

/**
 * Runs a search as `viewer`: the messages it may read that match, newest first, one page, each
 * with its Session id and matched spans.
 */
export async function searchMessages(
  store: { msgs: MsgStore; teams: MembershipStore },
  viewer: string,
  body: OpReq<'searchMsgs'>,
): Promise<{ hits: SearchHit[]; cursor?: string }> {
  const query = parseQuery(body.text)
  const filtered = body.sessionId !== undefined || body.from !== undefined || body.types || body.mentionsMe
  if (!query.parts.length && !filtered) throw badParam('a search needs words or a filter')
  if (body.cursor !== undefined && !/^\d{1,18}$/.test(body.cursor)) throw badParam('not a cursor')
  const scope = await scopeKeys(store.teams, viewer, body.sessionId)
  const keyGroups = scope ? [scope] : []
  if (body.from !== undefined) keyGroups.push([senderToken(body.from)])
  if (body.types) keyGroups.push(body.types.map(typeToken))
  if (body.mentionsMe) keyGroups.push([mentionToken(viewer), mentionToken(AT_ALL_ACCOUNT)])
  // One more than asked tells whether another page follows.
  const rows = await store.msgs.search({
    viewer,
    parts: query.parts,
    keyGroups,
    startTime: body.startTime ?? 0,
    endTime: body.endTime ?? Number.MAX_SAFE_INTEGER,
    beforeSeq: body.cursor !== undefined ? Number(body.cursor) : Number.MAX_SAFE_INTEGER,
    limit: body.limit + 1,
  })
  const page = rows.slice(0, body.limit)
  const hits = page.map((row) => ({
    msg: rowToWire(row),
    sessionId: sessionIdOf({ scene: row.scene, from: row.from_acc, to: row.to_id }, viewer),
    spans: spansOf(row, query),
  }))
  return rows.length > body.limit ? { hits, cursor: String(page[page.length - 1].seq) } : { hits }
}
