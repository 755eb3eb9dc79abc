import { shallowReactive } from '@vue/reactivity'
import { addMembers, removeMembers, updateMembers } from './memberCache'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import type { Team } from './TeamStore'
import { logger } from './logger'
import { listen } from './utils'

/** The list an event or answer carries; anything else counts as an empty list. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value : []
}

/** A team member record of the IM SDK; fields beyond these are kept as they come. */
export interface TeamMember {
  account: string
  teamId?: string
  /** Text whose part after the first "-" is the account. */
  id?: string
  /** "manager" or "normal"; the owner is told by the team's `owner`. */
  type?: string
  /** The member's nickname in this team; may be empty. */
  nickInTeam?: string
  valid?: boolean
  [field: string]: unknown
}

/** An "addTeamMembers" payload. */
export interface AddTeamMembersEvent {
  team: Team
  accounts: string[]
  members: TeamMember[]
}

/** A "removeTeamMembers" payload. */
export interface RemoveTeamMembersEvent {
  team: Team
  accounts: string[]
}

/** An "updateTeamManagers" payload. */
export interface UpdateTeamManagersEvent {
  team: Team
  isManager: boolean
  members: TeamMember[]
}

/** An "updateTeamMembersMute" payload. */
export interface UpdateTeamMembersMuteEvent {
  team: Team
  members: Partial<TeamMember>[]
}

/** Cached members of teams, by team and account. */
export class TeamMemberStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  /**
   * Members by team id, then by account. A team without cached members has no entry; an inner map
   * is stored again whenever it changes, so observers of the outer map see the change.
   */
  readonly teamMembers = shallowReactive(new Map<string, Map<string, TeamMember>>())

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      addTeamMembers: this._onAddTeamMembers,
      removeTeamMembers: this._onRemoveTeamMembers,
      updateTeamManagers: this._onUpdateTeamManagers,
      updateTeamMember: this._onUpdateTeamMember,
      updateTeamMembersMute: this._onUpdateTeamMembersMute,
    })
  }

  destroy(): void {
    this.unlisten()
  }

  /** Caches valid members of a team, each replacing a cached record of its account whole. */
  addTeamMember(teamId: string, members: TeamMember[]): void {
    addMembers(this.teamMembers, teamId, members)
  }

  /** Drops the given members of a team, or the whole team when no account is given. */
  removeTeamMember(teamId: string, accounts?: string[]): void {
    removeMembers(this.teamMembers, teamId, accounts)
  }

  /** Overlays cached members with the given fields; uncached members are not added. */
  updateTeamMember(teamId: string, members: Partial<TeamMember>[]): void {
    updateMembers(this.teamMembers, teamId, members)
  }

  /** The cached members of a team in cache order, narrowed to the given accounts when some are given. */
  getTeamMember(teamId: string, accounts?: string[]): TeamMember[] {
    const inner = this.teamMembers.get(teamId)
    if (!inner) return []
    const members = [...inner.values()]
    if (!accounts || accounts.length === 0) return members
    const wanted = new Set(accounts)
    return members.filter((member) => wanted.has(member.account))
  }

  /** Loads the members of a team from the IM SDK and caches exactly them. */
  async getTeamMemberActive(teamId: string): Promise<TeamMember[]> {
    logger.log('getTeamMemberActive', teamId)
    try {
      const members = listOf<TeamMember>(await this.kitClient.getTeamMembers({ teamId }))
      // The answer is the whole list: members who left while this device was away go.
      const listed = new Set(members.map((member) => member.account))
      const gone = this.getTeamMember(teamId)
        .map((member) => member.account)
        .filter((account) => !listed.has(account))
      if (gone.length) this.removeTeamMember(teamId, gone)
      this.addTeamMember(teamId, members)
      logger.log('getTeamMemberActive success', teamId, members.length)
      return members
    } catch (error) {
      logger.error('getTeamMemberActive failed: ', teamId, error)
      throw error
    }
  }

  /** Adds people to a team; the "addTeamMembers" event caches them. */
  async addTeamMemberActive(options: { teamId: string; accounts: string[] }): Promise<void> {
    try {
      await this.kitClient.addTeamMembers(options)
      logger.log('addTeamMemberActive success', options)
    } catch (error) {
      logger.error('addTeamMemberActive failed: ', options, error)
      throw error
    }
  }

  /** Removes people from a team; the "removeTeamMembers" event drops them. */
  async removeTeamMemberActive(options: { teamId: string; accounts: string[] }): Promise<void> {
    try {
      await this.kitClient.removeTeamMembers(options)
      logger.log('removeTeamMemberActive success', options)
    } catch (error) {
      logger.error('removeTeamMemberActive failed: ', options, error)
      throw error
    }
  }

  /** Changes the signed-in user's own member fields; the "updateTeamMember" event brings them back. */
  async updateMyMemberInfo(options: { teamId: string; [field: string]: unknown }): Promise<void> {
    logger.log('updateMyMemberInfo', options)
    try {
      await this.kitClient.updateMyMemberInfo(options)
      logger.log('updateMyMemberInfo success', options)
    } catch (error) {
      logger.error('updateMyMemberInfo failed: ', options, error)
      throw error
    }
  }

  private get myAccount(): string {
    return this.rootStore.userStore.myUserInfo?.account ?? ''
  }

  private async handleAddTeamMembers(event: AddTeamMembersEvent): Promise<void> {
    const teamId = event.team.teamId
    const teamStore = this.rootStore.teamStore
    // Fresh, so that `memberNum` and the user's own validity are current.
    teamStore.addTeam([await teamStore.getTeamForceActive(teamId)])
    this.addTeamMember(teamId, listOf<TeamMember>(event.members))
    if (listOf<string>(event.accounts).includes(this.myAccount)) {
      await this.rootStore.sessionStore.insertSessionActive('team', teamId, false)
    }
  }

  private async handleRemoveTeamMembers(event: RemoveTeamMembersEvent): Promise<void> {
    const teamId = event.team.teamId
    const teamStore = this.rootStore.teamStore
    teamStore.updateTeam([event.team])
    if (listOf<string>(event.accounts).includes(this.myAccount)) {
      // The user's own removal or leave: the team goes, its member cache stays until dismissal.
      teamStore.removeTeam([teamId])
      await this.rootStore.sessionStore.deleteSessionActive(`team-${teamId}`)
      return
    }
    // An event naming nobody removes nobody; an empty list would drop the whole cache.
    const removed = listOf<string>(event.accounts)
    if (removed.length > 0) this.removeTeamMember(teamId, removed)
  }

  private readonly _onAddTeamMembers = (event: AddTeamMembersEvent): void => {
    if (!event?.team?.teamId) return
    this.handleAddTeamMembers(event).catch((error) =>
      logger.error('addTeamMembers event failed: ', event, error),
    )
  }

  private readonly _onRemoveTeamMembers = (event: RemoveTeamMembersEvent): void => {
    if (!event?.team?.teamId) return
    this.handleRemoveTeamMembers(event).catch((error) =>
      logger.error('removeTeamMembers event failed: ', event, error),
    )
  }

  private readonly _onUpdateTeamManagers = (event: UpdateTeamManagersEvent): void => {
    if (!event?.team?.teamId) return
    const type = event.isManager ? 'manager' : 'normal'
    this.updateTeamMember(
      event.team.teamId,
      listOf<Partial<TeamMember>>(event.members).map((member) => ({ ...member, type })),
    )
  }

  private readonly _onUpdateTeamMember = (member: TeamMember): void => {
    if (!member?.teamId) return
    this.updateTeamMember(member.teamId, [member])
  }

  private readonly _onUpdateTeamMembersMute = (event: UpdateTeamMembersMuteEvent): void => {
    if (!event?.team?.teamId) return
    this.updateTeamMember(event.team.teamId, listOf<Partial<TeamMember>>(event.members))
  }
}
