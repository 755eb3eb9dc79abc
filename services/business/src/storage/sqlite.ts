import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { PLACES_MIGRATION, sqlitePlaceStore } from '../places/sqliteStore'
import { lockedUntil } from './attempts'
import type {
  AttemptPolicy,
  BusinessStorage,
  CodeLimits,
  CorporateInput,
  CorporateRow,
  DynamicRow,
  FileRow,
  GroupRow,
  NewSession,
  OutboxRow,
  SmsCodeRow,
  UserRow,
} from './types'
import { formatTime } from '../times'

/**
 * The position in this list is the schema version: entry 0 takes a database from user_version 0 to
 * 1, and so on. Add new steps at the end, because an entry below a database's stored version is
 * not run on it again, so editing or reordering old ones does not reach existing files. The last
 * entry copies created_at into last_used_at; with the default of 0 left in place, existing
 * sessions would look idle since the epoch.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     user_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_name TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     user_type TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT '0',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE sms_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code_hash TEXT NOT NULL,
     ip TEXT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'live',
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
   CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE TABLE files (
     file_id INTEGER PRIMARY KEY AUTOINCREMENT,
     file_name TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL,
     size INTEGER NOT NULL,
     mime TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE corporates (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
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
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX corporates_user ON corporates(user_id);
   CREATE INDEX corporates_status ON corporates(status);
   CREATE TABLE dynamics (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     corporate_id INTEGER NOT NULL REFERENCES corporates(id),
     user_id INTEGER NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX dynamics_corporate ON dynamics(corporate_id);
   CREATE TABLE map_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id TEXT NOT NULL,
     longitude TEXT NOT NULL,
     latitude TEXT NOT NULL,
     user_id INTEGER NOT NULL,
     moblie TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (longitude, latitude, group_id)
   );`,
  PLACES_MIGRATION,
  `ALTER TABLE sessions ADD COLUMN im_token_id TEXT;
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_at INTEGER NOT NULL
   );`,
]

/** A session's use is written at most this often, so that reads stay reads. */
const TOUCH_INTERVAL_MS = 60_000

/**
 * Column names as SELECT * returns them. password_hash is null for a user first created by signing
 * in with a code; status starts at '0' and cancelUser sets it to '1'.
 */
interface UserDb {
  user_id: number
  user_name: string
  password_hash: string | null
  user_type: string
  status: '0' | '1'
  created_at: number
}
/**
 * location and map hold JSON text here and become objects in toCorporate. status is '0' on insert
 * and goes back to '0' when the owner edits the record; reviewCorporate writes the status it is
 * given.
 */
interface CorporateDb {
  id: number
  user_id: number
  corporate_name: string
  contacts_name: string
  moblie: string
  business_licence: string
  file_id: string
  address: string
  location: string
  map: string | null
  status: '0' | '1' | '2'
  reason: string
  created_at: number
  updated_at: number
}
interface DynamicDb {
  id: number
  corporate_id: number
  user_id: number
  title: string
  content: string
  created_at: number
  updated_at: number
}
/**
 * Coordinates are text and are matched as text, so '1.5' and '1.50' count as two different places.
 */
interface GroupDb {
  id: number
  group_id: string
  longitude: string
  latitude: string
  user_id: number
  moblie: string
  created_at: number
}

/**
 * Picks the fields by name, so extra columns from a join, such as last_used_at in the session
 * lookup, do not reach the caller.
 */
const toUser = (r: UserDb): UserRow => ({
  userId: r.user_id,
  userName: r.user_name,
  passwordHash: r.password_hash,
  userType: r.user_type,
  status: r.status,
  createdAt: r.created_at,
})
/**
 * Parses the JSON columns, so text that is not valid JSON makes the read throw. Times go out
 * twice: formatted as createTime and updateTime, and as the raw stored numbers in createdAt and
 * updatedAt.
 */
const toCorporate = (r: CorporateDb): CorporateRow => ({
  id: r.id,
  userId: r.user_id,
  corporateName: r.corporate_name,
  contactsName: r.contacts_name,
  moblie: r.moblie,
  businessLicence: r.business_licence,
  fileId: r.file_id,
  address: r.address,
  location: JSON.parse(r.location) as CorporateRow['location'],
  map: r.map === null ? null : (JSON.parse(r.map) as Record<string, unknown>),
  status: r.status,
  reason: r.reason,
  createTime: formatTime(r.created_at),
  updateTime: formatTime(r.updated_at),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
})
const toDynamic = (r: DynamicDb): DynamicRow => ({
  id: r.id,
  corporateId: r.corporate_id,
  userId: r.user_id,
  title: r.title,
  content: r.content,
  createTime: formatTime(r.created_at),
  updateTime: formatTime(r.updated_at),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
})
const toGroup = (r: GroupDb): GroupRow => ({
  id: r.id,
  groupId: r.group_id,
  longitude: r.longitude,
  latitude: r.latitude,
  userId: r.user_id,
  moblie: r.moblie,
  createTime: formatTime(r.created_at),
})

function corporateParams(input: CorporateInput) {
  return {
    corporate_name: input.corporateName,
    contacts_name: input.contactsName,
    moblie: input.moblie,
    business_licence: input.businessLicence,
    file_id: input.fileId,
    address: input.address,
    location: JSON.stringify(input.location ?? {}),
    map: input.map ? JSON.stringify(input.map) : null,
  }
}

/** Opens (and migrates) the SQLite file at `file`; ":memory:" gives a private in-memory store. */
export function openSqliteStorage(file: string): BusinessStorage {
  // SQLite creates the database file but not its directory. With recursive set, a directory that
  // already exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  // SQLite leaves foreign keys unenforced unless the connection asks for them; the REFERENCES
  // clauses in the schema depend on this line.
  db.pragma('foreign_keys = ON')
  // Waits up to five seconds for a lock held by another connection before failing with a busy
  // error.
  db.pragma('busy_timeout = 5000')
  // A new database reports 0, so it runs the whole list.
  const version = db.pragma('user_version', { simple: true }) as number
  // The schema steps and the new version number commit together, so a step that throws leaves the
  // database at its old version with none of the changes. A file at version 1 runs entries 1 and 2
  // and is then marked 3.
  db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v])
    db.pragma(`user_version = ${MIGRATIONS.length}`)
  })()

  // Statements are compiled once per open and reused. Preparing them also checks their SQL against
  // the migrated schema, so a wrong column name fails at opening and not on first use.
  const q = {
    userByName: db.prepare<[string], UserDb>('SELECT * FROM users WHERE user_name = ?'),
    userById: db.prepare<[number], UserDb>('SELECT * FROM users WHERE user_id = ?'),
    insertUser: db.prepare(
      'INSERT INTO users (user_name, password_hash, user_type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_name) DO NOTHING',
    ),
    // Expired sessions of a user go when the user signs in again, so the table does not only grow.
    dropExpired: db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, im_token_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    sessionUser: db.prepare<[string, number, number], UserDb & { last_used_at: number }>(
      `SELECT u.*, s.last_used_at FROM sessions s JOIN users u ON u.user_id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    session: db.prepare<[string], { user_id: number; im_token_id: string | null }>(
      'SELECT user_id, im_token_id FROM sessions WHERE token_hash = ?',
    ),
    endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    attempt: db.prepare<[string], { failures: number; last_at: number }>(
      'SELECT failures, last_at FROM sign_in_attempts WHERE key = ?',
    ),
    putAttempt: db.prepare(
      `INSERT INTO sign_in_attempts (key, failures, last_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
    ),
    clearAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE key = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    cancelUser: db.prepare(`UPDATE users SET status = '1' WHERE user_id = ?`),
    countByMobile: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?',
    ),
    countByIp: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND created_at >= ?',
    ),
    lastCode: db.prepare<[string], { t: number | null }>(
      'SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?',
    ),
    voidCodes: db.prepare(
      `UPDATE sms_codes SET state = 'void' WHERE mobile = ? AND purpose = ? AND state = 'live'`,
    ),
    insertCode: db.prepare(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    liveCode: db.prepare<[string, number, number], SmsCodeRow>(
      `SELECT id, mobile, purpose, code_hash AS codeHash, tries, created_at AS createdAt, expires_at AS expiresAt
       FROM sms_codes WHERE mobile = ? AND purpose = ? AND state = 'live' AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    ),
    wrongTry: db.prepare(
      `UPDATE sms_codes SET tries = tries + 1, state = CASE WHEN tries + 1 >= ? THEN 'void' ELSE state END WHERE id = ?`,
    ),
    voidCode: db.prepare(`UPDATE sms_codes SET state = 'void' WHERE id = ?`),
    useCode: db.prepare(`UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'`),
    insertOutbox: db.prepare('INSERT INTO sms_outbox (mobile, purpose, code, sent_at) VALUES (?, ?, ?, ?)'),
    outbox: db.prepare<[], OutboxRow>(
      'SELECT mobile, purpose, code, sent_at AS sentAt FROM sms_outbox ORDER BY id DESC LIMIT 200',
    ),
    outboxOf: db.prepare<[string], OutboxRow>(
      'SELECT mobile, purpose, code, sent_at AS sentAt FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 200',
    ),
    fileById: db.prepare<[number], FileRow>(
      'SELECT file_id AS fileId, file_name AS fileName, user_id AS userId, size, mime FROM files WHERE file_id = ?',
    ),
    fileByName: db.prepare<[string], FileRow>(
      'SELECT file_id AS fileId, file_name AS fileName, user_id AS userId, size, mime FROM files WHERE file_name = ?',
    ),
    insertFile: db.prepare(
      'INSERT INTO files (file_name, user_id, size, mime, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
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
    insertGroup: db.prepare(
      `INSERT INTO map_groups (group_id, longitude, latitude, user_id, moblie, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (longitude, latitude, group_id) DO NOTHING`,
    ),
    group: db.prepare<[string, string, string], GroupDb>(
      'SELECT * FROM map_groups WHERE longitude = ? AND latitude = ? AND group_id = ?',
    ),
    groups: db.prepare<[string, string], GroupDb>(
      'SELECT * FROM map_groups WHERE longitude = ? AND latitude = ? ORDER BY id',
    ),
  }

  // Spends the code, finds or creates the user and opens the session as one unit, so a failure
  // later on leaves the code live. The caller must already have matched the code, as only its
  // state is tested here. insertSession is declared further down, which works because this body
  // runs only after openSqliteStorage has set it.
  const signInWithCode = db.transaction(
    (a: {
      codeId: number
      mobile: string
      userType: string
      tokenHash: string
      imTokenId: string | null
      now: number
      expiresAt: number
    }) => {
      // The update matches only a live code, so of two sign-ins with the same code the first
      // changes one row and the second changes none and gets 'used'.
      if (q.useCode.run(a.codeId).changes !== 1) return 'used' as const
      // Does nothing when the mobile is already a user name: that user keeps its type, password
      // and creation time. A row therefore exists either way, which is why the read after it
      // cannot come back empty.
      q.insertUser.run(a.mobile, null, a.userType, a.now)
      const user = q.userByName.get(a.mobile)!
      insertSession({ ...a, userId: user.user_id })
      return toUser(user)
    },
  )

  // Clears the user's expired sessions, then adds the new one with its last use set to its
  // creation time. It opens no transaction of its own, so callers that need it tied to other
  // writes call it inside theirs. A token hash already in the table makes the insert throw.
  const insertSession = (s: NewSession) => {
    q.dropExpired.run(s.userId, s.now)
    q.insertSession.run(s.tokenHash, s.userId, s.imTokenId, s.now, s.now, s.expiresAt)
  }
  // Reads the row before deleting it, because the caller gets back the user and the imTokenId that
  // were tied to the session. An unknown token gives undefined; an expired session still in the
  // table is ended like a live one.
  const endSession = db.transaction((tokenHash: string) => {
    const row = q.session.get(tokenHash)
    if (!row) return undefined
    q.endSession.run(tokenHash)
    return { userId: row.user_id, imTokenId: row.im_token_id }
  })
  // Signs the user out everywhere along with the password change. The keep session must be
  // inserted after the delete, or it would be removed with the others.
  const changePassword = db.transaction((userId: number, passwordHash: string, keep?: NewSession) => {
    q.setPassword.run(passwordHash, userId)
    q.endSessions.run(userId)
    if (keep) insertSession(keep)
  })
  // Counts an attempt before its outcome is known and tells whether it may go ahead. Reading and
  // writing in one transaction keeps two attempts from both acting on the same old count. A
  // successful sign-in has to be followed by clearAttempts, or it stays counted as a failure.
  const takeAttempt = db.transaction((key: string, now: number, policy: AttemptPolicy) => {
    const row = q.attempt.get(key)
    // Old failures stop counting once forgetMs has passed. With forgetMs 1000, 3 failures and
    // last_at 500, the count is still 3 at 1499 and 0 at 1500, where the attempt passes and the
    // row restarts at 1.
    const failures = row && now - row.last_at < policy.forgetMs ? row.failures : 0
    // A refused attempt writes nothing, so trying again during a lock neither raises the count nor
    // lengthens the lock. At exactly the time lockedUntil returns, the attempt is let through.
    if (row && failures > 0 && now < lockedUntil(failures, row.last_at, policy)) return false
    q.putAttempt.run(key, failures + 1, now)
    return true
  })
  // Marks the user and removes the sessions together. The row stays, so its user name remains
  // taken.
  const cancelUser = db.transaction((userId: number) => {
    q.cancelUser.run(userId)
    q.endSessions.run(userId)
  })
  // Checks the limits and stores the code in one transaction, so two requests cannot both pass on
  // the same count. Returns the new code's id, or the name of the limit that refused it; a refused
  // request adds no row and so does not count towards later limits.
  const issueCode = db.transaction((c: Parameters<BusinessStorage['issueCode']>[0], limits: CodeLimits) => {
    const last = q.lastCode.get(c.mobile)?.t
    // The gap is measured from the mobile's newest code of any purpose and in any state. With
    // resendAfterMs 60000 and a code created at 0, a request at 59999 is refused and one at 60000
    // goes on.
    if (last != null && c.now - last < limits.resendAfterMs) return 'SMS_TOO_OFTEN' as const
    // Used and void codes count too, since the query does not look at state. With perMobile 5, the
    // fifth code is issued (4 rows found) and the sixth is refused (5 found).
    if (q.countByMobile.get(c.mobile, limits.since)!.n >= limits.perMobile) return 'SMS_DAILY_LIMIT' as const
    if (q.countByIp.get(c.ip, limits.since)!.n >= limits.perIp) return 'SMS_DAILY_LIMIT' as const
    // addCode is a transaction too; better-sqlite3 runs it as a savepoint when it is called inside
    // another one.
    return addCode(c)
  })
  // Voids the live codes for the same mobile and purpose before inserting, so at most one stays
  // live for that pair. Both writes commit together; a failed insert leaves the earlier code
  // usable.
  const addCode = db.transaction(
    (c: {
      mobile: string
      purpose: number
      codeHash: string
      ip: string
      now: number
      expiresAt: number
    }) => {
      q.voidCodes.run(c.mobile, c.purpose)
      // better-sqlite3 types lastInsertRowid as number or bigint, while callers work with plain
      // numbers.
      return Number(
        q.insertCode.run(c.mobile, c.purpose, c.codeHash, c.ip, c.now, c.expiresAt).lastInsertRowid,
      )
    },
  )

  return {
    async findUserByName(userName) {
      const r = q.userByName.get(userName)
      return r && toUser(r)
    },
    async findUserById(userId) {
      const r = q.userById.get(userId)
      return r && toUser(r)
    },
    // A taken user name is not an error: the insert then changes no row and the result is
    // undefined.
    async createUser({ userName, passwordHash, userType, now }) {
      if (q.insertUser.run(userName, passwordHash, userType, now).changes !== 1) return undefined
      return toUser(q.userByName.get(userName)!)
    },
    async createSession(session) {
      insertSession(session)
    },
    // Finds the user only while the session expires after now and was last used after idleSince; a
    // session expiring at exactly now is already gone. Leaving idleSince out sets no idle limit,
    // as its default lies below any real time.
    async findSessionUser(tokenHash, now, idleSince = Number.MIN_SAFE_INTEGER) {
      const r = q.sessionUser.get(tokenHash, now, idleSince)
      if (!r) return undefined
      // Skips the write for frequent use: last used at 0, a lookup at 59999 writes nothing and one
      // at 60000 does. The stored time can thus trail real use by almost a minute, which an idle
      // limit has to allow for.
      if (now - r.last_used_at >= TOUCH_INTERVAL_MS) q.touchSession.run(now, tokenHash)
      return toUser(r)
    },
    async endSession(tokenHash) {
      return endSession(tokenHash)
    },
    async changePassword(userId, passwordHash, keep) {
      changePassword(userId, passwordHash, keep)
    },
    async takeAttempt(key, now, policy) {
      return takeAttempt(key, now, policy)
    },
    async clearAttempts(key) {
      q.clearAttempts.run(key)
    },
    async cancelUser(userId) {
      cancelUser(userId)
    },
    // When both are given, mobile wins and ip is ignored; with neither the answer is 0. COUNT
    // returns a row even when nothing matches, so the result is there to read.
    async countCodes({ mobile, ip, since }) {
      if (mobile !== undefined) return q.countByMobile.get(mobile, since)!.n
      if (ip !== undefined) return q.countByIp.get(ip, since)!.n
      return 0
    },
    // MAX over no rows still returns a row, holding null, which becomes undefined here.
    async lastCodeAt(mobile) {
      return q.lastCode.get(mobile)?.t ?? undefined
    },
    async addCode(c) {
      return addCode(c)
    },
    async issueCode(c, limits) {
      return issueCode(c, limits)
    },
    async voidCode(codeId) {
      q.voidCode.run(codeId)
    },
    // Gives undefined when the code is expired, used or void. The hash is returned for the caller
    // to compare; nothing is spent by looking.
    async liveCode(mobile, purpose, now) {
      return q.liveCode.get(mobile, purpose, now)
    },
    // Raises the count and voids the code in one statement. SQLite reads the old tries on both
    // sides, so with maxTries 5 a code at 4 goes to 5 and becomes void, while one at 3 goes to 4
    // and keeps its state.
    async addWrongTry(codeId, maxTries) {
      q.wrongTry.run(maxTries, codeId)
    },
    async signInWithCode(args) {
      return signInWithCode(args)
    },
    async addOutbox(row) {
      q.insertOutbox.run(row.mobile, row.purpose, row.code, row.sentAt)
    },
    // Newest first, and no more than 200 rows with or without a mobile.
    async listOutbox(mobile) {
      return mobile === undefined ? q.outbox.all() : q.outboxOf.all(mobile)
    },
    // file_name is unique, so storing the same name twice throws. The result is built from the
    // arguments and the new id without reading the row again.
    async addFile({ fileName, userId, size, mime, now }): Promise<FileRow> {
      const { lastInsertRowid } = q.insertFile.run(fileName, userId, size, mime, now)
      return { fileId: Number(lastInsertRowid), fileName, userId, size, mime }
    },
    async getFile(fileId) {
      return q.fileById.get(fileId)
    },
    async findFileByName(fileName) {
      return q.fileByName.get(fileName)
    },
    // Reads the row back so that the result carries the defaults the table filled in: status '0'
    // and an empty reason.
    async createCorporate(userId, input, now) {
      const { lastInsertRowid } = q.insertCorporate.run({ ...corporateParams(input), user_id: userId, now })
      return toCorporate(q.corporate.get(Number(lastInsertRowid))!)
    },
    // Only the owner's record matches, so someone else's id gives undefined just as an unknown one
    // does. An edit also resets status to '0' and empties the reason, so an earlier review result
    // does not outlive the content it was given for.
    async updateCorporate(userId, id, input, now) {
      const { changes } = q.updateCorporate.run({ ...corporateParams(input), user_id: userId, id, now })
      return changes === 1 ? toCorporate(q.corporate.get(id)!) : undefined
    },
    async getCorporate(id) {
      const r = q.corporate.get(id)
      return r && toCorporate(r)
    },
    // The filters vary, so the SQL is put together and prepared on each call. Only fixed text goes
    // into it; values are bound.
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
      // Conditions and params are pushed in pairs and must stay in the same order. For userId 7
      // and status '0' the clause is "WHERE user_id = ? AND status = ?" and params is [7, '0'].
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      // limit comes before offset to follow the SQL. The id breaks ties between equal updated_at
      // values, so rows do not change places from one page to the next.
      const rows = db
        .prepare<(string | number)[], CorporateDb>(
          `SELECT * FROM corporates ${clause} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset)
      // Uses the same clause without the paging, so total is the number of matches and not the
      // size of this page.
      const total = db
        .prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM corporates ${clause}`)
        .get(...params)!.n
      return { rows: rows.map(toCorporate), total }
    },
    // Matches on the id alone, so the caller decides who may review. An unknown id gives
    // undefined, and updated_at moves, which puts the record at the top of the lists.
    async reviewCorporate(id, status, reason, now) {
      if (q.reviewCorporate.run(status, reason, now, id).changes !== 1) return undefined
      return toCorporate(q.corporate.get(id)!)
    },
    // corporate_id is a foreign key, so a corporate that does not exist makes the insert throw.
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
    // Changes the row only for the user who created it and gives undefined otherwise. The row may
    // move to another existing corporate, and created_at is left as it was.
    async updateDynamic(userId, id, input, now) {
      const { changes } = q.updateDynamic.run(input.corporateId, input.title, input.content, now, id, userId)
      return changes === 1 ? toDynamic(q.dynamic.get(id)!) : undefined
    },
    async listDynamics({ corporateId, offset, limit }) {
      return {
        rows: q.dynamics.all(corporateId, limit, offset).map(toDynamic),
        total: q.countDynamics.get(corporateId)!.n,
      }
    },
    // Adding the same group at the same coordinates again changes nothing and returns the first
    // row, with its original user, moblie and time.
    async addGroup({ groupId, longitude, latitude, userId, moblie, now }): Promise<GroupRow> {
      q.insertGroup.run(groupId, longitude, latitude, userId, moblie, now)
      return toGroup(q.group.get(longitude, latitude, groupId)!)
    },
    async listGroups(longitude, latitude) {
      return q.groups.all(longitude, latitude).map(toGroup)
    },
    ...sqlitePlaceStore(db),
    // Ends the connection that all the prepared statements share, so no other method can be used
    // afterwards.
    async close() {
      db.close()
    },
  }
}
