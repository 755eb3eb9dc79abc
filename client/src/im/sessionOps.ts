import type { OpInput, OpName, OpRes } from '@quorvel/protocol'
import type { Inbox } from './inbox'
import type { SessionRecord } from './types'

/** What the session operations need of the kit client they are mixed into. */
export interface SessionHost {
  readonly inbox: Inbox
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
}

/** Operations on conversations; each keeps the kit client's mirror of the sessions in step. */
export const sessionMethods = {
  /** Marks a session read on every device of this account. */
  async resetSessionUnreadCount(this: SessionHost, { id }: { id: string }): Promise<void> {
    await this.call('resetSessionUnreadCount', { id })
    const old = this.inbox.sessions.get(id)
    if (old) this.inbox.sessions.set(id, { ...old, unread: 0, unreadMsgs: [] })
  },

  /** Deletes a session (on every device unless `isSyncToServer` is false). */
  async deleteSession(
    this: SessionHost,
    { id, isSyncToServer = true }: { id: string; isSyncToServer?: boolean },
  ): Promise<void> {
    if (isSyncToServer) await this.call('deleteSession', { id, isSyncToServer })
    this.inbox.sessions.delete(id)
  },

  /** Puts a session on top of the list. */
  async addStickTopSession(this: SessionHost, { id }: { id: string }): Promise<SessionRecord> {
    return this.inbox.mergeSession(await this.call('addStickTopSession', { id }))
  },

  /** Takes a session off the top of the list. */
  async deleteStickTopSession(this: SessionHost, { id }: { id: string }): Promise<SessionRecord> {
    return this.inbox.mergeSession(await this.call('deleteStickTopSession', { id }))
  },
}

type Methods = typeof sessionMethods
/** The session operations as methods of the kit client. */
export type SessionMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
