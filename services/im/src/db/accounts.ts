import { hash, randomBytes, randomUUID } from 'node:crypto'
import type { Db, Migration } from './index'
import type { AccountStore } from '../store/types'

export const accountsMigration: Migration = {
  domain: 'accounts',
  steps: [
    `CREATE TABLE accounts (
       account TEXT PRIMARY KEY,
       create_time INTEGER NOT NULL,
       cancelled INTEGER NOT NULL DEFAULT 0
     )`,
    // Only the SHA-256 of a token is kept: tokens carry 128 random bits, so a fast hash is enough.
    `CREATE TABLE tokens (
       id TEXT PRIMARY KEY,
       account TEXT NOT NULL REFERENCES accounts(account),
       hash TEXT NOT NULL UNIQUE,
       create_time INTEGER NOT NULL,
       revoked INTEGER NOT NULL DEFAULT 0
     )`,
    'CREATE INDEX tokens_account ON tokens(account)',
  ],
}

export function hashToken(token: string): string {
  // One-shot: a Hash object per sign-in cost four times as much.
  return hash('sha256', token, 'hex')
}

export interface AccountRow {
  account: string
  create_time: number
  cancelled: number
}

/** Account and token storage. */
export class AccountRepo implements AccountStore {
  private readonly known = new Set<string>()
  constructor(private readonly db: Db) {}

  get(account: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE account = ?').get(account)
  }

  /** Whether the account exists and is not cancelled (cached: accounts are never re-opened). */
  isActive(account: string): boolean {
    if (this.known.has(account)) return true
    const row = this.get(account)
    if (!row || row.cancelled) return false
    this.known.add(account)
    return true
  }

  /** Creates the account if needed; false when it exists but was cancelled. */
  create(account: string, now: number): { created: boolean; cancelled: boolean } {
    const info = this.db
      .prepare('INSERT INTO accounts (account, create_time) VALUES (?, ?) ON CONFLICT(account) DO NOTHING')
      .run(account, now)
    const row = this.get(account)!
    return { created: info.changes === 1, cancelled: row.cancelled === 1 }
  }

  cancel(account: string): void {
    this.known.delete(account)
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET cancelled = 1 WHERE account = ?').run(account)
      this.db.prepare('UPDATE tokens SET revoked = 1 WHERE account = ?').run(account)
    })()
  }

  /** Issues a new token beside the account's others (one per signed-in device). */
  issueToken(account: string, now: number): { token: string; tokenId: string } {
    const token = randomBytes(16).toString('hex')
    const tokenId = randomUUID()
    this.db
      .prepare('INSERT INTO tokens (id, account, hash, create_time) VALUES (?, ?, ?, ?)')
      .run(tokenId, account, hashToken(token), now)
    return { token, tokenId }
  }

  /** The token's id when it is valid for the account. */
  checkToken(account: string, token: string): string | null {
    const row = this.db
      .prepare<[string, string], { id: string }>(
        `SELECT t.id FROM tokens t JOIN accounts a ON a.account = t.account
         WHERE t.hash = ? AND t.account = ? AND t.revoked = 0 AND a.cancelled = 0`,
      )
      .get(hashToken(token), account)
    return row?.id ?? null
  }

  /** Revokes one token (by id or value) or all of the account's but one; gives the ids revoked. */
  revoke(
    account: string,
    which: { tokenId?: string; token?: string; all?: boolean; keepTokenId?: string },
  ): string[] {
    let rows: { id: string }[]
    if (which.all) {
      rows = this.db
        .prepare<[string, string], { id: string }>(
          'SELECT id FROM tokens WHERE account = ? AND revoked = 0 AND id <> ?',
        )
        .all(account, which.keepTokenId ?? '')
    } else if (which.tokenId) {
      rows = this.db
        .prepare<[string, string], { id: string }>(
          'SELECT id FROM tokens WHERE account = ? AND id = ? AND revoked = 0',
        )
        .all(account, which.tokenId)
    } else if (which.token) {
      rows = this.db
        .prepare<[string, string], { id: string }>(
          'SELECT id FROM tokens WHERE account = ? AND hash = ? AND revoked = 0',
        )
        .all(account, hashToken(which.token))
    } else rows = []
    const mark = this.db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ?')
    this.db.transaction(() => rows.forEach((r) => mark.run(r.id)))()
    return rows.map((r) => r.id)
  }
}
