import { storeConstants } from '../constants'
import { logger } from '../logger'
import type { IMMessage, MsgAttach, RecallRecord } from '../types'
import { withFields } from '../utils'
import type { MsgContext } from './context'

/** A recall to show: the recalled message's place and id, and the text the recalling device gets back. */
export interface BeRecallParams {
  scene: string
  from: string
  to: string
  idClient: string
  time: number
  reEditBody?: string
}

/** The recall a notice of the service (live, caught up, or in a history page) stands for. */
export function recallOfNotice(scene: string, notice: RecallRecord): BeRecallParams | undefined {
  const info = notice.recallMessageInfo
  if (!info) return undefined
  return {
    scene,
    from: info.opeAccount || notice.from,
    to: notice.to,
    idClient: info.idClient,
    time: notice.time,
    ...(typeof notice.reEditBody === 'string' ? { reEditBody: notice.reEditBody } : {}),
  }
}

/**
 * Recalls and their windows: a sent message may be recalled for the recall window, and a recalled
 * text or custom message may be re-edited for what is left of it.
 */
export class MsgRecalls {
  constructor(private readonly ctx: MsgContext) {}

  /** Stores a sent record with `canRecall` for the recall window. */
  offer(msg: IMMessage): void {
    if (!msg?.sessionId) return
    const { sessionId, idClient } = msg
    const reCallTimer = this.ctx.timers.start(() => this.endRecallWindow(sessionId, idClient))
    this.ctx.lists.add(sessionId, [
      withFields(msg, { attach: { ...(msg.attach ?? {}), canRecall: true, reCallTimer } }),
    ])
  }

  async recall(msg: IMMessage): Promise<void> {
    logger.log('reCallMsgActive', msg)
    let answer: unknown
    try {
      answer = await this.ctx.kitClient.recallMsg({ msg })
    } catch (error) {
      logger.error('reCallMsgActive failed: ', msg, error)
      throw error
    }
    this.ctx.lists.remove(msg.sessionId, [msg.idClient])
    // The notice's own time (the service's), so a reload places the line where it was.
    const noticeTime = (answer as { time?: unknown } | undefined)?.time
    const now = typeof noticeTime === 'number' ? noticeTime : Date.now()
    const attach: MsgAttach = { type: 'reCallMsg' }
    const notice: IMMessage = {
      ...msg,
      idClient: `reCall-${msg.idClient}`,
      type: 'custom',
      body: '',
      status: 'sent',
      feature: 'default',
      time: now,
      userUpdateTime: now,
      attach,
    }
    if (msg.type === 'text' || msg.type === 'custom') {
      attach.oldBody = msg.body
      attach.canEdit = true
      attach.canEditTimer = this.ctx.timers.start(() => this.endEditWindow(msg.sessionId, notice.idClient))
    }
    this.ctx.lists.add(msg.sessionId, [notice])
    logger.log('reCallMsgActive success', msg.idClient)
  }

  showRecalled(params: BeRecallParams): void {
    logger.log('beReCallMsgActive', params)
    const { scene, from, to, idClient, time, reEditBody } = params
    const { lists, timers } = this.ctx
    const sessionId = this.ctx.rootStore.sessionStore.getSessionId({ scene, from, to })
    const own = from === this.ctx.myAccount()
    const left = storeConstants.RECALL_TIME - (this.serverNow() - time)
    const attach: MsgAttach =
      own && reEditBody !== undefined
        ? { type: 'reCallMsg', oldBody: reEditBody, canEdit: left > 0 }
        : { type: 'beReCallMsg' }
    const noticeId = `reCall-${idClient}`
    const stored = lists.find(sessionId, noticeId)
    if (stored) timers.cancel(stored)
    if (attach.canEdit)
      attach.canEditTimer = timers.start(() => this.endEditWindow(sessionId, noticeId), left)
    lists.remove(sessionId, [idClient])
    lists.add(sessionId, [
      {
        idClient: noticeId,
        type: 'custom',
        body: '',
        status: 'sent',
        feature: 'default',
        time,
        userUpdateTime: Date.now(),
        sessionId,
        scene,
        from,
        to,
        target: to,
        flow: own ? 'out' : 'in',
        attach,
      },
    ])
  }

  private serverNow(): number {
    return this.ctx.kitClient.serverNow?.() ?? Date.now()
  }

  private endRecallWindow(sessionId: string, idClient: string): void {
    this.ctx.lists.restore(sessionId, idClient, ({ canRecall: _c, reCallTimer: _t, ...attach }) => attach)
  }

  private endEditWindow(sessionId: string, idClient: string): void {
    this.ctx.lists.restore(sessionId, idClient, ({ canEditTimer: _t, ...attach }) => ({
      ...attach,
      canEdit: false,
    }))
  }
}
