import { shallowReactive } from '@vue/reactivity'
import { addMembers, removeMembers, updateMembers } from './memberCache'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import type { SuperTeam } from './SuperTeamStore'
import { listen, parseSessionId } from './utils'

/** The list an event or answer carries; anything else counts as an empty list. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value : []
}

/** A super team member record of the IM SDK; fields beyond these are kept as they come. */
export interface SuperTeamMember {
  account: string
  /** Text whose part after the first "-" is the account. */
  id?: string
  teamId?: string
  valid?: boolean
  [field: string]: unknown
}

interface SuperTeamMembersEvent {
  team: SuperTeam
  members: Partial<SuperTeamMember>[]
}

interface RemoveSuperTeamMembersEvent {
  team: SuperTeam
  accounts: string[]
}

/** Cached members of super teams, by super team and account. Writes no log. */
export class SuperTeamMemberStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  /** Members by super team id, then by account; an inner map is stored again whenever it changes. */
  readonly teamMembers = shallowReactive(new Map<string, Map<string, SuperTeamMember>>())

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      addSuperTeamMembers: this._onAddSuperTeamMembers,
      removeSuperTeamMembers: this._onRemoveSuperTeamMembers,
      updateSuperTeamManagers: this._onUpdateSuperTeamManagers,
      updateSuperTeamMember: this._onUpdateSuperTeamMember,
      updateSuperTeamMembersMute: this._onUpdateSuperTeamMembersMute,
    })
  }

  destroy(): void {
    this.unlisten()
  }

  /** Caches valid members of a super team, each replacing a cached record of its account whole. */
  addSuperTeamMember(teamId: string, members: SuperTeamMember[]): void {
    addMembers(this.teamMembers, teamId, members)
  }

  /** Drops the given members, or the whole super team when no account is given. */
  removeSuperTeamMember(teamId: string, accounts?: string[]): void {
    removeMembers(this.teamMembers, teamId, accounts)
  }

  /** Overlays cached members with the given fields; uncached members are not added. */
  updateSuperTeamMember(teamId: string, members: Partial<SuperTeamMember>[]): void {
    updateMembers(this.teamMembers, teamId, members)
  }

  private get myAccount(): string {
    return this.rootStore.userStore.myUserInfo?.account ?? ''
  }

  private readonly _onAddSuperTeamMembers = (event: SuperTeamMembersEvent): void => {
    if (!event?.team?.teamId) return
    this.addSuperTeamMember(event.team.teamId, listOf<SuperTeamMember>(event.members))
  }

  private readonly _onRemoveSuperTeamMembers = async (event: RemoveSuperTeamMembersEvent): Promise<void> => {
    const teamId = event?.team?.teamId
    if (!teamId) return
    if (listOf<string>(event.accounts).includes(this.myAccount)) {
      this.rootStore.superTeamStore.removeSuperTeam([teamId])
      await this.rootStore.sessionStore.deleteSessionActive(`superTeam-${teamId}`).catch(() => undefined)
      return
    }
    // An event naming nobody removes nobody; an empty list would drop the whole cache.
    const removed = listOf<string>(event.accounts)
    if (removed.length > 0) this.removeSuperTeamMember(teamId, removed)
  }

  private readonly _onUpdateSuperTeamManagers = (event: SuperTeamMembersEvent): void => {
    if (!event?.team?.teamId) return
    this.updateSuperTeamMember(
      event.team.teamId,
      listOf<Partial<SuperTeamMember>>(event.members).map((member) => ({
        ...member,
        account: parseSessionId(member.id ?? '').to,
      })),
    )
  }

  private readonly _onUpdateSuperTeamMember = (member: SuperTeamMember): void => {
    if (!member?.teamId) return
    this.updateSuperTeamMember(member.teamId, [member])
  }

  private readonly _onUpdateSuperTeamMembersMute = (event: SuperTeamMembersEvent): void => {
    if (!event?.team?.teamId) return
    this.updateSuperTeamMember(event.team.teamId, listOf<Partial<SuperTeamMember>>(event.members))
  }
}
