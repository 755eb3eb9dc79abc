import type { OpContext } from '../context'
import type { SyncHook } from '../context'
import { badParam, notFound } from '../errors'

/** Refuses the caller itself and accounts that do not exist or were cancelled. */
export function requireOtherAccount(ctx: OpContext, account: string): void {
  if (account === ctx.account) throw badParam('the account is your own')
  if (!ctx.services.accounts.isActive(account)) throw notFound(`no such account: ${account}`)
}

/**
 * Where a reconnecting device left off, as a time: removals since then are replayed, because the
 * sign-in lists only say what is there. The time of the newest message the device holds is at or
 * before its disconnection, so nothing is missed (a removal may be told twice; removals are
 * idempotent). Null on a fresh start, whose store has nothing to remove.
 */
export function replaySince(ctx: OpContext, sync: Parameters<SyncHook>[1]): number | null {
  if (sync.fresh) return null
  return ctx.services.msgs.bySeq(sync.syncSeq)?.time ?? 0
}
