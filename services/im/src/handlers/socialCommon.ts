import type { OpContext } from '../context'
import { badParam, notFound } from '../errors'

/** Refuses the caller itself and accounts that do not exist or were cancelled. */
export function requireOtherAccount(ctx: OpContext, account: string): void {
  if (account === ctx.account) throw badParam('the account is your own')
  if (!ctx.services.accounts.isActive(account)) throw notFound(`no such account: ${account}`)
}
