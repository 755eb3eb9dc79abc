/**
 * The member cache shared by the team and super-team member stores: members by team id, then by account. A team
 * without cached members has no entry; an inner map is replaced by a fresh copy whenever it changes, so observers
 * of the (shallow) outer map are told.
 */
export interface CachedMember {
  account: string
  valid?: boolean
}

export type MemberCache<M extends CachedMember> = Map<string, Map<string, M>>

/** Caches valid members of a team, each replacing a cached record of its account whole. */
export function addMembers<M extends CachedMember>(
  cache: MemberCache<M>,
  teamId: string,
  members: M[],
): void {
  const inner = new Map(cache.get(teamId))
  for (const member of members) {
    if (!member || !member.account || member.valid !== true) continue
    inner.set(member.account, member)
  }
  cache.set(teamId, inner)
}

/** Drops the given members of a team, or the whole team when no account is given. */
export function removeMembers<M extends CachedMember>(
  cache: MemberCache<M>,
  teamId: string,
  accounts?: string[],
): void {
  if (!accounts || accounts.length === 0) {
    cache.delete(teamId)
    return
  }
  const cached = cache.get(teamId)
  if (!cached) return
  const inner = new Map(cached)
  let changed = false
  for (const account of accounts) changed = inner.delete(account) || changed
  if (changed) cache.set(teamId, inner)
}

/** Overlays cached members with the given fields; uncached members are not added. */
export function updateMembers<M extends CachedMember>(
  cache: MemberCache<M>,
  teamId: string,
  members: Partial<M>[],
): void {
  const cached = cache.get(teamId)
  if (!cached) return
  const inner = new Map(cached)
  let changed = false
  for (const member of members) {
    const stored = member?.account ? inner.get(member.account) : undefined
    if (!stored) continue
    inner.set(stored.account, { ...stored, ...member, account: stored.account })
    changed = true
  }
  if (changed) cache.set(teamId, inner)
}
