/**
 * Plain rules of the group screens: roles, who may invite or remove, the derived name and picture
 * of a new team, the mention rule in the team's `ext`, and the order and search of member lists.
 * The IM service has the last word on every right; these rules only decide which controls a
 * screen offers.
 */
import { ALLOW_AT } from '../../../app/constants'

/** Error code of a refusal for lack of rights. */
export const NO_PERMISSION_CODE = 802

/** Most friends one creation or invitation may name. */
export const MAX_SELECTED = 200

/** Length, in UTF-16 code units, to which a derived team name is cut. */
export const TEAM_NAME_LENGTH = 15

/** The stock team pictures of the app package. */
export const GROUP_AVATARS: readonly string[] = [1, 2, 3, 4, 5].map(
  (n) => `/static/QV_IMG/groupAvatar${n}.png`,
)

export type TeamRole = 'owner' | 'manager' | 'normal'

export interface TeamLike {
  owner?: string
  inviteMode?: string
  ext?: string
  [field: string]: unknown
}

export interface MemberLike {
  account: string
  type?: string
  joinTime?: number
  [field: string]: unknown
}

/** Whether a failure is the IM service's refusal for lack of rights. */
export function isNoPermission(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === NO_PERMISSION_CODE
}

/** A deep copy of plain store data, so that a screen never holds a store record. */
export function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** The role of an account: the team's `owner` decides ownership, the member record management. */
export function roleOf(
  team: TeamLike | null | undefined,
  members: readonly MemberLike[],
  account: string,
): TeamRole {
  if (!account) return 'normal'
  if ((team?.owner ?? '') === account) return 'owner'
  return members.some((m) => m.account === account && m.type === 'manager') ? 'manager' : 'normal'
}

/** Whether a user of the given role may invite people into the team. */
export function mayInvite(team: TeamLike | null | undefined, role: TeamRole): boolean {
  return team?.inviteMode === 'all' || role === 'owner' || role === 'manager'
}

/** Whether an actor may remove a member: the owner anyone else, a manager ordinary members only. */
export function mayRemove(actor: TeamRole, target: TeamRole): boolean {
  if (actor === 'owner') return target !== 'owner'
  if (actor === 'manager') return target === 'normal'
  return false
}

/**
 * The name of a new team: the user's own name first, then the chosen people's names, joined with
 * "、" and cut at 15 UTF-16 code units (which may cut a name, or a surrogate pair, in two).
 */
export function deriveTeamName(ownName: string, names: readonly string[]): string {
  return [ownName, ...names].join('、').slice(0, TEAM_NAME_LENGTH)
}

/** One of the five stock pictures, chosen uniformly by the given random number in [0, 1). */
export function pickGroupAvatar(random: number = Math.random()): string {
  const index = Math.min(GROUP_AVATARS.length - 1, Math.floor(random * GROUP_AVATARS.length))
  return GROUP_AVATARS[Math.max(0, index)]!
}

/** The team's `ext` as a record; anything unreadable counts as empty. */
export function parseTeamExt(ext: unknown): Record<string, unknown> {
  if (typeof ext !== 'string' || !ext) return {}
  try {
    const parsed: unknown = JSON.parse(ext)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** Who may mention everyone: "manager" (owner and managers) or "all" (the default). */
export function allowAtOf(ext: unknown): 'manager' | 'all' {
  return parseTeamExt(ext)[ALLOW_AT] === 'manager' ? 'manager' : 'all'
}

/** The `ext` text with the mention rule set, keeping every other member of the record. */
export function extWithAllowAt(ext: unknown, allow: 'manager' | 'all'): string {
  return JSON.stringify({ ...parseTeamExt(ext), [ALLOW_AT]: allow })
}

const ROLE_ORDER: Record<TeamRole, number> = { owner: 0, manager: 1, normal: 2 }

/** Members with the owner first, then managers, then everyone else, each by joining time. */
export function sortMembers<M extends MemberLike>(
  team: TeamLike | null | undefined,
  members: readonly M[],
): M[] {
  return members
    .map((member, index) => ({ member, index, role: roleOf(team, members, member.account) }))
    .sort(
      (a, b) =>
        ROLE_ORDER[a.role] - ROLE_ORDER[b.role] ||
        (a.member.joinTime ?? 0) - (b.member.joinTime ?? 0) ||
        a.index - b.index,
    )
    .map((row) => row.member)
}

/** Whether a row matches a search: its shown name or account contains the keyword, ignoring case. */
export function matchesKeyword(name: string, account: string, keyword: string): boolean {
  const k = keyword.trim().toLowerCase()
  return !k || name.toLowerCase().includes(k) || account.toLowerCase().includes(k)
}
