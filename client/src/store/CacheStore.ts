import { CACHED_PAGE, OWN_KEY, revivedMsg, type CacheRows } from './deviceCache'
import { logger } from './logger'
import type { RootStore } from './RootStore'
import type { IMMessage, StoreKitClient } from './types'
import { listen } from './utils'

/**
 * Records drawn from the device cache before the sign-in's sync, and their replacement by it.
 *
 * Every start signs in afresh (no sync position is kept with the cache: the catch-up of a
 * position replays at most so many removals and messages, and the cache does not hold all the
 * state a catch-up builds on), so the sync brings the whole lists and the cached records only fill
 * the screens until then. The sync must leave the store exactly as a start without a cache would:
 *
 * - a list event ("sessions", "friends", "relations", "teams") first drops every cached record of its kind,
 *   then the owning sub-store adds the list as on a fresh start. This sub-store is built first, so
 *   its handlers run before the owners' (a cached session must not be the "previous" record of the
 *   mention check, a cached friend must not lend fields to the synced one);
 * - cached messages the sync did not deliver again are dropped at "syncdone", except in the open
 *   conversation, whose newest page is fetched and laid over them (the device cache keeps the page
 *   of a conversation left without a list, for a start without network);
 * - cached profiles the sync did not send are asked for again in the background.
 *
 * One exception: own failed messages stay. The service never had them, so no sync brings them, and
 * dropping them would lose what the user wrote; they keep their failed mark and can be resent.
 * Messages waiting in the outbox are not cached records either: they go at the sign-in.
 */
export class CacheStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  private sessions = new Set<string>()
  private friends = new Set<string>()
  private teams = new Set<string>()
  private relations = { blacklist: [] as string[], mutes: [] as string[] }
  private users = new Set<string>()
  /** Cached delivered `idClient`s by Session id, until delivered again or dropped. */
  private msgs = new Map<string, Set<string>>()
  private drawn = false
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unsubscribe = listen(kitClient, {
      sessions: () => this._onSessions(),
      friends: () => this._onFriends(),
      relations: () => this._onRelations(),
      teams: () => this._onTeams(),
      users: (users: Array<{ account?: string }>) => {
        for (const user of Array.isArray(users) ? users : [])
          if (user?.account) this.users.delete(user.account)
      },
      syncMyNameCard: (card: { account?: string }) => card?.account && this.users.delete(card.account),
      msg: (msg: IMMessage) => this.msgs.get(msg?.sessionId)?.delete(msg.idClient),
      syncdone: () => this._onSyncdone(),
    })
  }

  /** True from drawing the cache until the first sync has replaced it. */
  get fromCache(): boolean {
    return this.drawn
  }

  /** Ends the subscriptions. */
  destroy(): void {
    this.unsubscribe()
  }

  /**
   * Fills the sub-stores with the cached rows and builds the conversation lists at once. Meant for
   * a store that has not signed in yet; rows of a store that already synced are ignored.
   */
  hydrate(rows: CacheRows): void {
    const root = this.rootStore
    if (root.connectStore.syncDone) return
    this.drawn = true
    const own = rows.own?.find(([key]) => key === OWN_KEY)?.[1]
    if (own?.account) root.userStore.setMyUserInfo(own)
    // The rows' own objects go in, so that the writer sees them unchanged.
    const users = root.userStore.users
    users.batch(() => {
      for (const [account, user] of rows.users ?? []) {
        users.set(account, user)
        this.users.add(account)
      }
    })
    for (const [account, friend] of rows.friends ?? []) {
      root.friendStore.friends.set(account, friend)
      this.friends.add(account)
    }
    for (const [key, accounts] of rows.relations ?? []) {
      if (!Array.isArray(accounts)) continue
      if (key === 'blacklist') root.relationStore.addBlacklist((this.relations.blacklist = accounts))
      if (key === 'mutes') root.relationStore.addMutes((this.relations.mutes = accounts))
    }
    for (const [teamId, team] of rows.teams ?? []) {
      root.teamStore.teams.set(teamId, team)
      this.teams.add(teamId)
    }
    // Stored as they were: a session's mention mark was decided when it was written.
    const sessions = root.sessionStore.sessions
    sessions.batch(() => {
      for (const [id, session] of rows.sessions ?? []) {
        sessions.set(id, session)
        this.sessions.add(id)
      }
    })
    for (const [sessionId, page] of rows.msgs ?? []) {
      if (!Array.isArray(page) || page.length === 0) continue
      root.msgStore.addMsg(sessionId, page.map(revivedMsg))
      const delivered = page.filter((msg) => msg.status !== 'sendFailed').map((msg) => msg.idClient)
      if (delivered.length) this.msgs.set(sessionId, new Set(delivered))
    }
    root.msgStore.outbox.restore((rows.outbox ?? []).map(([, msg]) => msg))
    for (const [sessionId, draft] of rows.drafts ?? []) root.draftStore.drafts.set(sessionId, draft)
    root.uiStore.flushSessionLists()
  }

  _onSessions(): void {
    if (!this.sessions.size) return
    const sessions = this.rootStore.sessionStore.sessions
    // Quietly: the list about to be added brings back what is still there, the open one included.
    sessions.batch(() => {
      for (const id of this.sessions) sessions.delete(id)
    })
    this.sessions.clear()
  }

  _onFriends(): void {
    for (const account of this.friends) this.rootStore.friendStore.friends.delete(account)
    this.friends.clear()
  }

  _onRelations(): void {
    const { blacklist, mutes } = this.relations
    if (blacklist.length) this.rootStore.relationStore.removeBlacklist(blacklist)
    if (mutes.length) this.rootStore.relationStore.removeMutes(mutes)
    this.relations = { blacklist: [], mutes: [] }
  }

  _onTeams(): void {
    for (const teamId of this.teams) this.rootStore.teamStore.teams.delete(teamId)
    this.teams.clear()
  }

  _onSyncdone(): void {
    if (!this.drawn) return
    this.drawn = false
    const root = this.rootStore
    // Lists the sync did not send at all leave nothing of the cache behind either.
    const selected = root.uiStore.selectedSession
    const leftOver = [...this.sessions]
    this._onSessions()
    this._onFriends()
    this._onRelations()
    this._onTeams()
    if (selected && leftOver.includes(selected) && !root.sessionStore.sessions.peek(selected))
      root.uiStore.unselectSession()
    for (const [sessionId, idClients] of this.msgs) {
      if (!idClients.size) continue
      if (sessionId === root.uiStore.selectedSession) void this.refreshOpenPage(sessionId, idClients)
      // A list of cached messages only goes whole, as a fresh start has none: the device cache
      // then keeps its page for the next start (CacheWriter).
      else if (root.msgStore.getMsg(sessionId).every((msg) => idClients.has(msg.idClient)))
        root.msgStore.removeMsg(sessionId)
      else root.msgStore.removeMsg(sessionId, [...idClients])
    }
    this.msgs.clear()
    const accounts = [...this.users]
    this.users.clear()
    for (const account of accounts) {
      root.userStore.getUserForceActive(account).then(
        (found) => {
          // Unknown to the service now: a fresh start would not know it either.
          if (!found) root.userStore.removeUsers([account])
        },
        () => undefined,
      )
    }
  }

  /** Lays the open conversation's newest page over its cached messages. */
  private async refreshOpenPage(sessionId: string, cached: Set<string>): Promise<void> {
    const msgStore = this.rootStore.msgStore
    // Records are replaced whole: one that is no longer the drawn record was put back since, by the
    // page (its recall lines, which it shows beside its messages) or by the sync, and stays.
    const drawnRecords = new Set(msgStore.getMsg(sessionId).filter((msg) => cached.has(msg.idClient)))
    let page: IMMessage[]
    try {
      const limit = Math.max(CACHED_PAGE, cached.size)
      page = await msgStore.getHistoryMsgActive({ sessionId, endTime: Date.now(), limit })
      const fetched = new Set(page.map((msg) => msg.idClient))
      // A full page says nothing of what lies before its oldest message.
      const from = page.length >= limit ? Math.min(...page.map((msg) => msg.time)) : -Infinity
      const gone = msgStore
        .getMsg(sessionId)
        .filter((msg) => drawnRecords.has(msg) && !fetched.has(msg.idClient) && msg.time >= from)
        .map((msg) => msg.idClient)
      if (gone.length) msgStore.removeMsg(sessionId, gone)
    } catch (error) {
      logger.warn('cached page not refreshed: ', sessionId, error)
    }
  }
}
