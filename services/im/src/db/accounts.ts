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

/** Valid tokens remembered at most; the oldest go first. */
const MAX_REMEMBERED_TOKENS = 100_000

/** Account and token storage. */
export class AccountRepo implements AccountStore {
  private readonly known = new Set<string>()
  /**
   * Tokens found valid, by hash: every sign-in checks its token twice, and the join it takes was
   * the dearest read of a sign-in. This repository makes every revoke and cancellation of its
   * file (a lone service), and drops what they end before they return.
   */
  private readonly valid = new Map<string, { account: string; id: string }>()
  /** The hashes in `valid` of each account, by token id. */
  private readonly validOf = new Map<string, Map<string, string>>()
  constructor(private readonly db: Db) {}

  private remember(hash: string, account: string, id: string): void {
    if (this.valid.size >= MAX_REMEMBERED_TOKENS) {
      const [oldest, t] = this.valid.entries().next().value!
      this.forget(t.account, [t.id])
      this.valid.delete(oldest)
    }
    this.valid.set(hash, { account, id })
    let ids = this.validOf.get(account)
    if (!ids) this.validOf.set(account, (ids = new Map()))
    ids.set(id, hash)
  }

  /** Forgets the account's tokens with these ids (all of them without). */
  private forget(account: string, tokenIds?: Iterable<string>): void {
    const ids = this.validOf.get(account)
    if (!ids) return
    for (const id of tokenIds ?? [...ids.keys()]) {
      const hash = ids.get(id)
      if (hash === undefined) continue
      this.valid.delete(hash)
      ids.delete(id)
    }
    if (ids.size === 0) this.validOf.delete(account)
  }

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
    this.forget(account)
  }

  /** Issues a new token beside the account's others (one per signed-in device). */
  issueToken(account: string, now: number): { token: string; tokenId: string } {
    const token = randomBytes(16).toString('hex')
    const tokenId = randomUUID()
    const hash = hashToken(token)
    this.db
      .prepare('INSERT INTO tokens (id, account, hash, create_time) VALUES (?, ?, ?, ?)')
      .run(tokenId, account, hash, now)
    // Its first sign-in usually follows at once; a cancelled account's token is refused all the same.
    if (this.isActive(account)) this.remember(hash, account, tokenId)
    return { token, tokenId }
  }

  /** The token's id when it is valid for the account. */
  checkToken(account: string, token: string): string | null {
    const hash = hashToken(token)
    const remembered = this.valid.get(hash)
    if (remembered) return remembered.account === account ? remembered.id : null
    const row = this.db
      .prepare<[string, string], { id: string }>(
        `SELECT t.id FROM tokens t JOIN accounts a ON a.account = t.account
         WHERE t.hash = ? AND t.account = ? AND t.revoked = 0 AND a.cancelled = 0`,
      )
      .get(hash, account)
    if (!row) return null
    this.remember(hash, account, row.id)
    return row.id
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
    const ids = rows.map((r) => r.id)
    this.forget(account, ids)
    return ids
  }
}
