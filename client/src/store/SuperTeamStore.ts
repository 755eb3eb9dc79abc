import { shallowReactive } from '@vue/reactivity'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import { listen, parseSessionId } from './utils'

/** A super team record of the IM SDK; fields beyond these are kept as they come. */
export interface SuperTeam {
  teamId: string
  valid?: boolean
  [field: string]: unknown
}

/** A "transferSuperTeam" payload: the team and the old and new owner's member records. */
export interface TransferSuperTeamEvent {
  team: SuperTeam
  from: { id: string; [field: string]: unknown }
  to: { id: string; [field: string]: unknown }
}

/**
 * Super teams the user belongs to, kept current from the IM SDK's events. No screen reads them and
 * the store writes no log: a failed conversation deletion here is dropped on purpose.
 */
export class SuperTeamStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  /** Super teams by id; a record is replaced whole whenever it changes. */
  readonly superTeams = shallowReactive(new Map<string, SuperTeam>())

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      superTeams: this._onSuperTeams,
      updateSuperTeam: this._onUpdateSuperTeam,
      dismissSuperTeam: this._onDismissSuperTeam,
      transferSuperTeam: this._onTransferSuperTeam,
    })
  }

  destroy(): void {
    this.unlisten()
  }

  /** Stores valid super teams, each replacing a stored record of its id whole. */
  addSuperTeam(teams: SuperTeam[]): void {
    for (const team of teams) {
      if (!team || !team.teamId || team.valid !== true) continue
      this.superTeams.set(team.teamId, team)
    }
  }

  /** Deletes super teams by id. */
  removeSuperTeam(teamIds: string[]): void {
    for (const teamId of teamIds) this.superTeams.delete(teamId)
  }

  private readonly _onSuperTeams = (teams: SuperTeam[]): void => {
    this.addSuperTeam(Array.isArray(teams) ? teams : [])
  }

  private readonly _onUpdateSuperTeam = (team: SuperTeam): void => {
    this.addSuperTeam([team])
  }

  private readonly _onDismissSuperTeam = async (event: { teamId: string }): Promise<void> => {
    const teamId = event?.teamId
    if (!teamId) return
    this.removeSuperTeam([teamId])
    this.rootStore.superTeamMemberStore.removeSuperTeamMember(teamId)
    await this.rootStore.sessionStore.deleteSessionActive(`superTeam-${teamId}`).catch(() => undefined)
  }

  private readonly _onTransferSuperTeam = (event: TransferSuperTeamEvent): void => {
    const team = event?.team
    if (!team?.teamId) return
    this.addSuperTeam([team])
    const owners = [event.from, event.to].filter((owner) => typeof owner?.id === 'string')
    this.rootStore.superTeamMemberStore.updateSuperTeamMember(
      team.teamId,
      owners.map((owner) => ({ ...owner, account: parseSessionId(owner.id).to })),
    )
  }
}
