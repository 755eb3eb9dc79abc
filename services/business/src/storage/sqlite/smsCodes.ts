/*
 * Stores SMS codes as rows that start 'live' and turn 'void' when replaced, withdrawn or guessed
 * wrong too often. issueCode checks the sending limits and then hands over to addCode, which voids
 * older live codes before inserting. No row is deleted here, so voided codes go on counting toward
 * the limits.
 */
import type Database from 'better-sqlite3'
import type { BusinessStorage, CodeLimits, OutboxRow, SmsCodeRow } from '../types'

type SmsCodeStorage = Pick<
  BusinessStorage,
  | 'countCodes'
  | 'lastCodeAt'
  | 'addCode'
  | 'issueCode'
  | 'voidCode'
  | 'liveCode'
  | 'addWrongTry'
  | 'addOutbox'
  | 'listOutbox'
>

/** SMS codes with their sending limits and wrong tries, and the development outbox. */
export function sqliteSmsCodeStore(db: Database.Database): SmsCodeStorage {
  const q = {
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
    insertOutbox: db.prepare('INSERT INTO sms_outbox (mobile, purpose, code, sent_at) VALUES (?, ?, ?, ?)'),
    outbox: db.prepare<[], OutboxRow>(
      'SELECT mobile, purpose, code, sent_at AS sentAt FROM sms_outbox ORDER BY id DESC LIMIT 200',
    ),
    outboxOf: db.prepare<[string], OutboxRow>(
      'SELECT mobile, purpose, code, sent_at AS sentAt FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 200',
    ),
  }

  // A refusal returns before anything is written. addCode is declared further down but only read
  // when this runs, and its own transaction then nests inside this one as a savepoint.
  const issueCode = db.transaction((c: Parameters<BusinessStorage['issueCode']>[0], limits: CodeLimits) => {
    const last = q.lastCode.get(c.mobile)?.t
    // With resendAfterMs 60 and a last code at 0, now = 59 is refused and now = 60 passes.
    // Comparing with null lets a timestamp of 0 count as a code.
    if (last != null && c.now - last < limits.resendAfterMs) return 'SMS_TOO_OFTEN' as const
    if (q.countByMobile.get(c.mobile, limits.since)!.n >= limits.perMobile) return 'SMS_DAILY_LIMIT' as const
    if (q.countByIp.get(c.ip, limits.since)!.n >= limits.perIp) return 'SMS_DAILY_LIMIT' as const
    return addCode(c)
  })
  const addCode = db.transaction((c: Parameters<BusinessStorage['addCode']>[0]) => {
    // This must precede the insert: run afterwards, it would match the new live row and void that
    // too.
    q.voidCodes.run(c.mobile, c.purpose)
    return Number(q.insertCode.run(c.mobile, c.purpose, c.codeHash, c.ip, c.now, c.expiresAt).lastInsertRowid)
  })

  return {
    // When both filters are given, mobile wins and ip is ignored; with neither, the count is 0.
    async countCodes({ mobile, ip, since }) {
      if (mobile !== undefined) return q.countByMobile.get(mobile, since)!.n
      if (ip !== undefined) return q.countByIp.get(ip, since)!.n
      return 0
    },
    async lastCodeAt(mobile) {
      // MAX over no rows still returns one row, with t null, which becomes undefined here; a time
      // of 0 is kept.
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
    async liveCode(mobile, purpose, now) {
      return q.liveCode.get(mobile, purpose, now)
    },
    async addWrongTry(codeId, maxTries) {
      // Both uses of tries in the UPDATE see the old value. With maxTries 2, the first wrong try
      // gives 1 and stays live, the second gives 2 and voids the code.
      q.wrongTry.run(maxTries, codeId)
    },
    async addOutbox(row) {
      q.insertOutbox.run(row.mobile, row.purpose, row.code, row.sentAt)
    },
    async listOutbox(mobile) {
      return mobile === undefined ? q.outbox.all() : q.outboxOf.all(mobile)
    },
  }
}
