import type { Friend, NameCard, OpInput, OpName, OpRes, Team, TeamMember } from '@quorvel/protocol'
import { isKitError, uploadError } from './errors'
import { readFilePath, type UploadedFile } from './upload'

/** What the social operations need of the kit client they are mixed into. */
export interface SocialHost {
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
  /** Uploads data to the service's file store. */
  uploadData(data: Blob | Uint8Array, name: string): Promise<UploadedFile>
}

/** A name card as the app hands it over, with the upload hints of an avatar change. */
export interface SaveMyUserInfoOptions extends Partial<Omit<NameCard, 'gender'>> {
  gender?: string | number
  /** "image" with `filePath` (or `file`): upload the picture and make it the avatar. */
  type?: string
  filePath?: string
  file?: Blob | Uint8Array
  [field: string]: unknown
}

type TeamRef = { teamId: string; [field: string]: unknown }
type Answer = { teamId: string; from: string; ps?: string; [field: string]: unknown }
type Accounts = { teamId: string; accounts: string[]; [field: string]: unknown }

const CARD_FIELDS = ['nick', 'avatar', 'gender', 'birth', 'tel', 'email', 'signature', 'ext'] as const
const TEAM_INFO_FIELDS = [
  'name',
  'avatar',
  'intro',
  'announcement',
  'ext',
  'joinMode',
  'beInviteMode',
  'inviteMode',
  'updateTeamMode',
  'updateExtMode',
] as const

/** Copies the named fields that are set; the app's records carry many fields the wire does not take. */
function pick<T extends object, K extends string>(source: T, keys: readonly K[]): Record<K, unknown> {
  const out = {} as Record<K, unknown>
  for (const key of keys) {
    const value = (source as Record<string, unknown>)[key]
    if (value !== undefined && value !== null) out[key] = value
  }
  return out
}

const answer = (o: Answer) => ({ teamId: o.teamId, from: o.from, ...(o.ps ? { ps: o.ps } : {}) })

/**
 * Operations of the social graph: profiles, friends, black and mute lists, teams and presence.
 * Each takes one record and resolves with what the app reads (a card, a friend, a team, a list).
 */
export const socialMethods = {
  /** Saves the own name card; with `type` "image" and `filePath` the picture is uploaded as the avatar first. */
  async saveMyUserInfo(this: SocialHost, o: SaveMyUserInfoOptions): Promise<NameCard> {
    const patch = pick(o, CARD_FIELDS) as OpInput<'saveMyUserInfo'>
    if (o.type === 'image' && (o.file || o.filePath)) {
      let data: Blob | Uint8Array
      try {
        data = o.file ?? (await readFilePath(o.filePath!))
      } catch (err) {
        throw isKitError(err) ? err : uploadError(414, `cannot read the picture: ${(err as Error).message}`)
      }
      const name = (data as File).name ?? o.filePath?.split(/[\\/]/).pop() ?? 'avatar'
      patch.avatar = (await this.uploadData(data, name)).url
    }
    return this.call('saveMyUserInfo', patch)
  },
  /** Name cards of up to 100 accounts; unknown accounts are absent from the list. */
  async getUsersNameCardFromServer(this: SocialHost, o: { accounts: string[] }): Promise<NameCard[]> {
    if (!o.accounts.length) return []
    return (await this.call('getUsersNameCardFromServer', { accounts: o.accounts })).users
  },

  /** Asks the account to become a friend. */
  async applyFriend(this: SocialHost, o: { account: string; ps?: string }): Promise<void> {
    await this.call('applyFriend', { account: o.account, ps: o.ps ?? '' })
  },
  /** Accepts the account's pending request. */
  async passFriendApply(this: SocialHost, o: { account: string; ps?: string }): Promise<Friend> {
    return (await this.call('passFriendApply', { account: o.account, ps: o.ps ?? '' })).friend
  },
  async rejectFriendApply(this: SocialHost, o: { account: string; ps?: string }): Promise<void> {
    await this.call('rejectFriendApply', { account: o.account, ps: o.ps ?? '' })
  },
  /** Adds a friend without verification; gives the friend record. */
  addFriend(this: SocialHost, o: { account: string; ps?: string }): Promise<Friend> {
    return this.call('addFriend', { account: o.account, ps: o.ps ?? '' })
  },
  async deleteFriend(this: SocialHost, o: { account: string; delAlias?: boolean }): Promise<void> {
    await this.call('deleteFriend', { account: o.account, delAlias: o.delAlias ?? false })
  },
  /** Sets the alias of a friend. */
  updateFriend(this: SocialHost, o: { account: string; alias: string }): Promise<Friend> {
    return this.call('updateFriend', { account: o.account, alias: o.alias })
  },

  /** Puts the account on the black list (`isAdd`) or takes it off. */
  async setBlack(this: SocialHost, o: { account: string; isAdd: boolean }): Promise<void> {
    await this.call('setBlack', { account: o.account, isAdd: o.isAdd })
  },
  /** Puts the account on the mute list (`isAdd`) or takes it off. */
  async setMute(this: SocialHost, o: { account: string; isAdd: boolean }): Promise<void> {
    await this.call('setMute', { account: o.account, isAdd: o.isAdd })
  },

  /** Marks own system messages read on every device: the listed ones, or all of them. */
  markSysMsgsRead(this: SocialHost, o: { idServers?: string[] } = {}) {
    return this.call('markSysMsgsRead', o.idServers?.length ? { idServers: o.idServers } : {})
  },

  /** Creates a team; gives its record. */
  async createTeam(this: SocialHost, o: OpInput<'createTeam'> & Record<string, unknown>): Promise<Team> {
    const body = {
      ...pick(o, TEAM_INFO_FIELDS),
      ...(o.type ? { type: o.type } : {}),
      accounts: o.accounts ?? [],
      ...(o.ps ? { ps: o.ps } : {}),
    } as OpInput<'createTeam'>
    return (await this.call('createTeam', body)).team
  },
  /** Asks to join; `joined` tells whether the team took the caller at once. */
  applyTeam(this: SocialHost, o: TeamRef & { ps?: string }): Promise<{ joined: boolean }> {
    return this.call('applyTeam', { teamId: o.teamId, ...(o.ps ? { ps: o.ps } : {}) })
  },
  async passTeamApply(this: SocialHost, o: Answer): Promise<void> {
    await this.call('passTeamApply', answer(o))
  },
  async rejectTeamApply(this: SocialHost, o: Answer): Promise<void> {
    await this.call('rejectTeamApply', answer(o))
  },
  /** Invites accounts (or adds them at once when the team needs no consent). */
  addTeamMembers(this: SocialHost, o: Accounts & { ps?: string }): Promise<OpRes<'addTeamMembers'>> {
    return this.call('addTeamMembers', {
      teamId: o.teamId,
      accounts: o.accounts,
      ...(o.ps ? { ps: o.ps } : {}),
    })
  },
  async acceptTeamInvite(this: SocialHost, o: Answer): Promise<Team> {
    return (await this.call('acceptTeamInvite', answer(o))).team
  },
  async rejectTeamInvite(this: SocialHost, o: Answer): Promise<void> {
    await this.call('rejectTeamInvite', answer(o))
  },
  async removeTeamMembers(this: SocialHost, o: Accounts): Promise<void> {
    await this.call('removeTeamMembers', { teamId: o.teamId, accounts: o.accounts })
  },
  async leaveTeam(this: SocialHost, o: TeamRef): Promise<void> {
    await this.call('leaveTeam', { teamId: o.teamId })
  },
  async dismissTeam(this: SocialHost, o: TeamRef): Promise<void> {
    await this.call('dismissTeam', { teamId: o.teamId })
  },
  /** Hands the team to `account`; `leave` makes the caller leave it too. */
  async transferTeam(
    this: SocialHost,
    o: TeamRef & { account: string; leave?: boolean | null },
  ): Promise<void> {
    await this.call('transferTeam', { teamId: o.teamId, account: o.account, leave: o.leave ?? false })
  },
  /** Mutes everyone but the owner and managers, or lifts it. */
  async muteTeam(this: SocialHost, o: TeamRef & { mute: boolean }): Promise<void> {
    await this.call('muteTeam', { teamId: o.teamId, mute: o.mute })
  },
  /** Changes team fields; gives the updated team. */
  async updateTeamInfo(this: SocialHost, o: TeamRef): Promise<Team> {
    const body = { teamId: o.teamId, ...pick(o, TEAM_INFO_FIELDS) } as OpInput<'updateTeamInfo'>
    return (await this.call('updateTeamInfo', body)).team
  },
  getTeamInfo(this: SocialHost, o: TeamRef): Promise<Team> {
    return this.call('getTeamInfo', { teamId: o.teamId })
  },
  async addTeamManagers(this: SocialHost, o: Accounts): Promise<void> {
    await this.call('addTeamManagers', { teamId: o.teamId, accounts: o.accounts })
  },
  async removeTeamManagers(this: SocialHost, o: Accounts): Promise<void> {
    await this.call('removeTeamManagers', { teamId: o.teamId, accounts: o.accounts })
  },
  async getTeamMembers(this: SocialHost, o: TeamRef): Promise<TeamMember[]> {
    return (await this.call('getTeamMembers', { teamId: o.teamId })).members
  },
  /** Changes the caller's own member fields (`nickInTeam`). */
  updateMyMemberInfo(this: SocialHost, o: TeamRef & { nickInTeam?: string }): Promise<TeamMember> {
    return this.call('updateMyMemberInfo', {
      teamId: o.teamId,
      ...(o.nickInTeam !== undefined ? { nickInTeam: o.nickInTeam } : {}),
    })
  },

  /** Follows the login state of accounts (`type` 1); the states arrive as "pushEvents". */
  subscribeEvent(
    this: SocialHost,
    o: { type: number; accounts: string[]; sync?: boolean; subscribeTime?: number },
  ): Promise<{ failedAccounts: string[] }> {
    return this.call('subscribeEvent', {
      type: o.type as 1,
      accounts: o.accounts,
      sync: o.sync ?? false,
      subscribeTime: o.subscribeTime ?? 86400,
    })
  },
}

type Methods = typeof socialMethods
/** The social operations as methods of the kit client. */
export type SocialMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
