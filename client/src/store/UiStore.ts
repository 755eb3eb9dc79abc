import { computed, effect, effectScope, shallowReactive, stop } from '@vue/reactivity'
import type { ComputedRef, EffectScope } from '@vue/reactivity'
import type { FriendRecord } from './FriendStore'
import type { RootStore } from './RootStore'
import type { SystemMessage } from './SysMsgStore'
import type { Team } from './TeamStore'
import type { TeamMember } from './TeamMemberStore'
import type { IMSession, UserNameCard } from './types'
import { logger } from './logger'
import { SortedSessions, mergeShown } from './sortedSessions'

type SessionRecord = IMSession
type UserCard = UserNameCard

/** A one-to-one session as the conversation list shows it. */
export type P2pSession = SessionRecord & { isMute: boolean }

/** A team session overlaid with its team record; `updateTime` stays the session's own. */
export type TeamSession = SessionRecord & Team

/** An entry of the conversation list. */
export type SessionListEntry = (P2pSession | TeamSession) & { isMute?: boolean }

/** An apply message with the people and teams it names resolved into its `attach`. */
export type ApplyMsgEntry = SystemMessage & {
  attach?: SystemMessage['attach'] & {
    fromUser?: UserCard
    toTeam?: Team
    fromTeam?: Team
  }
}

/** A friend record overlaid with the account's name card (name-card fields win). */
export type FriendWithCard = FriendRecord & Partial<UserCard>

/** The argument of `getAppellation`. */
export interface AppellationQuery {
  account: string
  /** Team whose member nickname may name the account; empty for none. */
  teamId?: string
  /** Skip the friend alias, where the team's own naming must win. */
  ignoreAlias?: boolean
  /** The sender's nick carried by a message, used before falling back to the account. */
  nickFromMsg?: string
}

/** Quiet period after which the two conversation lists are rebuilt. */
const SESSION_LIST_DEBOUNCE_MS = 300

const FRIEND_REQUEST_WITH_SENDER = new Set(['applyFriend', 'rejectFriendApply', 'passFriendApply'])

interface Debounced {
  (): void
  cancel(): void
  /** Runs a pending call now. */
  flush(): void
}

// Trailing debounce with one timer per quiet period: a call inside the period only moves the due
// time, and the timer, when it fires early, waits for the rest. Bursts of thousands of session
// updates therefore cost a clock read each instead of a timer each.
function debounce(run: () => void, wait: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | undefined
  let due = 0
  const fire = () => {
    const left = due - Date.now()
    if (left > 0) {
      // Capped, so that a clock set backwards cannot hold the rebuild off.
      timer = setTimeout(fire, Math.min(left, wait))
      return
    }
    timer = undefined
    run()
  }
  const debounced = (() => {
    due = Date.now() + wait
    if (timer === undefined) timer = setTimeout(fire, wait)
  }) as Debounced
  debounced.cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  debounced.flush = () => {
    if (timer === undefined) return
    debounced.cancel()
    run()
  }
  return debounced
}

/**
 * Calls `onChange`, without rerunning `track`, whenever something `track` read changes. The
 * inputs tracked here are fixed containers, so the dependencies collected by the first run hold.
 */
function react(track: () => void, onChange: () => void): () => void {
  const runner = effect(track, { scheduler: onChange })
  return () => stop(runner)
}

/**
 * What the screens have selected, the lists they show derived from the other sub-stores, and the
 * rule that names a person everywhere. Calls no IM SDK operation and subscribes to no IM SDK event.
 */
export class UiStore {
  readonly rootStore: RootStore

  private readonly state = shallowReactive({
    selectedContactType: '',
    selectedSession: '',
    p2pSessionList: [] as P2pSession[],
    teamSessionList: [] as TeamSession[],
    applyMsgList: [] as ApplyMsgEntry[],
    uploadFileLoading: false,
    uploadImageLoading: false,
  })

  /** Stops the one-to-one session reaction. */
  p2pSessionListHandler: () => void
  /** Stops the team session reaction. */
  teamSessionListHandler: () => void
  /** Stops the application reaction. */
  applyMsgListHandler: () => void

  private readonly scope: EffectScope
  private readonly friendsRef: ComputedRef<FriendRecord[]>
  private readonly sessionsRef: ComputedRef<SessionRecord[]>
  private readonly usersRef: ComputedRef<UserCard[]>
  private readonly applyMsgsRef: ComputedRef<SystemMessage[]>
  private readonly teamListRef: ComputedRef<Team[]>
  private readonly sessionListRef: ComputedRef<SessionListEntry[]>
  private readonly sessionUnreadRef: ComputedRef<number>
  private readonly friendsWithoutBlacklistRef: ComputedRef<FriendWithCard[]>
  private readonly blacklistWithUserCardRef: ComputedRef<FriendWithCard[]>

  private teamRunId = 0
  private teamRunsInFlight = 0
  /** Map order of the sessions: the stable tie-break of the conversation lists. */
  private readonly sessionOrder = new Map<string, number>()
  private sessionsEntered = 0
  private readonly p2pSorted = new SortedSessions<P2pSession>((id) => this.orderOf(id))
  private readonly teamSorted = new SortedSessions<TeamSession>((id) => this.orderOf(id))
  private unwatchSessions: () => void = () => undefined
  private applyRunning = false
  private applyDirty = false
  private destroyed = false
  private readonly flushLists: () => void

  constructor(rootStore: RootStore) {
    this.rootStore = rootStore
    this.scope = effectScope(true)
    const scoped = this.scope.run(() => this.setUp())!
    this.friendsRef = scoped.friends
    this.sessionsRef = scoped.sessions
    this.usersRef = scoped.users
    this.applyMsgsRef = scoped.applyMsgs
    this.teamListRef = scoped.teamList
    this.sessionListRef = scoped.sessionList
    this.sessionUnreadRef = scoped.sessionUnread
    this.friendsWithoutBlacklistRef = scoped.friendsWithoutBlacklist
    this.blacklistWithUserCardRef = scoped.blacklistWithUserCard
    this.p2pSessionListHandler = scoped.stopP2p
    this.teamSessionListHandler = scoped.stopTeam
    this.applyMsgListHandler = scoped.stopApply
    this.flushLists = scoped.flushLists
  }

  private setUp() {
    const root = this.rootStore
    const friends = computed(() => [...root.friendStore.friends.values()])
    const sessions = computed(() => [...root.sessionStore.sessions.values()])
    const users = computed(() => [...root.userStore.users.values()])
    const applyMsgs = computed(() => [...root.sysMsgStore.applyMsgs.values()])
    const teamList = computed(() =>
      [...root.teamStore.teams.values()]
        .filter((team) => team.validToCurrentUser === true)
        .sort((a, b) => (b.createTime ?? 0) - (a.createTime ?? 0)),
    )
    // Both scene lists are kept in list order, so the conversation list is their merge.
    const sessionList = computed((): SessionListEntry[] =>
      mergeShown(this.state.p2pSessionList, this.state.teamSessionList),
    )
    const sessionUnread = computed(() =>
      sessionList.value.reduce(
        (sum, session) => (session.isMute === true ? sum : sum + ((session.unread as number) || 0)),
        0,
      ),
    )
    const friendsWithoutBlacklist = computed(() => {
      const blocked = new Set(root.relationStore.blacklist)
      return friends.value
        .filter((friend) => !blocked.has(friend.account))
        .map((friend) => this.getFriendWithUserNameCard(friend.account))
    })
    const blacklistWithUserCard = computed(() =>
      root.relationStore.blacklist.map((account) => this.getFriendWithUserNameCard(account)),
    )

    // Sessions changed since each list's last rebuild; `null` when the list must be rebuilt whole.
    let p2pChanged: Set<string> | null = null
    let teamChanged: Set<string> | null = null
    for (const id of root.sessionStore.sessions.keys()) this.sessionOrder.set(id, ++this.sessionsEntered)
    this.unwatchSessions = root.sessionStore.sessions.watch((id, added) => {
      if (id === undefined) {
        this.sessionOrder.clear()
        p2pChanged = teamChanged = null
        return
      }
      if (added) this.sessionOrder.set(id, ++this.sessionsEntered)
      else if (!root.sessionStore.sessions.peek(id)) this.sessionOrder.delete(id)
      p2pChanged?.add(id)
      teamChanged?.add(id)
    })
    let p2pMutes: string[] | null = null
    let teamInputs: Team[] | null = null

    // The reactions subscribe to the maps' membership, not to the records, and read the inputs
    // only when they run: a burst of session updates costs a clock read each and one rebuild,
    // and the rebuild redoes only the sessions that changed.
    const p2pRebuild = debounce(() => {
      const mutes = root.relationStore.mutes
      const changed = mutes === p2pMutes && p2pChanged ? [...p2pChanged] : undefined
      p2pMutes = mutes
      p2pChanged = new Set()
      this.getP2pSessionList({ sessions: sessions.value, mutes, changed }).catch(() => undefined)
    }, SESSION_LIST_DEBOUNCE_MS)
    const stopP2pReaction = react(() => {
      root.sessionStore.sessions.values()
      void root.relationStore.mutes
    }, p2pRebuild)

    const teamRebuild = debounce(() => {
      const teams = teamList.value
      // A run still waiting for its lookups has not laid down the list a partial run would patch.
      const whole = teams !== teamInputs || !teamChanged || this.teamRunsInFlight > 0
      const changed = whole ? undefined : [...teamChanged!]
      teamInputs = teams
      teamChanged = new Set()
      this.getTeamSessionList({ sessions: sessions.value, teams, changed }).catch(() => undefined)
    }, SESSION_LIST_DEBOUNCE_MS)
    const stopTeamReaction = react(() => {
      root.sessionStore.sessions.values()
      root.teamStore.teams.values()
    }, teamRebuild)

    const stopApplyReaction = react(
      () => root.sysMsgStore.applyMsgs.values(),
      () => void this.runApplyMsgList(),
    )

    return {
      friends,
      sessions,
      users,
      applyMsgs,
      teamList,
      sessionList,
      sessionUnread,
      friendsWithoutBlacklist,
      blacklistWithUserCard,
      stopP2p: () => {
        stopP2pReaction()
        p2pRebuild.cancel()
      },
      stopTeam: () => {
        stopTeamReaction()
        teamRebuild.cancel()
      },
      stopApply: stopApplyReaction,
      flushLists: () => {
        p2pRebuild.flush()
        teamRebuild.flush()
      },
    }
  }

  // The fields below read like plain fields and may be assigned like them; observers of each
  // are told of every assignment.

  /** The contact category chosen on a contacts screen. */
  get selectedContactType(): string {
    return this.state.selectedContactType
  }

  set selectedContactType(value: string) {
    this.state.selectedContactType = value
  }

  /** Session id of the open conversation, or empty. */
  get selectedSession(): string {
    return this.state.selectedSession
  }

  set selectedSession(value: string) {
    this.state.selectedSession = value
  }

  /** One-to-one sessions, each with `isMute`; rebuilt 300 ms after its inputs settle. */
  get p2pSessionList(): P2pSession[] {
    return this.state.p2pSessionList
  }

  set p2pSessionList(value: P2pSession[]) {
    this.state.p2pSessionList = value
  }

  /** Team sessions merged with their team records; rebuilt 300 ms after its inputs settle. */
  get teamSessionList(): TeamSession[] {
    return this.state.teamSessionList
  }

  set teamSessionList(value: TeamSession[]) {
    this.state.teamSessionList = value
  }

  /** Applications and invitations with their people and teams resolved, newest first. */
  get applyMsgList(): ApplyMsgEntry[] {
    return this.state.applyMsgList
  }

  set applyMsgList(value: ApplyMsgEntry[]) {
    this.state.applyMsgList = value
  }

  /** A file message is being uploaded. */
  get uploadFileLoading(): boolean {
    return this.state.uploadFileLoading
  }

  set uploadFileLoading(value: boolean) {
    this.state.uploadFileLoading = value
  }

  /** An image is being uploaded. */
  get uploadImageLoading(): boolean {
    return this.state.uploadImageLoading
  }

  set uploadImageLoading(value: boolean) {
    this.state.uploadImageLoading = value
  }

  /** The friend records, in the map's order. */
  get friends(): FriendRecord[] {
    return this.friendsRef.value
  }

  /** The session records, in the map's order. */
  get sessions(): SessionRecord[] {
    return this.sessionsRef.value
  }

  /** The name cards, in the map's order. */
  get users(): UserCard[] {
    return this.usersRef.value
  }

  /** The stored apply messages, in the map's order. */
  get applyMsgs(): SystemMessage[] {
    return this.applyMsgsRef.value
  }

  /** Teams valid to the signed-in user, newest first. */
  get teamList(): Team[] {
    return this.teamListRef.value
  }

  /** The conversation list: stuck on top first, then by last-message time or `updateTime`, newest first. */
  get sessionList(): SessionListEntry[] {
    return this.sessionListRef.value
  }

  /** Unread messages over the conversation list, muted conversations left out. */
  get sessionUnread(): number {
    return this.sessionUnreadRef.value
  }

  /** Friends with their name cards, blocked people left out. */
  get friendsWithoutBlacklist(): FriendWithCard[] {
    return this.friendsWithoutBlacklistRef.value
  }

  /** The black list in its order, with friend records and name cards. */
  get blacklistWithUserCard(): FriendWithCard[] {
    return this.blacklistWithUserCardRef.value
  }

  /**
   * Rebuilds the conversation lists now instead of after the debounce (the first paint from the
   * device cache). The team list settles once its team lookups have, which for stored teams is
   * within the same turn.
   */
  flushSessionLists(): void {
    this.flushLists()
  }

  /** Stops the three reactions. */
  destroy(): void {
    this.destroyed = true
    this.unwatchSessions()
    this.p2pSessionListHandler()
    this.teamSessionListHandler()
    this.applyMsgListHandler()
    this.scope.stop()
  }

  /**
   * Opens a conversation: trims every message queue back to its limit, clears the upload flags and
   * marks the conversation read. Selecting the current conversation again does nothing.
   */
  async selectSession(sessionId: string): Promise<void> {
    logger.log('selectSession', sessionId)
    if (sessionId === this.state.selectedSession) return
    this.rootStore.msgStore.msgs.resetLimitState()
    this.state.selectedSession = sessionId
    this.state.uploadFileLoading = false
    this.state.uploadImageLoading = false
    if (!sessionId) return
    const reset = this.rootStore.sessionStore.resetSession(sessionId)
    // Offline the count is already 0 here; the request waits for the connection, and opening the
    // conversation must not wait with it.
    const state = this.rootStore.connectStore?.connectState
    if (state === 'connecting' || state === 'disconnected') reset.catch(() => undefined)
    else await reset
  }

  /** Closes the open conversation and trims every message queue back to its limit. */
  unselectSession(): void {
    logger.log('unselectSession')
    this.state.selectedSession = ''
    this.rootStore.msgStore.msgs.resetLimitState()
  }

  /** Chooses a contact category. */
  selectContactType(contactType: string): void {
    logger.log('selectContactType', contactType)
    this.state.selectedContactType = contactType
  }

  /** Clears the contact category. */
  unselectContactType(): void {
    logger.log('unselectContactType')
    this.state.selectedContactType = ''
  }

  /** Sets whether a file message is being uploaded. */
  setUploadFileLoading(loading: boolean): void {
    this.state.uploadFileLoading = loading
  }

  /** Sets whether an image is being uploaded. */
  setUploadImageLoading(loading: boolean): void {
    this.state.uploadImageLoading = loading
  }

  /**
   * The name to show for an account: the friend alias (unless ignored), the team nickname, the
   * profile nick, the nick the message carried, and finally the account itself.
   */
  getAppellation({ account, teamId = '', ignoreAlias = false, nickFromMsg = '' }: AppellationQuery): string {
    const root = this.rootStore
    const friend = root.friendStore.friends.get(account)
    const member = teamId ? root.teamMemberStore.teamMembers.get(teamId)?.get(account) : undefined
    const card = root.userStore.users.get(account) as { nick?: string } | undefined
    return (!ignoreAlias && friend?.alias) || member?.nickInTeam || card?.nick || nickFromMsg || account
  }

  /** How the account relates to the signed-in user, and whether it is blocked. */
  getRelation(account: string): { relation: 'myself' | 'friend' | 'stranger'; isInBlacklist: boolean } {
    const root = this.rootStore
    const relation =
      account === root.userStore.myUserInfo.account
        ? 'myself'
        : root.friendStore.friends.has(account)
          ? 'friend'
          : 'stranger'
    return { relation, isInBlacklist: root.relationStore.isInBlacklist(account) }
  }

  /** The friend record overlaid with the name card; missing records become placeholders. */
  getFriendWithUserNameCard(account: string): FriendWithCard {
    const now = Date.now()
    const friend = this.rootStore.friendStore.friends.get(account) ?? {
      account,
      updateTime: now,
      createTime: now,
      valid: false,
    }
    const card = this.rootStore.userStore.users.get(account) ?? { account, updateTime: now, createTime: now }
    return { ...friend, ...card } as FriendWithCard
  }

  /** The cached members of a team, each overlaid on the member's friend record (member fields win). */
  getTeamMembersWithAlias(teamId: string): (Partial<FriendRecord> & TeamMember)[] {
    const inner = this.rootStore.teamMemberStore.teamMembers.get(teamId)
    if (!inner) return []
    const friends = this.rootStore.friendStore.friends
    return [...inner.values()].map((member) => ({ ...friends.get(member.account), ...member }))
  }

  /** The team and whether the user is in it; a team the user is not in is fetched, not stored. */
  async getTeamAndRelation(teamId: string): Promise<{ team: Team; inTeam: boolean }> {
    logger.log('getTeamAndRelation', teamId)
    try {
      const stored = this.rootStore.teamStore.teams.get(teamId)
      const result = stored
        ? { team: stored, inTeam: true }
        : { team: await this.rootStore.teamStore.getTeamForceActive(teamId), inTeam: false }
      logger.log('getTeamAndRelation success', result)
      return result
    } catch (error) {
      logger.error('getTeamAndRelation failed: ', teamId, error)
      throw error
    }
  }

  /**
   * Builds `p2pSessionList` from the sessions and the mute list, in list order. With `changed`
   * (sessions changed since the last build, the mute list unchanged) only those are redone.
   */
  async getP2pSessionList(input: {
    sessions: SessionRecord[]
    mutes: string[]
    changed?: string[]
  }): Promise<P2pSession[]> {
    logger.log('getP2pSessionList', input.changed ?? input.sessions.length)
    try {
      const muted = new Set(input.mutes)
      const entry = (session: SessionRecord | undefined): P2pSession | undefined =>
        session?.scene === 'p2p' ? { ...session, isMute: muted.has(session.to) } : undefined
      let list: P2pSession[]
      if (input.changed) {
        const sessions = this.rootStore.sessionStore.sessions
        list = this.p2pSorted.apply(input.changed.map((id) => [id, entry(sessions.peek(id))]))
      } else {
        const entries: P2pSession[] = []
        for (const session of input.sessions) {
          const made = entry(session)
          if (made) entries.push(made)
        }
        list = this.p2pSorted.reset(entries)
      }
      this.state.p2pSessionList = list
      logger.log('getP2pSessionList success', list.length)
      return list
    } catch (error) {
      logger.error('getP2pSessionList failed: ', input, error)
      throw error
    }
  }

  /**
   * Builds `teamSessionList`: every team session whose team could be obtained, overlaid with it,
   * in list order. All team lookups run at once; a team that cannot be obtained drops only its
   * own session. With `changed` only those sessions are redone.
   */
  async getTeamSessionList(input: {
    sessions: SessionRecord[]
    teams: Team[]
    changed?: string[]
  }): Promise<TeamSession[]> {
    logger.log('getTeamSessionList', input.changed ?? input.sessions.length)
    // Team lookups may take a while; a run that a later one has overtaken must not undo it.
    const runId = ++this.teamRunId
    this.teamRunsInFlight += 1
    try {
      const store = this.rootStore.sessionStore.sessions
      const teamSessions = (
        input.changed ? input.changed.map((id) => store.peek(id)) : input.sessions
      ).filter((session): session is SessionRecord => session?.scene === 'team')
      const teamStore = this.rootStore.teamStore
      const settled = await Promise.allSettled(
        teamSessions.map((session) => teamStore.getTeamActive(session.to)),
      )
      const teamsById = new Map<string, Team>()
      for (const result of settled) {
        if (result.status === 'fulfilled' && result.value) teamsById.set(result.value.teamId, result.value)
      }
      const entries = new Map<string, TeamSession>()
      for (const session of teamSessions) {
        const team = teamsById.get(session.to)
        if (team)
          entries.set(session.id, { ...session, ...team, updateTime: session.updateTime } as TeamSession)
      }
      if (runId !== this.teamRunId || this.destroyed) return [...entries.values()]
      const list = input.changed
        ? this.teamSorted.apply(input.changed.map((id) => [id, entries.get(id)]))
        : this.teamSorted.reset([...entries.values()])
      this.state.teamSessionList = list
      logger.log('getTeamSessionList success', list.length)
      return list
    } catch (error) {
      logger.error('getTeamSessionList failed: ', input, error)
      throw error
    } finally {
      this.teamRunsInFlight -= 1
    }
  }

  private orderOf(id: string): number {
    return this.sessionOrder.get(id) ?? Number.MAX_SAFE_INTEGER
  }

  /**
   * Builds `applyMsgList` from the apply messages, newest first. Any failed lookup fails the whole
   * build and the previous list stays.
   */
  async getApplyMsgWithInfo(
    input: { applyMsgs: SystemMessage[] } | SystemMessage[],
  ): Promise<ApplyMsgEntry[]> {
    let entries: ApplyMsgEntry[]
    try {
      // Like the other two computations it takes the reaction's input record; a bare list is
      // accepted as well.
      const applyMsgs = Array.isArray(input) ? input : (input?.applyMsgs ?? [])
      // The lookups start together so that profile lookups batch into one request; the entries
      // keep the input order until the sort.
      entries = await Promise.all(applyMsgs.map((msg) => this.withApplyInfo(msg)))
    } catch (error) {
      logger.error('getApplyMsgWithInfo failed: ', input, error)
      throw error
    }
    entries.sort((a, b) => (b.time ?? 0) - (a.time ?? 0))
    this.state.applyMsgList = entries
    logger.log('getApplyMsgWithInfo success', entries)
    return entries
  }

  // Runs are serialised and collapsed: changes that arrive while a run is under way cause one more
  // run with the latest apply messages, so the list ends up reflecting them.
  private async runApplyMsgList(): Promise<void> {
    if (this.applyRunning) {
      this.applyDirty = true
      return
    }
    this.applyRunning = true
    try {
      do {
        this.applyDirty = false
        await this.getApplyMsgWithInfo({ applyMsgs: this.applyMsgsRef.value }).catch(() => undefined)
      } while (this.applyDirty && !this.destroyed)
    } finally {
      this.applyRunning = false
    }
  }

  private async withApplyInfo(msg: SystemMessage): Promise<ApplyMsgEntry> {
    const root = this.rootStore
    const fromUser = () => root.userStore.getUserActive(msg.from) as Promise<UserCard | undefined>
    const carriedTeam = msg.attach?.team as Team | undefined
    switch (msg.type) {
      case 'applyTeam': {
        const [user, team] = await Promise.all([fromUser(), root.teamStore.getTeamActive(msg.to)])
        return { ...msg, attach: { ...msg.attach, fromUser: user, toTeam: team } }
      }
      case 'teamInvite':
        return { ...msg, attach: { ...msg.attach, fromUser: await fromUser(), toTeam: carriedTeam } }
      case 'rejectTeamApply':
        return { ...msg, attach: { ...msg.attach, fromTeam: carriedTeam } }
      case 'rejectTeamInvite':
        return { ...msg, attach: { ...msg.attach, fromUser: await fromUser() } }
      case 'friendRequest':
        if (FRIEND_REQUEST_WITH_SENDER.has(msg.attach?.type ?? '')) {
          return { ...msg, attach: { ...msg.attach, fromUser: await fromUser() } }
        }
        return msg
      default:
        return msg
    }
  }
}
