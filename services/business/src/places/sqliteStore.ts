/*
 * Keeps the embedded places in one SQLite table and offers them through the `PlaceStorage`
 * operations. The pair of source and source id identifies a row: saving inserts or updates by it,
 * and removing clears a whole source. The table must exist before the store is created, because
 * most statements are prepared right then. Reads return rows up to a limit, while distance and
 * paging are left to the search built on top.
 */
import type Database from 'better-sqlite3'
import { toPlace, type PlaceDb } from '../storage/rows'
import type { GeoBox, PlaceInput, PlaceStorage } from './types'

/** The embedded POI table; appended to the business database's migrations. */
export const PLACES_MIGRATION = `
  CREATE TABLE places (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL,
    source_id TEXT NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    longitude REAL NOT NULL,
    latitude REAL NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (source, source_id)
  );
  CREATE INDEX places_position ON places(latitude, longitude);`

/** The place operations of the SQLite backend, on an open (and migrated) database. */
export function sqlitePlaceStore(db: Database.Database): PlaceStorage {
  // The conflict target relies on the table's UNIQUE (source, source_id). Updating in place keeps
  // the row's `id`, so a re-imported place also keeps its rank among keyword matches, which are
  // ordered by `id`.
  const upsert = db.prepare(
    `INSERT INTO places (source, source_id, name, type, address, longitude, latitude, updated_at)
     VALUES (@source, @sourceId, @name, @type, @address, @longitude, @latitude, @now)
     ON CONFLICT (source, source_id) DO UPDATE SET name = excluded.name, type = excluded.type,
       address = excluded.address, longitude = excluded.longitude, latitude = excluded.latitude,
       updated_at = excluded.updated_at`,
  )
  const remove = db.prepare('DELETE FROM places WHERE source = ?')
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM places')
  const countOf = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM places WHERE source = ?')
  // One statement per number of category placeholders; the categories themselves are bound values.
  const inBox = new Map<number, Database.Statement<unknown[], PlaceDb>>()
  // Two categories add ` AND type IN (?, ?)`. Zero add no clause at all, so an empty list accepts
  // every category. The text depends only on the count, which is why the count can serve as cache
  // key.
  const boxStatement = (typeCount: number) => {
    let s = inBox.get(typeCount)
    if (!s) {
      const typeClause = typeCount ? ` AND type IN (${Array(typeCount).fill('?').join(', ')})` : ''
      s = db.prepare<unknown[], PlaceDb>(
        `SELECT * FROM places WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?${typeClause} LIMIT ?`,
      )
      inBox.set(typeCount, s)
    }
    return s
  }
  // instr, not LIKE: the keyword is plain text, so "%" and "_" in it match themselves.
  const matching = db.prepare<[string, string, string, number], PlaceDb>(
    `SELECT * FROM places WHERE instr(name, ?) > 0 OR instr(address, ?) > 0
     ORDER BY instr(name, ?) = 0, id LIMIT ?`,
  )
  // If one row fails, the transaction rolls back the earlier ones too. The result counts the rows
  // given, whether inserted or replaced. `source` and `now` follow the spread, so they win over
  // fields of the same name in a row.
  const saveAll = db.transaction((source: string, rows: PlaceInput[], now: number) => {
    for (const row of rows) upsert.run({ ...row, source, now })
    return rows.length
  })

  return {
    async savePlaces(source, rows, now) {
      return saveAll(source, rows, now)
    },
    async placesInBox(box: GeoBox, types: string[], limit: number) {
      // Values bind by position: south and north for latitude, west and east for longitude, then
      // the categories, then the limit.
      return boxStatement(types.length)
        .all(box.south, box.north, box.west, box.east, ...types, limit)
        .map(toPlace)
    },
    async placesMatching(keyword: string, limit: number) {
      // The keyword is bound three times: for the name test, the address test and the ordering,
      // where a hit in the name yields 0 and sorts before 1.
      return matching.all(keyword, keyword, keyword, limit).map(toPlace)
    },
    async removePlaces(source) {
      return remove.run(source).changes
    },
    async countPlaces(source) {
      // COUNT returns a row even for an empty table, so the result is never undefined.
      return (source === undefined ? countAll.get() : countOf.get(source))!.n
    },
  }
}
