import { logger } from '../logger'
import type { IMMessage } from '../types'
import type { MsgContext } from './context'

/** Incoming messages, and messages deleted for the user alone (on this device or another). */
export class MsgReceiver {
  constructor(private readonly ctx: MsgContext) {}

  onMsg(msg: IMMessage): void {
    if (msg?.sessionId) this.ctx.lists.add(msg.sessionId, [msg])
  }

  onDeleteSelfMsgs(msgs: IMMessage[]): void {
    this.removeBySession(msgs ?? [])
  }

  /** Deletes messages for the user only; they leave memory even when the server refuses. */
  async deleteSelf(msgs: IMMessage[]): Promise<void> {
    logger.log('deleteMsgActive', msgs)
    let deleted = msgs
    try {
      const result = await this.ctx.kitClient.deleteSelfMsgs({ msgs })
      if (Array.isArray(result)) deleted = result
      logger.log('deleteMsgActive success', deleted)
    } catch (error) {
      logger.warn('deleteMsgActive failed, but delete msgs from memory: ', msgs, error)
    }
    this.removeBySession(deleted)
  }

  /** Removes messages from their sessions, grouped by Session id. */
  private removeBySession(msgs: IMMessage[]): void {
    const groups = new Map<string, string[]>()
    for (const msg of msgs) {
      if (!msg?.idClient) continue
      const sessionId = msg.scene ? this.ctx.rootStore.sessionStore.getSessionId(msg) : msg.sessionId
      const ids = groups.get(sessionId) ?? []
      ids.push(msg.idClient)
      groups.set(sessionId, ids)
    }
    for (const [sessionId, ids] of groups) this.ctx.lists.remove(sessionId, ids)
  }
}
