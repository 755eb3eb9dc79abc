import { storeConstants } from './constants'
import { logger } from './logger'
import { ObservableMap } from './ObservableMap'
import type { RootStore } from './RootStore'
import type { IMMessage, IMSession, StoreKitClient } from './types'
import { isEmptyRecord, listen, parseSessionId, withFields } from './utils'

/** Does a message's extension mention the account (or everyone)? Unparsable extensions do not. */
export function mentions(msg: Partial<IMMessage> | null | undefined, account: string): boolean {
  // The user's own "@all" names everyone but the one who wrote it.
  if (!msg?.ext || (account !== '' && msg.from === account)) return false
  let ait: unknown
  try {
    ait = (JSON.parse(msg.ext) as { qvAitMsg?: unknown } | null)?.qvAitMsg
  } catch {
    return false
  }
  if (!ait || typeof ait !== 'object') return false
  return (
    Object.prototype.hasOwnProperty.call(ait, storeConstants.AT_ALL_ACCOUNT) ||
    (account !== '' && Object.prototype.hasOwnProperty.call(ait, account))
  )
}

interface MentionContext {
  me: string
  selected: string
  needMention: boolean
}

/**
 * The conversations of the signed-in user, keyed by Session id, with the store's own flag for an
 * unread mention. Super team sessions are never kept. Records are replaced whole on every change,
 * so observers of the map learn of each change without watching the records' insides.
 */
export class SessionStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  /** Sessions by Session id. */
  sessions = new ObservableMap<string, IMSession>()
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unsubscribe = listen(kitClient, {
      sessions: (sessions) => this._onSessions(sessions),
      updateSession: (session) => this._onUpdateSession(session),
      deleteSession: ({ id }) => this.removeSession([id]),
    })
  }

  /** Ends the subscriptions. */
  destroy(): void {
    this.unsubscribe()
  }

  private get myAccount(): string {
    return this.rootStore.userStore?.myUserInfo.account ?? ''
  }

  private get selectedSession(): string {
    return this.rootStore.uiStore?.selectedSession ?? ''
  }

  private store(session: IMSession): IMSession {
    this.sessions.set(session.id, session)
    return session
  }

  /** Whether `addSession` keeps a session (ended teams and super teams are left out). */
  private accepts(session: IMSession, me: string): boolean {
    if (!session?.id || session.scene === 'superTeam') return false
    const last = session.lastMsg
    if (last === undefined || last === null) return false
    if (last.type === 'notification') {
      const kind = last.attach?.type
      if (kind === 'dismissTeam') return false
      if (kind === 'removeTeamMembers' && (last.attach?.accounts ?? []).includes(me)) return false
    }
    return true
  }

  /** Stores whole session records (replacing earlier ones) and starts their mention checks. */
  addSession(sessions: IMSession[]): void {
    // Read once per call: a sign-in brings thousands of sessions in one list.
    const me = this.myAccount
    const selected = this.selectedSession
    const needMention = this.rootStore.localOptions.needMention
    // One notification for the whole list.
    this.sessions.batch(() => {
      for (const session of sessions ?? []) this.addOne(session, { me, selected, needMention })
    })
  }

  private addOne(session: IMSession, context: MentionContext): void {
    if (!this.accepts(session, context.me)) return
    const previous = this.sessions.peek(session.id)
    // The mark belongs to the check. Most checks decide at once and the record is stored once,
    // with its mark; one that must look through history stores the record without a mark and
    // sets it when the history arrives.
    const marked = this.checkMention(session, previous, context)
    if (typeof marked === 'boolean') {
      this.store(withFields(session, { beMentioned: marked }))
    } else {
      const { [storeConstants.BE_MENTIONED]: _mark, ...fields } = session
      this.store(fields as IMSession)
      void this.applyMentionCheck(session.id, marked)
    }
  }

  /** Lays partial records over the stored ones (or stores them as new); no other check. */
  updateSession(sessions: Array<Partial<IMSession> & { id: string }>): void {
    this.sessions.batch(() => {
      for (const session of sessions ?? []) {
        if (!session?.id) continue
        const scene = session.scene ?? parseSessionId(session.id).scene
        if (scene === 'superTeam') continue
        const stored = this.sessions.peek(session.id)
        this.store(withFields((stored ?? {}) as IMSession, session))
      }
    })
  }

  /** Forgets sessions; deleting the open one clears the selection. */
  removeSession(ids: string[]): void {
    for (const id of ids) {
      this.sessions.delete(id)
      if (id && id === this.selectedSession) this.rootStore.uiStore.unselectSession()
    }
  }

  /** Session id of a message: for one-to-one the other party, for teams the team. */
  getSessionId({ scene, from, to }: { scene: string; from: string; to: string }): string {
    if (scene === 'p2p') return `${scene}-${from === this.myAccount ? to : from}`
    return `${scene}-${to}`
  }

  /** Marks a session read, in memory at once and then at the IM SDK. */
  async resetSession(id: string): Promise<void> {
    logger.log('resetSession', id)
    const session = this.sessions.peek(id)
    if (!session) {
      logger.warn('resetSession: session is not found.', id)
      return
    }
    if (!session.unread) {
      logger.log('resetSession success', id)
      return
    }
    this.addSession([{ ...session, unread: 0, unreadMsgs: [] }])
    // A record that no longer passes the sync rules (say, laid over by updateSession) is still
    // shown read at once.
    if (this.sessions.peek(id) === session) this.store(withFields(session, { unread: 0, unreadMsgs: [] }))
    try {
      await this.kitClient.resetSessionUnreadCount({ id })
    } catch (error) {
      logger.error('resetSession failed: ', error)
      throw error
    }
    const current = this.sessions.peek(id)
    if (current) this.store(withFields(current, { unread: 0, unreadMsgs: [] }))
    logger.log('resetSession success', id)
  }

  /** Creates a local session when it is missing, then selects it unless told not to. */
  async insertSessionActive(scene: string, to: string, isSelected = true): Promise<void> {
    const id = `${scene}-${to}`
    logger.log('insertSessionActive', scene, to, isSelected)
    try {
      if (!this.sessions.peek(id) && scene !== 'superTeam') {
        this.store({ id, scene, to, unread: 0, updateTime: Date.now(), lastMsg: {} })
      }
      if (isSelected) await this.rootStore.uiStore.selectSession(id)
      logger.log('insertSessionActive success', id)
    } catch (error) {
      logger.error('insertSessionActive failed: ', scene, to, error)
      throw error
    }
  }

  /**
   * Deletes a session on the server (un-sticking a stuck one first, whatever that gives) and here.
   * The pin of a team the user no longer belongs to goes with the session here only: the server
   * refuses to touch that team's conversation, and its deletion clears the pin there anyway.
   */
  async deleteSessionActive(id: string): Promise<void> {
    logger.log('deleteSessionActive', id)
    if (this.isStuck(id) && this.isReachable(id)) {
      try {
        await this.deleteStickTopSessionActive(id)
      } catch {
        // An un-stick refused must not block the deletion.
      }
    }
    try {
      await this.kitClient.deleteSession({ id, isSyncToServer: true })
    } catch (error) {
      logger.error('deleteSessionActive failed: ', id, error)
      throw error
    }
    this.removeSession([id])
    logger.log('deleteSessionActive success', id)
  }

  private isStuck(id: string): boolean {
    const info = (this.sessions.peek(id) as { stickTopInfo?: { isStickOnTop?: boolean } } | undefined)
      ?.stickTopInfo
    return info?.isStickOnTop === true
  }

  /** Whether the user still belongs to the session's team (always, for other scenes). */
  private isReachable(id: string): boolean {
    const { scene, to } = parseSessionId(id)
    if (scene !== 'team') return true
    const team = this.rootStore.teamStore?.teams.get(to)
    return team !== undefined && team.validToCurrentUser !== false
  }

  /** Sticks a session on top. */
  async addStickTopSessionActive(id: string): Promise<void> {
    logger.log('addStickTopSessionActive', id)
    try {
      const result = await this.kitClient.addStickTopSession({ id })
      this.updateSession([{ ...(result || {}), id, updateTime: Date.now() }])
      logger.log('addStickTopSessionActive success', id)
    } catch (error) {
      logger.error('addStickTopSessionActive failed: ', id, error)
      throw error
    }
  }

  /** Takes a session off the top. */
  async deleteStickTopSessionActive(id: string): Promise<void> {
    logger.log('deleteStickTopSessionActive', id)
    try {
      const result = await this.kitClient.deleteStickTopSession({ id })
      // With nothing to show it is gone, as a sign-in would find it, unless it is on screen.
      const empty = !!result && 'lastMsg' in result && isEmptyRecord(result.lastMsg) && !result.unread
      if (empty && id !== this.selectedSession) this.removeSession([id])
      else this.updateSession([{ ...(result || {}), id, updateTime: Date.now() }])
      logger.log('deleteStickTopSessionActive success', id)
    } catch (error) {
      logger.error('deleteStickTopSessionActive failed: ', id, error)
      throw error
    }
  }

  _onSessions(sessions: IMSession[]): void {
    this.addSession(sessions)
  }

  async _onUpdateSession(session: IMSession): Promise<void> {
    this.addSession([session])
    if (session?.id && session.id === this.selectedSession) {
      try {
        await this.resetSession(session.id)
      } catch {
        // Logged by resetSession; the count is already 0 in memory.
      }
    }
  }

  /** Applies a mention check that looked through history to the record stored when it settles. */
  private async applyMentionCheck(id: string, check: Promise<boolean>): Promise<void> {
    let marked: boolean
    try {
      marked = await check
    } catch (error) {
      logger.warn('mention check failed: ', id, error)
      return
    }
    const current = this.sessions.peek(id)
    // A session removed meanwhile stays removed.
    if (!current) return
    this.store(withFields(current, { beMentioned: marked }))
  }

  /**
   * Whether the unread messages of a team session mention the user: decided at once from the
   * records, or a completion when the first unread messages must be fetched.
   */
  private checkMention(
    next: IMSession,
    previous: IMSession | undefined,
    { me, selected, needMention }: MentionContext,
  ): boolean | Promise<boolean> {
    if (next.id === selected) return false
    if (next.scene !== 'team' || !needMention) return false
    const n = next.unread ?? 0
    const p = previous?.unread ?? 0
    if (n === 0) return false
    // The record's own unread messages (the newest ones) settle it when they are all of them,
    // whatever came before: the count may also have gone down (a recall, a deletion).
    const listed = next.unreadMsgs ?? []
    if (listed.length >= n) return listed.slice(-n).some((msg) => mentions(msg, me))
    // The mark stays while unread messages only accumulate.
    if (previous?.[storeConstants.BE_MENTIONED] === true && p > 0 && n >= p) return true
    if (n > p && p > 0) return mentions(next.lastMsg, me)
    if (p === 0) {
      if (mentions(next.lastMsg, me)) return true
      // The last message may be the user's own, sent after the unread ones.
      if (listed.some((msg) => mentions(msg, me))) return true
      const last = next.lastMsg
      if (n > 1 && last && !isEmptyRecord(last)) {
        return this.rootStore.msgStore
          .getHistoryMsgActive({
            sessionId: next.id,
            endTime: last.time as number,
            lastMsgId: last.idServer,
            limit: n - 1,
          })
          .then((earlier) => (earlier ?? []).some((msg) => mentions(msg, me)))
      }
    }
    return false
  }
}
