import type { MsgRow } from '../db/messages'
import { tsqueryText } from '../db/search'
import type { MsgSearch } from '../search/query'

/**
 * Hits of a search over PostgreSQL, newest first: the same tokens as SQLite's index, in one
 * tsvector (text tokens with positions for phrases, keys apart) under GIN.
 */
export function searchPostgres(
  all: (text: string, params: unknown[]) => Promise<MsgRow[]>,
  q: MsgSearch,
): Promise<MsgRow[]> {
  const params: unknown[] = [q.viewer, q.beforeSeq, q.startTime, q.endTime, q.limit]
  const where: string[] = []
  const match = tsqueryText(q)
  if (match !== null) {
    params.push(match)
    where.push(`s.doc @@ $${params.length}::tsquery`)
  }
  // The index narrows the hits by keys already; the conditions on `m` are what decides access.
  return all(
    `SELECT m.* FROM msg_search s JOIN msgs m ON m.seq = s.seq
     WHERE ${[...where, 's.seq < $2'].join(' AND ')}
       AND m.kind = 0 AND m.recalled = 0 AND m.time >= $3 AND m.time <= $4
       AND ((m.scene = 'p2p' AND (m.from_acc = $1 OR m.to_id = $1))
         OR EXISTS (SELECT 1 FROM team_members tm JOIN teams t ON t.team_id = tm.team_id
                    WHERE tm.team_id = m.to_id AND tm.account = $1 AND t.kind = m.scene
                      AND t.valid = 1 AND m.time >= tm.join_time))
       AND NOT EXISTS (SELECT 1 FROM msg_hidden h WHERE h.account = $1 AND h.seq = m.seq)
     ORDER BY s.seq DESC LIMIT $5`,
    params,
  )
}
