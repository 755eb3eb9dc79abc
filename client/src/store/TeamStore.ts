import { shallowReactive } from '@vue/reactivity'
import type { RootStore } from './RootStore'
import type { LocalOptions, StoreKitClient } from './types'
import { logger } from './logger'
import { listen, parseSessionId } from './utils'

/** A team record of the IM SDK; fields beyond these are kept as they come. */
export interface Team {
  teamId: string
  name?: string
  avatar?: string
  intro?: string
  announcement?: string
  ext?: string
  type?: string
  /** Account of the owner. */
  owner?: string
  memberNum?: number
  /** Everyone but the owner and managers is muted. */
  mute?: boolean
  inviteMode?: string
  /** Only records with `valid` true are stored. */
  valid?: boolean
  /** Whether the signed-in user still sees the team in the team list. */
  validToCurrentUser?: boolean
  createTime?: number
  updateTime?: number
  [field: string]: unknown
}

/** The argument of `createTeamActive`. */
export interface CreateTeamOptions {
  accounts: string[]
  avatar?: string
  name: string
  intro?: string
  ext?: string
}

/** The argument of `transferTeamActive`. */
export interface TransferTeamOptions {
  teamId: string
  /** The new owner. */
  account: string
  /** Whether the old owner leaves; the option `leaveOnTransfer` when not given. */
  leave?: boolean | null
}

/** An answer to an invitation or application: the team and the inviter or applicant. */
export interface TeamApplyAnswer {
  teamId: string
  from: string
  [field: string]: unknown
}

/** A member record as the "transferTeam" event carries it. */
interface TransferMember {
  id: string
  [field: string]: unknown
}

/** A "transferTeam" payload. */
export interface TransferTeamEvent {
  team: Team
  from: TransferMember
  to: TransferMember
}

/** The teams the signed-in user belongs to, and the team operations. */
export class TeamStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  readonly localOptions: LocalOptions
  /** Teams by team id; a record is replaced whole whenever it changes. */
  readonly teams = shallowReactive(new Map<string, Team>())

  constructor(rootStore: RootStore, kitClient: StoreKitClient, localOptions: LocalOptions) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.localOptions = localOptions
    this.unlisten = listen(kitClient, {
      teams: this._onTeams,
      createTeam: this._onCreateTeam,
      updateTeam: this._onUpdateTeam,
      dismissTeam: this._onDismissTeam,
      transferTeam: this._onTransferTeam,
    })
  }

  destroy(): void {
    this.unlisten()
  }

  /** Stores valid teams, each replacing a stored record of its id whole. */
  addTeam(teams: Team[]): void {
    for (const team of teams) {
      if (!team || !team.teamId || team.valid !== true) continue
      this.teams.set(team.teamId, team)
    }
  }

  /** Deletes teams by id. */
  removeTeam(teamIds: string[]): void {
    for (const teamId of teamIds) this.teams.delete(teamId)
  }

  /** Overlays stored teams with the given fields; teams that are not stored are ignored. */
  updateTeam(teams: Partial<Team>[]): void {
    for (const team of teams) {
      if (!team?.teamId) continue
      const stored = this.teams.get(team.teamId)
      if (stored) this.teams.set(team.teamId, { ...stored, ...team })
    }
  }

  /**
   * Creates an advanced team with the store's team modes, then adds it, creates its conversation
   * and selects it before resolving.
   */
  async createTeamActive(options: CreateTeamOptions): Promise<Team> {
    const { accounts, avatar, name, intro, ext } = options
    const logged = { accounts, avatar, name }
    logger.log('createTeamActive', logged)
    try {
      const team = (await this.kitClient.createTeam({
        accounts,
        avatar,
        type: 'advanced',
        joinMode: this.localOptions.teamJoinMode,
        beInviteMode: this.localOptions.teamBeInviteMode,
        inviteMode: this.localOptions.teamInviteMode,
        updateTeamMode: this.localOptions.teamUpdateTeamMode,
        updateExtMode: this.localOptions.teamUpdateExtMode,
        name,
        intro: intro || 'no content',
        ext,
      })) as Team
      await this.addNewTeam(team.teamId)
      logger.log('createTeamActive success', logged)
      return team
    } catch (error) {
      logger.error('createTeamActive failed: ', logged, error)
      throw error
    }
  }

  /** Asks to join a team. */
  async applyTeamActive(teamId: string): Promise<void> {
    await this.call('applyTeamActive', teamId, () => this.kitClient.applyTeam({ teamId }))
  }

  /** Leaves a team; it goes away when the IM SDK reports the removal. */
  async leaveTeamActive(teamId: string): Promise<void> {
    await this.call('leaveTeamActive', teamId, () => this.kitClient.leaveTeam({ teamId }))
  }

  /** Dismisses a team; it goes away with the "dismissTeam" event. */
  async dismissTeamActive(teamId: string): Promise<void> {
    await this.call('dismissTeamActive', teamId, () => this.kitClient.dismissTeam({ teamId }))
  }

  /** Hands the team to another member. */
  async transferTeamActive(options: TransferTeamOptions): Promise<void> {
    const leave = options.leave ?? this.localOptions.leaveOnTransfer
    await this.call('transferTeamActive', options, () =>
      this.kitClient.transferTeam({ teamId: options.teamId, account: options.account, leave }),
    )
  }

  /** Mutes or unmutes everyone but the owner and managers. */
  async muteTeamActive(options: { teamId: string; mute: boolean }): Promise<void> {
    await this.call('muteTeamActive', options, () => this.kitClient.muteTeam(options))
  }

  /** Changes the team's information; the "updateTeam" event brings the change back. */
  async updateTeamActive(options: Partial<Team> & { teamId: string }): Promise<void> {
    await this.call('updateTeamActive', options, () => this.kitClient.updateTeamInfo(options))
  }

  /** The stored team, or the team fetched from the IM SDK and stored. */
  async getTeamActive(teamId: string): Promise<Team> {
    const stored = this.teams.get(teamId)
    if (stored) return stored
    const team = await this.getTeamForceActive(teamId)
    this.addTeam([team])
    return team
  }

  /** The team as the IM SDK has it now; never stored. */
  async getTeamForceActive(teamId: string): Promise<Team> {
    return (await this.call('getTeamForceActive', teamId, () =>
      this.kitClient.getTeamInfo({ teamId }),
    )) as Team
  }

  /** Accepts an invitation; the team itself arrives through the IM SDK's events. */
  async acceptTeamInviteActive(options: TeamApplyAnswer): Promise<void> {
    await this.call('acceptTeamInviteActive', options, () => this.kitClient.acceptTeamInvite(options))
    this.settleApplication('teamInvite', options, 'pass')
  }

  /** Declines an invitation. */
  async rejectTeamInviteActive(options: TeamApplyAnswer): Promise<void> {
    await this.call('rejectTeamInviteActive', options, () => this.kitClient.rejectTeamInvite(options))
    this.settleApplication('teamInvite', options, 'decline')
  }

  /** Accepts someone's application to join a team. */
  async passTeamApplyActive(options: TeamApplyAnswer): Promise<void> {
    await this.call('passTeamApplyActive', options, () => this.kitClient.passTeamApply(options))
    this.settleApplication('applyTeam', options, 'pass')
  }

  /** Declines someone's application to join a team. */
  async rejectTeamApplyActive(options: TeamApplyAnswer): Promise<void> {
    await this.call('rejectTeamApplyActive', options, () => this.kitClient.rejectTeamApply(options))
    this.settleApplication('applyTeam', options, 'decline')
  }

  /** Makes members managers; the "updateTeamManagers" event updates them. */
  async addTeamManagersActive(options: { teamId: string; accounts: string[] }): Promise<void> {
    await this.call('addTeamManagersActive', options, () => this.kitClient.addTeamManagers(options))
  }

  /** Makes managers ordinary members again. */
  async removeTeamManagersActive(options: { teamId: string; accounts: string[] }): Promise<void> {
    await this.call('removeTeamManagersActive', options, () => this.kitClient.removeTeamManagers(options))
  }

  private settleApplication(type: 'teamInvite' | 'applyTeam', answer: TeamApplyAnswer, state: string): void {
    const sysMsgStore = this.rootStore.sysMsgStore
    sysMsgStore.updateApplyMsg({ from: answer.from, type, state, to: answer.teamId })
    sysMsgStore.deleteUnReadSysMsgs(type, answer.from, answer.teamId)
  }

  // A team that has just appeared is fetched afresh (the event's record may be partial), stored,
  // and given a conversation, which `insertSessionActive` also selects by default.
  private async addNewTeam(teamId: string): Promise<void> {
    const team = await this.getTeamForceActive(teamId)
    this.addTeam([team])
    await this.rootStore.sessionStore.insertSessionActive('team', teamId)
  }

  private async call<T>(name: string, args: unknown, run: () => Promise<T>): Promise<T> {
    logger.log(name, args)
    try {
      const result = await run()
      logger.log(`${name} success`, result)
      return result
    } catch (error) {
      logger.error(`${name} failed: `, args, error)
      throw error
    }
  }

  private readonly _onTeams = (teams: Team[]): void => {
    this.addTeam(Array.isArray(teams) ? teams : [])
  }

  private readonly _onCreateTeam = (team: Team): void => {
    if (!team?.teamId) return
    this.addNewTeam(team.teamId).catch((error) => logger.error('createTeam event failed: ', team, error))
  }

  private readonly _onUpdateTeam = (team: Partial<Team>): void => {
    this.updateTeam([team])
  }

  private readonly _onDismissTeam = (event: { teamId: string }): void => {
    const teamId = event?.teamId
    if (!teamId) return
    this.removeTeam([teamId])
    this.rootStore.teamMemberStore.removeTeamMember(teamId)
    // Deleting the conversation is not waited for; its failure is logged by SessionStore.
    this.rootStore.sessionStore.deleteSessionActive(`team-${teamId}`).catch(() => undefined)
  }

  private readonly _onTransferTeam = (event: TransferTeamEvent): void => {
    const team = event?.team
    if (!team?.teamId) return
    this.updateTeam([team])
    const owners = [event.from, event.to].filter((owner) => typeof owner?.id === 'string')
    this.rootStore.teamMemberStore.updateTeamMember(
      team.teamId,
      owners.map((owner) => ({ ...owner, account: parseSessionId(owner.id).to })),
    )
  }
}
