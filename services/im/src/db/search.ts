import type { Db, Migration } from './index'
import type { InsertParams, MsgRow } from './messages'
import { searchDoc, type SearchDoc } from '../search/doc'
import type { MsgSearch } from '../search/query'

/** Rows read and indexed per statement while an existing database is backfilled. */
const BACKFILL_BATCH = 2000

export const searchMigration: Migration = {
  domain: 'search',
  steps: [
    {
      // Contentless: the text lives in `msgs`, the index keeps tokens only. The tokens are made in
      // TypeScript (search/text.ts) and never hold ASCII punctuation or spaces, so the "ascii"
      // tokenizer passes them through as they are. The one-character prefix index serves a
      // single Chinese character and one-letter words; a second one cost more to write than it saved.
      sqlite: `CREATE VIRTUAL TABLE msg_search USING fts5(
                 grams, keys, content = '', contentless_delete = 1, tokenize = 'ascii', prefix = '1')`,
      // One tsvector holds text tokens and keys, so one GIN scan applies the text and the scope
      // together, as FTS5's MATCH does; a separate key array left the planner sorting every text hit.
      postgres: `CREATE TABLE msg_search (seq BIGINT PRIMARY KEY, doc TSVECTOR NOT NULL);
                 CREATE INDEX msg_search_doc ON msg_search USING GIN (doc);`,
    },
    { sqlite: backfillSqlite, postgres: (query) => backfillPostgres(query) },
    {
      // Entries go into the index as they come. With GIN's pending list the insert that found it
      // full merged all of it (a statement of 100 ms and more), and the message stream of every IM
      // node waited at that group's seqs meanwhile.
      sqlite: () => {},
      postgres: `ALTER INDEX msg_search_doc SET (fastupdate = off);
                 SELECT gin_clean_pending_list('msg_search_doc');`,
    },
  ],
}

/** The index entry of a stored row. */
export function docOfRow(row: MsgRow): SearchDoc | null {
  return searchDoc({
    conv: row.conv,
    scene: row.scene,
    from: row.from_acc,
    to: row.to_id,
    type: row.type,
    body: row.body,
    attach: row.attach,
    ext: row.ext,
    kind: row.kind,
  })
}

/** The index entry of a message about to be inserted. */
export function docOfInsert(params: InsertParams): SearchDoc | null {
  return searchDoc(params)
}

/** Statements that keep the index in the transaction of the message (run by the commit thread too). */
export const SEARCH_WRITE_SQL = {
  index: 'INSERT INTO msg_search (rowid, grams, keys) VALUES (?, ?, ?)',
  unindex: 'DELETE FROM msg_search WHERE rowid = ?',
}

/** The bound values of the index insert of a message; null when it is not indexed. */
export function indexParams(doc: SearchDoc | null): { grams: string; keys: string } | null {
  return doc && { grams: doc.grams.join(' '), keys: doc.keys.join(' ') }
}

function backfillSqlite(db: Db): void {
  const page = db.prepare<[number, number], MsgRow>(
    'SELECT * FROM msgs WHERE seq > ? AND kind = 0 AND recalled = 0 ORDER BY seq LIMIT ?',
  )
  const index = db.prepare(SEARCH_WRITE_SQL.index)
  for (let after = 0; ;) {
    const rows = page.all(after, BACKFILL_BATCH)
    if (!rows.length) return
    for (const row of rows) {
      const p = indexParams(docOfRow(row))
      if (p) index.run(row.seq, p.grams, p.keys)
    }
    after = rows[rows.length - 1].seq
  }
}

/** Fills PostgreSQL's index from its messages (a new database, or one copied from SQLite). */
export async function backfillPostgres(
  query: (text: string, params?: unknown[]) => Promise<{ rows: unknown[] }>,
): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = (await query(
      'SELECT * FROM msgs WHERE seq > $1 AND kind = 0 AND recalled = 0 ORDER BY seq LIMIT $2',
      [after, BACKFILL_BATCH],
    )) as { rows: MsgRow[] }
    if (!rows.length) return
    const seqs: number[] = []
    const docs: string[] = []
    for (const row of rows) {
      const doc = docOfRow(row)
      if (!doc) continue
      seqs.push(Number(row.seq))
      docs.push(tsvectorText(doc))
    }
    if (seqs.length) await query(PG_INDEX_SQL, [seqs, docs])
    after = Number(rows[rows.length - 1].seq)
  }
}

/** PostgreSQL's index insert: `seq`s and tsvector texts, one array each. */
export const PG_INDEX_SQL = `INSERT INTO msg_search (seq, doc)
  SELECT seq, doc::tsvector FROM unnest($1::bigint[], $2::text[]) AS u(seq, doc)
  ON CONFLICT (seq) DO NOTHING`

/** PostgreSQL's largest position; later tokens share it, as its own parser does. */
const PG_MAX_POS = 16383
const pgLexeme = (token: string) => `'${token.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`

/** Key lexemes start with a character no text token holds, so a word never passes for a key. */
const pgKey = (key: string) => pgLexeme(`~${key}`)

/** A tsvector literal: each text token at its position (phrases work as in FTS5), the keys apart. */
export function tsvectorText(doc: SearchDoc): string {
  const grams = doc.grams.map((t, i) => `${pgLexeme(t)}:${Math.min(i + 1, PG_MAX_POS)}`)
  return [...grams, ...doc.keys.map(pgKey)].join(' ')
}

/** A tsquery literal of the text parts and key groups; null when there are none. */
export function tsqueryText(q: Pick<MsgSearch, 'parts' | 'keyGroups'>): string | null {
  const terms = q.parts.map((p) =>
    'prefix' in p ? `${pgLexeme(p.prefix)}:*` : `(${p.phrase.map(pgLexeme).join(' <-> ')})`,
  )
  for (const group of q.keyGroups) terms.push(`(${group.map(pgKey).join(' | ')})`)
  return terms.length ? terms.join(' & ') : null
}

const ftsString = (token: string) => `"${token.replace(/"/g, '""')}"`

/** The FTS5 MATCH text: every text part in `grams` and every key group in `keys`. */
export function ftsMatch(q: Pick<MsgSearch, 'parts' | 'keyGroups'>): string {
  const terms = q.parts.map((p) =>
    'prefix' in p ? `grams : ${ftsString(p.prefix)}*` : `grams : (${p.phrase.map(ftsString).join(' + ')})`,
  )
  for (const group of q.keyGroups) terms.push(`keys : (${group.map(ftsString).join(' OR ')})`)
  return terms.join(' AND ')
}

/** Hits of a search over SQLite, newest first. */
export function searchSqlite(db: Db, q: MsgSearch): MsgRow[] {
  const params: Record<string, unknown> = {
    match: ftsMatch(q),
    viewer: q.viewer,
    before: q.beforeSeq,
    start: q.startTime,
    end: q.endTime,
    limit: q.limit,
  }
  // The index narrows the hits by keys already; the conditions on `m` are what decides access.
  return db
    .prepare<Record<string, unknown>, MsgRow>(
      `SELECT m.* FROM msg_search s CROSS JOIN msgs m ON m.seq = s.rowid
       WHERE msg_search MATCH @match AND s.rowid < @before
         AND m.kind = 0 AND m.recalled = 0 AND m.time >= @start AND m.time <= @end
         AND ((m.scene = 'p2p' AND (m.from_acc = @viewer OR m.to_id = @viewer))
           OR EXISTS (SELECT 1 FROM team_members tm JOIN teams t ON t.team_id = tm.team_id
                      WHERE tm.team_id = m.to_id AND tm.account = @viewer AND t.kind = m.scene
                        AND t.valid = 1 AND m.time >= tm.join_time))
         AND NOT EXISTS (SELECT 1 FROM msg_hidden h WHERE h.account = @viewer AND h.seq = m.seq)
       ORDER BY s.rowid DESC LIMIT @limit`,
    )
    .all(params)
}
