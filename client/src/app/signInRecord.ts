/**
 * The stored business sign-in record: what the sign-in answered (business token, IM token, app key, user id),
 * the account the user typed, and the user's record once fetched. The sign-in writes it, a password change
 * renews its token, and screens and the business client read it, all through this module.
 *
 * Pure over the storage functions it is given, so the business client and Node tests use it too.
 */
import { QUORVEL_STORAGE_KEY } from './constants'
import type { SignInResult, UserRecord } from '../server/signIn'

export interface SignInRecord extends Partial<SignInResult> {
  /** The phone number or account name the user signed in with. */
  account?: string
  userId?: unknown
  /** The user's record, once the sign-in fetched it; null when that failed. */
  userInfo?: UserRecord | null
}

type Read = (key: string) => unknown
type Write = (key: string, value: unknown) => void

/** The stored record; empty when there is none or it is unreadable. */
export function readSignInRecord(read: Read): SignInRecord {
  const record = read(QUORVEL_STORAGE_KEY)
  return record && typeof record === 'object' ? (record as SignInRecord) : {}
}

/** The signed-in account, or '' when none is stored. */
export function signedInAccount(read: Read): string {
  const account = readSignInRecord(read).account
  return typeof account === 'string' ? account : ''
}

/** Replaces the stored record (synchronously: the next business request builds its headers from it). */
export function writeSignInRecord(write: Write, record: SignInRecord): void {
  write(QUORVEL_STORAGE_KEY, record)
}

/** Replaces the stored record when the storage gets to it. */
export function storeSignInRecord(
  write: (key: string, value: unknown) => Promise<void>,
  record: SignInRecord,
): Promise<void> {
  return write(QUORVEL_STORAGE_KEY, record)
}
