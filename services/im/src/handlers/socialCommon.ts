import type { OpContext } from '../context'
import type { SyncHook } from '../context'
import type { Awaitable } from '../store/types'
import { badParam, notFound } from '../errors'

/** Refuses the caller itself and accounts that do not exist or were cancelled. */
export async function requireOtherAccount(ctx: OpContext, account: string): Promise<void> {
  if (account === ctx.account) throw badParam('the account is your own')
  if (!(await ctx.services.accounts.isActive(account))) throw notFound(`no such account: ${account}`)
}

/**
 * Where a reconnecting device left off, as a time: removals since then are replayed, because the
 * sign-in lists only say what is there. The time of the newest message the device holds is at or
 * before its disconnection, so nothing is missed (a removal may be told twice; removals are
 * idempotent). Null on a fresh start, whose store has nothing to remove.
 */
export async function replaySince(ctx: OpContext, sync: Parameters<SyncHook>[1]): Promise<number | null> {
  if (sync.fresh) return null
  return (await ctx.services.msgs.bySeq(sync.syncSeq))?.time ?? 0
}

/** The items for which `test` holds, in their order; the tests run one after another. */
export async function keep<T>(items: readonly T[], test: (item: T) => Awaitable<boolean>): Promise<T[]> {
  const kept: T[] = []
  for (const item of items) if (await test(item)) kept.push(item)
  return kept
}
