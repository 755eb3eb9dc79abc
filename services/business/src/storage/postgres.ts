import pg from 'pg'
import type { GeoBox, PlaceInput, PlaceStorage } from '../places/types'
import { lockedUntil } from './attempts'
import {
  corporateColumns,
  toCorporate,
  toDynamic,
  toGroup,
  toPlace,
  toUser,
  type CorporateDb,
  type DynamicDb,
  type GroupDb,
  type PlaceDb,
  type UserDb,
} from './rows'
import { needsTouch } from './sessions'
import type { NewSession, BusinessStorage, CorporateInput, FileRow, OutboxRow, SmsCodeRow } from './types'

/**
 * The same tables as the SQLite backend. Times stay epoch milliseconds (BIGINT) and the JSON
 * fields stay text, so that a migrated row reads back exactly as it was written.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     user_id BIGSERIAL PRIMARY KEY,
     user_name TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     user_type TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT '0',
     created_at BIGINT NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users(user_id),
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     im_token_id TEXT,
     last_used_at BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE sms_codes (
     id BIGSERIAL PRIMARY KEY,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code_hash TEXT NOT NULL,
     ip TEXT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'live',
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
   CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
   CREATE TABLE sms_outbox (
     id BIGSERIAL PRIMARY KEY,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code TEXT NOT NULL,
     sent_at BIGINT NOT NULL
   );
   CREATE TABLE files (
     file_id BIGSERIAL PRIMARY KEY,
     file_name TEXT NOT NULL UNIQUE,
     user_id BIGINT NOT NULL,
     size BIGINT NOT NULL,
     mime TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE corporates (
     id BIGSERIAL PRIMARY KEY,
     user_id BIGINT NOT NULL,
     corporate_name TEXT NOT NULL,
     contacts_name TEXT NOT NULL,
     moblie TEXT NOT NULL,
     business_licence TEXT NOT NULL,
     file_id TEXT NOT NULL,
     address TEXT NOT NULL,
     location TEXT NOT NULL,
     map TEXT,
     status TEXT NOT NULL DEFAULT '0',
     reason TEXT NOT NULL DEFAULT '',
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX corporates_user ON corporates(user_id);
   CREATE INDEX corporates_status ON corporates(status);
   CREATE TABLE dynamics (
     id BIGSERIAL PRIMARY KEY,
     corporate_id BIGINT NOT NULL REFERENCES corporates(id),
     user_id BIGINT NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX dynamics_corporate ON dynamics(corporate_id);
   CREATE TABLE map_groups (
     id BIGSERIAL PRIMARY KEY,
     group_id TEXT NOT NULL,
     longitude TEXT NOT NULL,
     latitude TEXT NOT NULL,
     user_id BIGINT NOT NULL,
     moblie TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     UNIQUE (longitude, latitude, group_id)
   );`,
  `CREATE TABLE places (
     id BIGSERIAL PRIMARY KEY,
     source TEXT NOT NULL,
     source_id TEXT NOT NULL,
     name TEXT NOT NULL,
     type TEXT NOT NULL,
     address TEXT NOT NULL DEFAULT '',
     longitude DOUBLE PRECISION NOT NULL,
     latitude DOUBLE PRECISION NOT NULL,
     updated_at BIGINT NOT NULL,
     UNIQUE (source, source_id)
   );
   CREATE INDEX places_position ON places(latitude, longitude);`,
]

/** The tables a migration from SQLite copies, parents before children, with their id column. */
export const COPIED_TABLES: { table: string; id: string }[] = [
  { table: 'users', id: 'user_id' },
  { table: 'sessions', id: '' },
  { table: 'sign_in_attempts', id: '' },
  { table: 'sms_codes', id: 'id' },
  { table: 'sms_outbox', id: 'id' },
  { table: 'files', id: 'file_id' },
  { table: 'corporates', id: 'id' },
  { table: 'dynamics', id: 'id' },
  { table: 'map_groups', id: 'id' },
  { table: 'places', id: 'id' },
]

/** Any fixed number: it only has to be the same in every business process. */
const MIGRATION_LOCK = 7_301_017

// BIGINT (oid 20) and COUNT(*) arrive as text by default; every value here fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** Runs `fn` in one transaction on one connection of `pool`. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const result = await fn(client)
    await client.query('COMMIT')
    return result
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    client.release()
  }
}

/** A pool on `url` that reads BIGINT columns as numbers. */
export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle connection that breaks (a database restart) must not take the process down: the pool drops it,
  // and the next request's query opens a fresh one or answers with its own error.
  pool.on('error', () => undefined)
  return pool
}

/**
 * Brings the schema of `pool` to the newest version. Several business processes may start at
 * once: the advisory lock lets one migrate while the others wait and then find nothing to do.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await c.query('CREATE TABLE IF NOT EXISTS business_schema (version INTEGER NOT NULL)')
    const { rows } = await c.query<{ version: number }>('SELECT version FROM business_schema')
    const version = rows[0]?.version ?? 0
    for (let v = version; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v])
    if (rows.length === 0)
      await c.query('INSERT INTO business_schema (version) VALUES ($1)', [MIGRATIONS.length])
    else await c.query('UPDATE business_schema SET version = $1', [MIGRATIONS.length])
  })
}

// Positional values for the column list of the statements below.
const corporateValues = (input: CorporateInput) => Object.values(corporateColumns(input))

/** Rows per INSERT of a place import. */
const PLACE_BATCH = 2000

function postgresPlaceStore(pool: pg.Pool): PlaceStorage {
  return {
    async savePlaces(source, rows, now) {
      // A later row of the same id wins, as it does when the rows are written one by one.
      const unique = [...new Map(rows.map((r): [string, PlaceInput] => [r.sourceId, r])).values()]
      await inTransaction(pool, async (c) => {
        for (let i = 0; i < unique.length; i += PLACE_BATCH) {
          const batch = unique.slice(i, i + PLACE_BATCH)
          await c.query(
            `INSERT INTO places (source, source_id, name, type, address, longitude, latitude, updated_at)
             SELECT $1, u.*, $8 FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::float8[], $7::float8[]) AS u
             ON CONFLICT (source, source_id) DO UPDATE SET name = excluded.name, type = excluded.type,
               address = excluded.address, longitude = excluded.longitude, latitude = excluded.latitude,
               updated_at = excluded.updated_at`,
            [
              source,
              batch.map((r) => r.sourceId),
              batch.map((r) => r.name),
              batch.map((r) => r.type),
              batch.map((r) => r.address),
              batch.map((r) => r.longitude),
              batch.map((r) => r.latitude),
              now,
            ],
          )
        }
      })
      return rows.length
    },
    async placesInBox(box: GeoBox, types: string[], limit: number) {
      const { rows } = await pool.query<PlaceDb>(
        `SELECT * FROM places WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4
           AND (cardinality($5::text[]) = 0 OR type = ANY($5::text[])) LIMIT $6`,
        [box.south, box.north, box.west, box.east, types, limit],
      )
      return rows.map(toPlace)
    },
    async placesMatching(keyword, limit) {
      // strpos, not LIKE: the keyword is plain text, so "%" and "_" in it match themselves.
      const { rows } = await pool.query<PlaceDb>(
        `SELECT * FROM places WHERE strpos(name, $1) > 0 OR strpos(address, $1) > 0
         ORDER BY strpos(name, $1) = 0, id LIMIT $2`,
        [keyword, limit],
      )
      return rows.map(toPlace)
    },
    async removePlaces(source) {
      return (await pool.query('DELETE FROM places WHERE source = $1', [source])).rowCount ?? 0
    },
    async countPlaces(source) {
      const { rows } =
        source === undefined
          ? await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM places')
          : await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM places WHERE source = $1', [source])
      return rows[0].n
    },
  }
}

/** Connects to `url` (postgres://…) and migrates it; the pool is closed by `close()`. */
export async function openPostgresStorage(url: string): Promise<BusinessStorage> {
  const pool = postgresPool(url)
  try {
    await migratePostgres(pool)
  } catch (err) {
    await pool.end()
    throw err
  }
  const one = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) =>
    (await pool.query<R>(sql, values)).rows[0] as R | undefined
  const corporate = (id: number) => one<CorporateDb>('SELECT * FROM corporates WHERE id = $1', [id])
  const endSessions = (c: pg.PoolClient, userId: number) =>
    c.query('DELETE FROM sessions WHERE user_id = $1', [userId])
  // Expired sessions of a user go when the user signs in again, so the table does not only grow.
  const insertSession = async (c: pg.PoolClient, s: NewSession) => {
    await c.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [s.userId, s.now])
    await c.query(
      `INSERT INTO sessions (token_hash, user_id, im_token_id, created_at, last_used_at, expires_at)
       VALUES ($1, $2, $3, $4, $4, $5)`,
      [s.tokenHash, s.userId, s.imTokenId, s.now, s.expiresAt],
    )
  }

  // A new code voids the earlier unused ones of its number and purpose; the caller holds the number's lock.
  const insertCode = async (c: pg.PoolClient, code: Parameters<BusinessStorage['addCode']>[0]) => {
    await c.query(
      `UPDATE sms_codes SET state = 'void' WHERE mobile = $1 AND purpose = $2 AND state = 'live'`,
      [code.mobile, code.purpose],
    )
    const { rows } = await c.query<{ id: number }>(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
      [code.mobile, code.purpose, code.codeHash, code.ip, code.now, code.expiresAt],
    )
    return rows[0].id
  }

  return {
    async findUserByName(userName) {
      const r = await one<UserDb>('SELECT * FROM users WHERE user_name = $1', [userName])
      return r && toUser(r)
    },
    async findUserById(userId) {
      const r = await one<UserDb>('SELECT * FROM users WHERE user_id = $1', [userId])
      return r && toUser(r)
    },
    async createUser({ userName, passwordHash, userType, now }) {
      const r = await one<UserDb>(
        `INSERT INTO users (user_name, password_hash, user_type, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_name) DO NOTHING RETURNING *`,
        [userName, passwordHash, userType, now],
      )
      return r && toUser(r)
    },
    async createSession(session) {
      await inTransaction(pool, (c) => insertSession(c, session))
    },
    async findSessionUser(tokenHash, now, idleSince = Number.MIN_SAFE_INTEGER) {
      const r = await one<UserDb & { last_used_at: number }>(
        `SELECT u.*, s.last_used_at FROM sessions s JOIN users u ON u.user_id = s.user_id
         WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.last_used_at > $3`,
        [tokenHash, now, idleSince],
      )
      if (!r) return undefined
      if (needsTouch(now, r.last_used_at))
        await pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash])
      return toUser(r)
    },
    async endSession(tokenHash) {
      const r = await one<{ user_id: number; im_token_id: string | null }>(
        'DELETE FROM sessions WHERE token_hash = $1 RETURNING user_id, im_token_id',
        [tokenHash],
      )
      return r && { userId: r.user_id, imTokenId: r.im_token_id }
    },
    async changePassword(userId, passwordHash, keep) {
      await inTransaction(pool, async (c) => {
        await c.query('UPDATE users SET password_hash = $1 WHERE user_id = $2', [passwordHash, userId])
        await endSessions(c, userId)
        if (keep) await insertSession(c, keep)
      })
    },
    async takeAttempt(key, now, policy) {
      return inTransaction(pool, async (c) => {
        // The lock covers a key without a row yet, which SELECT … FOR UPDATE could not.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`attempt:${key}`])
        const row = (
          await c.query<{ failures: number; last_at: number }>(
            'SELECT failures, last_at FROM sign_in_attempts WHERE key = $1',
            [key],
          )
        ).rows[0]
        const failures = row && now - row.last_at < policy.forgetMs ? row.failures : 0
        if (row && failures > 0 && now < lockedUntil(failures, row.last_at, policy)) return false
        await c.query(
          `INSERT INTO sign_in_attempts (key, failures, last_at) VALUES ($1, $2, $3)
           ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
          [key, failures + 1, now],
        )
        return true
      })
    },
    async clearAttempts(key) {
      await pool.query('DELETE FROM sign_in_attempts WHERE key = $1', [key])
    },
    async cancelUser(userId) {
      await inTransaction(pool, async (c) => {
        await c.query(`UPDATE users SET status = '1' WHERE user_id = $1`, [userId])
        await endSessions(c, userId)
      })
    },
    async countCodes({ mobile, ip, since }) {
      if (mobile !== undefined)
        return (await one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = $1 AND created_at >= $2',
          [mobile, since],
        ))!.n
      if (ip !== undefined)
        return (await one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = $1 AND created_at >= $2',
          [ip, since],
        ))!.n
      return 0
    },
    async lastCodeAt(mobile) {
      return (
        (
          await one<{ t: number | null }>('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = $1', [
            mobile,
          ])
        )?.t ?? undefined
      )
    },
    async addCode(code) {
      return inTransaction(pool, async (c) => {
        // Two processes issuing a code for one number at once would otherwise both stay live.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sms:${code.mobile}`])
        return insertCode(c, code)
      })
    },
    async issueCode(code, limits) {
      return inTransaction(pool, async (c) => {
        // Both counted keys are locked, always in the same order, so that two requests cannot
        // pass the same count and two locks never wait for each other.
        for (const key of [`sms:${code.mobile}`, `sms-ip:${code.ip}`].sort())
          await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key])
        const { rows } = await c.query<{ last: number | null; mobiles: number; ips: number }>(
          `SELECT (SELECT MAX(created_at) FROM sms_codes WHERE mobile = $1) AS last,
                  (SELECT COUNT(*) FROM sms_codes WHERE mobile = $1 AND created_at >= $3) AS mobiles,
                  (SELECT COUNT(*) FROM sms_codes WHERE ip = $2 AND created_at >= $3) AS ips`,
          [code.mobile, code.ip, limits.since],
        )
        const { last, mobiles, ips } = rows[0]
        if (last !== null && code.now - last < limits.resendAfterMs) return 'SMS_TOO_OFTEN' as const
        if (mobiles >= limits.perMobile || ips >= limits.perIp) return 'SMS_DAILY_LIMIT' as const
        return insertCode(c, code)
      })
    },
    async voidCode(codeId) {
      await pool.query(`UPDATE sms_codes SET state = 'void' WHERE id = $1`, [codeId])
    },
    async liveCode(mobile, purpose, now) {
      return one<SmsCodeRow>(
        `SELECT id, mobile, purpose, code_hash AS "codeHash", tries, created_at AS "createdAt", expires_at AS "expiresAt"
         FROM sms_codes WHERE mobile = $1 AND purpose = $2 AND state = 'live' AND expires_at > $3 ORDER BY id DESC LIMIT 1`,
        [mobile, purpose, now],
      )
    },
    async addWrongTry(codeId, maxTries) {
      await pool.query(
        `UPDATE sms_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= $1 THEN 'void' ELSE state END WHERE id = $2`,
        [maxTries, codeId],
      )
    },
    async signInWithCode(a) {
      return inTransaction(pool, async (c) => {
        const used = await c.query(`UPDATE sms_codes SET state = 'used' WHERE id = $1 AND state = 'live'`, [
          a.codeId,
        ])
        if (used.rowCount !== 1) return 'used' as const
        await c.query(
          `INSERT INTO users (user_name, password_hash, user_type, created_at) VALUES ($1, NULL, $2, $3)
           ON CONFLICT (user_name) DO NOTHING`,
          [a.mobile, a.userType, a.now],
        )
        const user = (await c.query<UserDb>('SELECT * FROM users WHERE user_name = $1', [a.mobile])).rows[0]
        await insertSession(c, { ...a, userId: user.user_id })
        return toUser(user)
      })
    },
    async addOutbox(row) {
      await pool.query('INSERT INTO sms_outbox (mobile, purpose, code, sent_at) VALUES ($1, $2, $3, $4)', [
        row.mobile,
        row.purpose,
        row.code,
        row.sentAt,
      ])
    },
    async listOutbox(mobile) {
      const select = 'SELECT mobile, purpose, code, sent_at AS "sentAt" FROM sms_outbox'
      const { rows } =
        mobile === undefined
          ? await pool.query<OutboxRow>(`${select} ORDER BY id DESC LIMIT 200`)
          : await pool.query<OutboxRow>(`${select} WHERE mobile = $1 ORDER BY id DESC LIMIT 200`, [mobile])
      return rows
    },
    async addFile({ fileName, userId, size, mime, now }) {
      const r = await one<{ file_id: number }>(
        'INSERT INTO files (file_name, user_id, size, mime, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING file_id',
        [fileName, userId, size, mime, now],
      )
      return { fileId: r!.file_id, fileName, userId, size, mime }
    },
    async getFile(fileId) {
      return one<FileRow>(
        'SELECT file_id AS "fileId", file_name AS "fileName", user_id AS "userId", size, mime FROM files WHERE file_id = $1',
        [fileId],
      )
    },
    async findFileByName(fileName) {
      return one<FileRow>(
        'SELECT file_id AS "fileId", file_name AS "fileName", user_id AS "userId", size, mime FROM files WHERE file_name = $1',
        [fileName],
      )
    },
    async createCorporate(userId, input, now) {
      const r = await one<CorporateDb>(
        `INSERT INTO corporates (user_id, corporate_name, contacts_name, moblie, business_licence, file_id, address, location, map, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10) RETURNING *`,
        [userId, ...corporateValues(input), now],
      )
      return toCorporate(r!)
    },
    async updateCorporate(userId, id, input, now) {
      const r = await one<CorporateDb>(
        `UPDATE corporates SET corporate_name = $3, contacts_name = $4, moblie = $5, business_licence = $6,
           file_id = $7, address = $8, location = $9, map = $10, status = '0', reason = '', updated_at = $11
         WHERE id = $1 AND user_id = $2 RETURNING *`,
        [id, userId, ...corporateValues(input), now],
      )
      return r && toCorporate(r)
    },
    async getCorporate(id) {
      const r = await corporate(id)
      return r && toCorporate(r)
    },
    async listCorporates({ userId, status, offset, limit }) {
      const where: string[] = []
      const params: (string | number)[] = []
      if (userId !== undefined) {
        params.push(userId)
        where.push(`user_id = $${params.length}`)
      }
      if (status !== undefined) {
        params.push(status)
        where.push(`status = $${params.length}`)
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const [rows, total] = await Promise.all([
        pool.query<CorporateDb>(
          `SELECT * FROM corporates ${clause} ORDER BY updated_at DESC, id DESC LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
          [...params, limit, offset],
        ),
        pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM corporates ${clause}`, params),
      ])
      return { rows: rows.rows.map(toCorporate), total: total.rows[0].n }
    },
    async reviewCorporate(id, status, reason, now) {
      const r = await one<CorporateDb>(
        'UPDATE corporates SET status = $1, reason = $2, updated_at = $3 WHERE id = $4 RETURNING *',
        [status, reason, now, id],
      )
      return r && toCorporate(r)
    },
    async createDynamic(userId, input, now) {
      const r = await one<DynamicDb>(
        `INSERT INTO dynamics (corporate_id, user_id, title, content, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING *`,
        [input.corporateId, userId, input.title, input.content, now],
      )
      return toDynamic(r!)
    },
    async updateDynamic(userId, id, input, now) {
      const r = await one<DynamicDb>(
        `UPDATE dynamics SET corporate_id = $1, title = $2, content = $3, updated_at = $4
         WHERE id = $5 AND user_id = $6 RETURNING *`,
        [input.corporateId, input.title, input.content, now, id, userId],
      )
      return r && toDynamic(r)
    },
    async listDynamics({ corporateId, offset, limit }) {
      const [rows, total] = await Promise.all([
        pool.query<DynamicDb>(
          'SELECT * FROM dynamics WHERE corporate_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2 OFFSET $3',
          [corporateId, limit, offset],
        ),
        pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM dynamics WHERE corporate_id = $1', [
          corporateId,
        ]),
      ])
      return { rows: rows.rows.map(toDynamic), total: total.rows[0].n }
    },
    async addGroup({ groupId, longitude, latitude, userId, moblie, now }) {
      await pool.query(
        `INSERT INTO map_groups (group_id, longitude, latitude, user_id, moblie, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (longitude, latitude, group_id) DO NOTHING`,
        [groupId, longitude, latitude, userId, moblie, now],
      )
      const r = await one<GroupDb>(
        'SELECT * FROM map_groups WHERE longitude = $1 AND latitude = $2 AND group_id = $3',
        [longitude, latitude, groupId],
      )
      return toGroup(r!)
    },
    async listGroups(longitude, latitude) {
      const { rows } = await pool.query<GroupDb>(
        'SELECT * FROM map_groups WHERE longitude = $1 AND latitude = $2 ORDER BY id',
        [longitude, latitude],
      )
      return rows.map(toGroup)
    },
    ...postgresPlaceStore(pool),
    async close() {
      await pool.end()
    },
  }
}
