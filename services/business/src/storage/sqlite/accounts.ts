/*
 * Stores users, sessions and sign-in attempts on a connection that the caller opens and has
 * already migrated, since the statements are prepared at once and need their tables. Plain lookups
 * run a single statement, while changes that span several tables or read before they write go
 * through transactions. The session insert is shared by createSession, the code sign-in and the
 * password change. It also updates sms_codes, so that a code can be spent together with the
 * sign-in it pays for.
 */
import type Database from 'better-sqlite3'
import { lockedUntil } from '../attempts'
import { toUser, type UserDb } from '../rows'
import { needsTouch } from '../sessions'
import type { AttemptPolicy, BusinessStorage, NewSession } from '../types'

/**
 * Adding a name here makes the compiler demand that method from the object returned below.
 */
type AccountStorage = Pick<
  BusinessStorage,
  | 'findUserByName'
  | 'findUserById'
  | 'createUser'
  | 'createSession'
  | 'findSessionUser'
  | 'endSession'
  | 'changePassword'
  | 'takeAttempt'
  | 'clearAttempts'
  | 'cancelUser'
  | 'signInWithCode'
>

/** Users, their sessions and the sign-in attempts counted against guessing. */
export function sqliteAccountStore(db: Database.Database): AccountStorage {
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
    // Signing in with a code spends it, in the same transaction as the session it opens.
    useCode: db.prepare(`UPDATE sms_codes SET state = 'used' WHERE id = ? AND state = 'live'`),
  }

  // Runs two statements without a transaction of its own; inside signInWithCode and changePassword
  // it becomes part of theirs.
  const insertSession = (s: NewSession) => {
    q.dropExpired.run(s.userId, s.now)
    q.insertSession.run(s.tokenHash, s.userId, s.imTokenId, s.now, s.now, s.expiresAt)
  }
  // Zero changed rows means the code was no longer live, and the function stops before touching
  // users or sessions. Otherwise the mobile serves as the user name: a known one keeps its row, a
  // new one gets a user without a password.
  const signInWithCode = db.transaction((a: Parameters<BusinessStorage['signInWithCode']>[0]) => {
    if (q.useCode.run(a.codeId).changes !== 1) return 'used' as const
    q.insertUser.run(a.mobile, null, a.userType, a.now)
    const user = q.userByName.get(a.mobile)!
    insertSession({ ...a, userId: user.user_id })
    return toUser(user)
  })
  // The lookup must come before the delete, which removes the imTokenId the caller is given.
  const endSession = db.transaction((tokenHash: string) => {
    const row = q.session.get(tokenHash)
    if (!row) return undefined
    q.endSession.run(tokenHash)
    return { userId: row.user_id, imTokenId: row.im_token_id }
  })
  // The old sessions go first and keep is added last, so it is the only session the user has left.
  const changePassword = db.transaction((userId: number, passwordHash: string, keep?: NewSession) => {
    q.setPassword.run(passwordHash, userId)
    q.endSessions.run(userId)
    if (keep) insertSession(keep)
  })
  // Takes one attempt for the key, returning false while it is locked. With 2 failures still
  // remembered and the lock over, it stores 3 and returns true; while locked, the row stays as it
  // is. The count goes up before the password is checked, so clearAttempts must follow a success.
  const takeAttempt = db.transaction((key: string, now: number, policy: AttemptPolicy) => {
    const row = q.attempt.get(key)
    const failures = row && now - row.last_at < policy.forgetMs ? row.failures : 0
    if (row && failures > 0 && now < lockedUntil(failures, row.last_at, policy)) return false
    q.putAttempt.run(key, failures + 1, now)
    return true
  })
  // One transaction, so a cancelled user is never left with the sessions it had.
  const cancelUser = db.transaction((userId: number) => {
    q.cancelUser.run(userId)
    q.endSessions.run(userId)
  })

  return {
    async findUserByName(userName) {
      const r = q.userByName.get(userName)
      return r && toUser(r)
    },
    async findUserById(userId) {
      const r = q.userById.get(userId)
      return r && toUser(r)
    },
    // Returns undefined when the name is taken, leaving the existing user untouched.
    async createUser({ userName, passwordHash, userType, now }) {
      if (q.insertUser.run(userName, passwordHash, userType, now).changes !== 1) return undefined
      return toUser(q.userByName.get(userName)!)
    },
    async createSession(session) {
      insertSession(session)
    },
    // Expiry and idle time are tested in the query, so an outdated session looks the same as an
    // unknown token. The use is written only after the session has passed both tests, so a lookup
    // cannot revive one that has gone idle.
    async findSessionUser(tokenHash, now, idleSince = Number.MIN_SAFE_INTEGER) {
      const r = q.sessionUser.get(tokenHash, now, idleSince)
      if (!r) return undefined
      if (needsTouch(now, r.last_used_at)) q.touchSession.run(now, tokenHash)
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
    async signInWithCode(args) {
      return signInWithCode(args)
    },
  }
}
