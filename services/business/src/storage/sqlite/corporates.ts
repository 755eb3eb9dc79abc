/*
 * Stores corporates and the dynamics attached to them on a connection the caller has opened and
 * migrated. Writes go through prepared statements, and the row is then read back and mapped, so
 * results show what the table holds. Edits match on both the id and the user, while a review
 * matches on the id alone. Lists return one page of rows along with the total for the same filter.
 */
import type Database from 'better-sqlite3'
import { corporateColumns, toCorporate, toDynamic, type CorporateDb, type DynamicDb } from '../rows'
import type { BusinessStorage } from '../types'

/**
 * The returned object must supply every method named here, or the file does not compile.
 */
type CorporateStorage = Pick<
  BusinessStorage,
  | 'createCorporate'
  | 'updateCorporate'
  | 'getCorporate'
  | 'listCorporates'
  | 'reviewCorporate'
  | 'createDynamic'
  | 'updateDynamic'
  | 'listDynamics'
>

/** Company records with their review, and the news each company posts. */
export function sqliteCorporateStore(db: Database.Database): CorporateStorage {
  // The corporate statements use named parameters that must agree with the keys from
  // corporateColumns plus user_id, now and id. The update also sets status back to '0' and clears
  // the reason.
  const q = {
    insertCorporate: db.prepare(
      `INSERT INTO corporates (user_id, corporate_name, contacts_name, moblie, business_licence, file_id, address, location, map, created_at, updated_at)
       VALUES (@user_id, @corporate_name, @contacts_name, @moblie, @business_licence, @file_id, @address, @location, @map, @now, @now)`,
    ),
    updateCorporate: db.prepare(
      `UPDATE corporates SET corporate_name = @corporate_name, contacts_name = @contacts_name, moblie = @moblie,
         business_licence = @business_licence, file_id = @file_id, address = @address, location = @location, map = @map,
         status = '0', reason = '', updated_at = @now
       WHERE id = @id AND user_id = @user_id`,
    ),
    corporate: db.prepare<[number], CorporateDb>('SELECT * FROM corporates WHERE id = ?'),
    reviewCorporate: db.prepare('UPDATE corporates SET status = ?, reason = ?, updated_at = ? WHERE id = ?'),
    insertDynamic: db.prepare(
      'INSERT INTO dynamics (corporate_id, user_id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    updateDynamic: db.prepare(
      'UPDATE dynamics SET corporate_id = ?, title = ?, content = ?, updated_at = ? WHERE id = ? AND user_id = ?',
    ),
    dynamic: db.prepare<[number], DynamicDb>('SELECT * FROM dynamics WHERE id = ?'),
    dynamics: db.prepare<[number, number, number], DynamicDb>(
      'SELECT * FROM dynamics WHERE corporate_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
    ),
    countDynamics: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM dynamics WHERE corporate_id = ?',
    ),
  }

  return {
    async createCorporate(userId, input, now) {
      const { lastInsertRowid } = q.insertCorporate.run({ ...corporateColumns(input), user_id: userId, now })
      return toCorporate(q.corporate.get(Number(lastInsertRowid))!)
    },
    // SQLite counts matched rows as changed even when the values are the same, so saving without
    // edits still returns the record. Zero means the id is unknown or belongs to another user.
    async updateCorporate(userId, id, input, now) {
      const { changes } = q.updateCorporate.run({ ...corporateColumns(input), user_id: userId, id, now })
      return changes === 1 ? toCorporate(q.corporate.get(id)!) : undefined
    },
    async getCorporate(id) {
      const r = q.corporate.get(id)
      return r && toCorporate(r)
    },
    // Both filters are optional; without them the clause is empty and all corporates are listed,
    // last updated first.
    async listCorporates({ userId, status, offset, limit }) {
      const where: string[] = []
      const params: (string | number)[] = []
      if (userId !== undefined) {
        where.push('user_id = ?')
        params.push(userId)
      }
      if (status !== undefined) {
        where.push('status = ?')
        params.push(status)
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const rows = db
        .prepare<(string | number)[], CorporateDb>(
          `SELECT * FROM corporates ${clause} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset)
      const total = db
        .prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM corporates ${clause}`)
        .get(...params)!.n
      return { rows: rows.map(toCorporate), total }
    },
    // Sets the status and reason as given and returns the updated record, or undefined for an
    // unknown id.
    async reviewCorporate(id, status, reason, now) {
      if (q.reviewCorporate.run(status, reason, now, id).changes !== 1) return undefined
      return toCorporate(q.corporate.get(id)!)
    },
    // One now fills both created_at and updated_at, so a new entry starts with equal times.
    async createDynamic(userId, input, now) {
      const { lastInsertRowid } = q.insertDynamic.run(
        input.corporateId,
        userId,
        input.title,
        input.content,
        now,
        now,
      )
      return toDynamic(q.dynamic.get(Number(lastInsertRowid))!)
    },
    // The user id in the condition keeps the edit to the entry's creator. A new updated_at moves
    // the entry to the front of its corporate's list.
    async updateDynamic(userId, id, input, now) {
      const { changes } = q.updateDynamic.run(input.corporateId, input.title, input.content, now, id, userId)
      return changes === 1 ? toDynamic(q.dynamic.get(id)!) : undefined
    },
    // total ignores the paging, so a page past the end has no rows but still the full count. An
    // unknown corporate gives no rows and 0.
    async listDynamics({ corporateId, offset, limit }) {
      return {
        rows: q.dynamics.all(corporateId, limit, offset).map(toDynamic),
        total: q.countDynamics.get(corporateId)!.n,
      }
    },
  }
}
