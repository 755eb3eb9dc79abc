import { logger } from '../logger'
import type { IMMessage, RecallRecord } from '../types'
import { formatScene, parseSessionId } from '../utils'
import type { MsgContext } from './context'
import type { MsgReceipts } from './receipts'

/** Default page size of `getHistoryMsgActive`. */
const DEFAULT_HISTORY_LIMIT = 100

/** Parameters of a history page. */
export interface HistoryParams {
  sessionId: string
  endTime: number
  lastMsgId?: string
  /** The page after this message instead (newer ones); `endTime` and `lastMsgId` are then unused. */
  afterMsgId?: string
  limit?: number
}

/** The message a view opens at, and the older and newer pages around it. */
export interface HistoryAround {
  anchor: IMMessage | null
  older: IMMessage[]
  newer: IMMessage[]
}

/** Request of one message by server id. */
export interface MsgByIdServerRequest {
  scene: string
  from: string
  to: string
  idServer: string | number
  time: number
}

/** Pages of older messages, their recall lines and read counts, and single messages by server id. */
export class MsgHistory {
  constructor(
    private readonly ctx: MsgContext,
    private readonly receipts: MsgReceipts,
    /** Shows a recall notice of the page as its line. */
    private readonly showRecallNotice: (scene: string, notice: RecallRecord) => void,
  ) {}

  async page(params: HistoryParams): Promise<IMMessage[]> {
    logger.log('getHistoryMsgActive', params)
    const { sessionId, endTime, lastMsgId, afterMsgId, limit = DEFAULT_HISTORY_LIMIT } = params
    try {
      const { scene, to } = parseSessionId(sessionId)
      const query: {
        scene: string
        to: string
        limit: number
        endTime?: number
        lastMsgId?: string
        afterMsgId?: string
      } = afterMsgId ? { scene, to, limit, afterMsgId } : { scene, to, endTime, limit }
      if (lastMsgId && !afterMsgId) query.lastMsgId = lastMsgId
      const { msgs, recalls } = await this.ctx.kitClient.getHistoryPage(query)
      // Oldest first, as they arrive live: messages of the same millisecond keep their order.
      this.ctx.lists.add(sessionId, [...msgs].reverse())
      for (const notice of recalls) this.showRecallNotice(scene, notice)
      if (scene === 'team' && this.ctx.localOptions.teamMsgReceiptVisible) {
        const me = this.ctx.myAccount()
        const receipts = msgs
          .filter((msg) => msg.from === me && msg.type !== 'notification' && msg.type !== 'tip')
          .map((msg) => ({ teamId: to, idClient: msg.idClient, idServer: msg.idServer }))
        await this.receipts.refreshTeamMsgReads(receipts, msgs, sessionId)
      }
      logger.log('getHistoryMsgActive success', params, msgs.length)
      return msgs
    } catch (error) {
      logger.error('getHistoryMsgActive failed: ', params, error)
      throw error
    }
  }

  /**
   * The message of `anchor` and a page each side of it, all stored: the view of a chat opened at a
   * search hit. The three requests go out together. A message no longer there (recalled, deleted)
   * leaves `anchor` null; the pages still come.
   */
  async around(params: {
    sessionId: string
    anchor: MsgByIdServerRequest
    limit?: number
  }): Promise<HistoryAround> {
    logger.log('getHistoryAroundActive', params)
    const { sessionId, anchor, limit } = params
    try {
      const idServer = String(anchor.idServer)
      const [found, older, newer] = await Promise.all([
        this.byIdServer({ reqMsgs: [anchor] }),
        this.page({ sessionId, endTime: anchor.time, lastMsgId: idServer, limit }),
        this.page({ sessionId, endTime: anchor.time, afterMsgId: idServer, limit }),
      ])
      const hit = found.find((msg) => String(msg.idServer) === idServer) ?? null
      if (hit) this.ctx.lists.add(sessionId, [hit])
      logger.log('getHistoryAroundActive success', params, older.length, newer.length)
      return { anchor: hit, older, newer }
    } catch (error) {
      logger.error('getHistoryAroundActive failed: ', params, error)
      throw error
    }
  }

  async byIdServer(params: { reqMsgs: MsgByIdServerRequest[] }): Promise<IMMessage[]> {
    logger.log('getMsgByIdServerActive', params)
    try {
      const reqMsgs = params.reqMsgs.map((req) => ({
        ...req,
        idServer: String(req.idServer),
        scene: formatScene(req.scene),
      }))
      const msgs = await this.ctx.kitClient.getMsgsByIdServer({ ...params, reqMsgs })
      logger.log('getMsgByIdServerActive success', msgs)
      return msgs
    } catch (error) {
      logger.error('getMsgByIdServerActive failed: ', params, error)
      throw error
    }
  }
}
