import type { NameCard, NameCardPatch } from '@quorvel/protocol'
import type { Db, Migration } from './index'
import type { NameCardStore } from '../store/types'

export const usersMigration: Migration = {
  domain: 'users',
  steps: [
    // One row per account that has ever saved its card; an account without a row has an empty card.
    // `gender` holds JSON so a number stays a number and a text a text.
    `CREATE TABLE name_cards (
       account TEXT PRIMARY KEY,
       nick TEXT NOT NULL DEFAULT '',
       avatar TEXT NOT NULL DEFAULT '',
       gender TEXT NOT NULL DEFAULT '"unknown"',
       birth TEXT NOT NULL DEFAULT '',
       tel TEXT NOT NULL DEFAULT '',
       email TEXT NOT NULL DEFAULT '',
       signature TEXT NOT NULL DEFAULT '',
       ext TEXT NOT NULL DEFAULT '',
       create_time INTEGER NOT NULL,
       update_time INTEGER NOT NULL
     )`,
  ],
}

export interface CardRow {
  account: string
  nick: string | null
  avatar: string | null
  gender: string | null
  birth: string | null
  tel: string | null
  email: string | null
  signature: string | null
  ext: string | null
  create_time: number
  update_time: number
}

export const CARD_FIELDS = ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'signature', 'ext'] as const

export function toCard(row: CardRow): NameCard {
  let gender: string | number = 'unknown'
  if (row.gender !== null) {
    try {
      gender = JSON.parse(row.gender) as string | number
    } catch {
      // a damaged value reads as unset rather than failing the whole lookup
    }
  }
  return {
    account: row.account,
    nick: row.nick ?? '',
    avatar: row.avatar ?? '',
    gender,
    birth: row.birth ?? '',
    tel: row.tel ?? '',
    email: row.email ?? '',
    signature: row.signature ?? '',
    ext: row.ext ?? '',
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

// Accounts without a card row still have a card: empty fields, times of the account.
export const SELECT_CARD = `SELECT a.account, c.nick, c.avatar, c.gender, c.birth, c.tel, c.email, c.signature, c.ext,
    COALESCE(c.create_time, a.create_time) AS create_time, COALESCE(c.update_time, a.create_time) AS update_time
  FROM accounts a LEFT JOIN name_cards c ON c.account = a.account
  WHERE a.cancelled = 0`

/** Name card storage. */
export class NameCardRepo implements NameCardStore {
  constructor(private readonly db: Db) {}

  /** The card of an active account. */
  get(account: string): NameCard | undefined {
    const row = this.db.prepare<[string], CardRow>(`${SELECT_CARD} AND a.account = ?`).get(account)
    return row && toCard(row)
  }

  /** Cards of the active accounts among `accounts`, each once, in the order asked. */
  many(accounts: readonly string[]): NameCard[] {
    const unique = [...new Set(accounts)]
    if (!unique.length) return []
    const found = new Map<string, NameCard>()
    // chunks keep the statement under SQLite's parameter limit whatever the caller passes
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500)
      const rows = this.db
        .prepare<string[], CardRow>(`${SELECT_CARD} AND a.account IN (${chunk.map(() => '?').join(',')})`)
        .all(...chunk)
      for (const row of rows) found.set(row.account, toCard(row))
    }
    return unique.flatMap((a) => found.get(a) ?? [])
  }

  /** Applies a change to the account's card and gives the whole saved card. */
  save(account: string, patch: NameCardPatch, now: number): NameCard {
    const current = this.get(account)
    if (!current) throw new Error(`no active account ${account}`)
    const next: NameCard = { ...current, updateTime: now }
    for (const field of CARD_FIELDS)
      if (patch[field] !== undefined) Object.assign(next, { [field]: patch[field] })
    this.db
      .prepare(
        `INSERT INTO name_cards (account, nick, avatar, gender, birth, tel, email, signature, ext, create_time, update_time)
         VALUES (@account, @nick, @avatar, @gender, @birth, @tel, @email, @signature, @ext, @createTime, @updateTime)
         ON CONFLICT(account) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
           birth = excluded.birth, tel = excluded.tel, email = excluded.email, signature = excluded.signature,
           ext = excluded.ext, update_time = excluded.update_time`,
      )
      .run({ ...next, gender: JSON.stringify(next.gender) })
    return next
  }
}
