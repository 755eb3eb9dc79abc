import { shallowReactive } from '@vue/reactivity'
import { storeConstants } from './constants'
import { logger } from './logger'
import { BoundedQueueMap, type BoundedQueue } from './MsgQueue'
import type { RootStore } from './RootStore'
import type {
  AitRecord,
  IMError,
  IMMessage,
  LocalOptions,
  MsgAttach,
  MsgExt,
  PushInfo,
  RecallRecord,
  SendMsgOptions,
  StoreKitClient,
  TeamMsgRead,
  TeamMsgReceipt,
} from './types'
import { batchRequest, formatScene, listen, parseSessionId, withFields } from './utils'

/** Messages kept per session that is not open. */
const SESSION_MSG_LIMIT = 20
/** Team read counts are asked for in chunks of this many messages. */
const READS_CHUNK = 50
/** Default page size of `getHistoryMsgActive`. */
const DEFAULT_HISTORY_LIMIT = 100
/** Error code of an upload the user cancelled. */
const UPLOAD_ABORTED = '10499'

type Timer = ReturnType<typeof setTimeout>

const timeOf = (msg: Pick<IMMessage, 'time'>): number => Number(msg.time) || 0

/** First position whose message is not older than `time`. */
function lowerBound(items: readonly IMMessage[], time: number): number {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (timeOf(items[mid]) < time) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * First position whose message sorts after (time, pre) when messages are ordered by time and then
 * by position: the place of a message of that time that stood at position `pre` before the sort.
 */
function firstAfter(items: readonly IMMessage[], time: number, pre: number): number {
  let lo = 0
  let hi = items.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const t = timeOf(items[mid])
    if (t < time || (t === time && mid <= pre)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** How many of the sorted positions lie below `limit`. */
function countBelow(sorted: readonly number[], limit: number): number {
  let count = 0
  while (count < sorted.length && sorted[count] < limit) count += 1
  return count
}

/** Whether an incoming copy replaces the current one: not older, or the current one still sending. */
function replaces(current: IMMessage, incoming: IMMessage, force: boolean): boolean {
  return force || timeOf(current) <= timeOf(incoming) || current.status === 'sending'
}

/** The incoming copy with its own `attach`, keeping the recall window of the current copy. */
function mergedRecord(current: IMMessage, incoming: IMMessage, force: boolean): IMMessage {
  const attach: MsgAttach = { ...(incoming.attach ?? {}) }
  if (!force && current.attach?.canRecall !== undefined && current.attach?.reCallTimer !== undefined) {
    attach.canRecall = current.attach.canRecall
    attach.reCallTimer = current.attach.reCallTimer
  }
  return withFields(incoming, { attach })
}

const hasKeys = (record: unknown): record is Record<string, unknown> =>
  !!record && typeof record === 'object' && Object.keys(record).length > 0

/** Parameters of the text send. */
export interface SendTextParams {
  scene: string
  to: string
  body: string
  ext?: MsgExt
}

/** Parameters of the custom send. */
export interface SendCustomParams {
  scene: string
  to: string
  body?: string
  attach?: MsgAttach
}

/** Parameters of the file send: a file object or a local path. */
export interface SendFileParams {
  scene: string
  to: string
  file?: unknown
  filePath?: string
}

/** Parameters of the image, video and audio sends. */
export interface SendMediaParams extends SendFileParams {
  /** `idClient` of the placeholder; random when not given. */
  randomId?: string
  previewImg?: string
  /** Audio only: duration shown on the placeholder. */
  duration?: number
  onUploadStart?: (task: unknown, idClient: string) => void
  onUploadDone?: (idClient: string) => void
}

/** Parameters of a history page. */
export interface HistoryParams {
  sessionId: string
  endTime: number
  lastMsgId?: string
  limit?: number
}

/** Request of one message by server id. */
export interface MsgByIdServerRequest {
  scene: string
  from: string
  to: string
  idServer: string | number
  time: number
}

/**
 * The messages of every session, and all sending and receiving. Each session's list is held sorted
 * by time (oldest first) and merged by `idClient`; sessions that are not open keep their 20 newest
 * messages, the open one grows as the user pages back. New messages are placed by binary search, so
 * a burst into one session costs n log n, not n².
 */
export class MsgStore {
  rootStore: RootStore
  kitClient: StoreKitClient
  /** Options record of the RootStore: gives `sendMsgBefore` and `teamMsgReceiptVisible`. */
  localOptions: LocalOptions
  /** Each session's messages by Session id. */
  msgs: BoundedQueueMap<IMMessage>
  /** The message the user is replying to, by Session id. */
  replyMsgs = shallowReactive(new Map<string, IMMessage>())
  /** Every recall and re-edit timer still running, so `destroy` can end them all. */
  private timers = new Set<Timer>()
  private unsubscribe: () => void
  private readonly refreshTeamMsgReads: (
    receipts: TeamMsgReceipt[],
    page: IMMessage[],
    sessionId: string,
  ) => Promise<void>

  constructor(rootStore: RootStore, kitClient: StoreKitClient, localOptions: LocalOptions) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.localOptions = localOptions
    this.msgs = new BoundedQueueMap<IMMessage>(SESSION_MSG_LIMIT, 'rightToLeft', {
      keyOf: (msg) => msg.idClient,
      // A message cut from a list has no window left to close.
      onEvict: (evicted) => evicted.forEach((msg) => this.cancelTimers(msg)),
    })
    this.refreshTeamMsgReads = batchRequest(
      (chunk: TeamMsgReceipt[], page: IMMessage[], sessionId: string) =>
        this.applyTeamMsgReads(chunk, page, sessionId),
      READS_CHUNK,
    )
    this.unsubscribe = listen(kitClient, {
      msg: (msg) => this._onMsg(msg),
      teamMsgReceipts: (reads) => this._onTeamMsgReceipts(reads),
      deleteSelfMsgs: (msgs) => this._onDeleteSelfMsgs(msgs),
    })
  }

  /** Ends the subscriptions and every recall and re-edit timer; messages stay. */
  destroy(): void {
    this.unsubscribe()
    for (const msg of this.msgs.values()) this.cancelTimers(msg)
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  private get myAccount(): string {
    return this.rootStore.userStore?.myUserInfo.account ?? ''
  }

  private isOpen(sessionId: string): boolean {
    return this.rootStore.uiStore?.selectedSession === sessionId
  }

  // --- lists -----------------------------------------------------------------------------------

  /**
   * Without a Session id: every message of every session. Else the session's list (empty when it
   * has none), narrowed to the given `idClient`s when a non-empty list is given.
   */
  getMsg(sessionId?: string, idClients?: string[]): IMMessage[] {
    if (!sessionId) return this.msgs.values()
    const list = this.msgs.get(sessionId) ?? []
    if (!idClients || idClients.length === 0) return list
    const wanted = new Set(idClients)
    return list.filter((msg) => wanted.has(msg.idClient))
  }

  /**
   * Merges messages into a session's list by `idClient`: a stored copy is replaced only by one that
   * is not older, unless it is still "sending"; an update keeps the recall window of the stored copy.
   */
  addMsg(sessionId: string, msgs: IMMessage[]): void {
    if (!sessionId) return
    const queue = this.msgs.ensure(sessionId)
    this.merge(queue, msgs ?? [], false)
    queue.commit(this.isOpen(sessionId))
  }

  /**
   * Removes messages. Without a Session id: all of them. With ids: those messages, except
   * "beReCallMsg" notices, which stay. With no ids: the session's whole list.
   */
  removeMsg(sessionId?: string, idClients?: string[]): void {
    if (!sessionId) {
      for (const msg of this.msgs.values()) this.cancelTimers(msg)
      this.msgs.clear()
      return
    }
    const queue = this.msgs.queueOf(sessionId)
    if (!queue) return
    if (!idClients || idClients.length === 0) {
      for (const msg of queue.peek()) this.cancelTimers(msg)
      this.msgs.delete(sessionId)
      return
    }
    for (const idClient of idClients) {
      const stored = queue.find(idClient)
      if (!stored || stored.attach?.type === 'beReCallMsg') continue
      queue.removeAt(this.positionOf(queue, stored))
      this.cancelTimers(stored)
    }
    queue.commit(this.isOpen(sessionId))
  }

  /** Sets the message the user replies to in its session. */
  replyMsgActive(msg: IMMessage): void {
    this.replyMsgs.set(msg.sessionId, msg)
  }

  /** Clears the session's pending reply. */
  removeReplyMsgActive(sessionId: string): void {
    this.replyMsgs.delete(sessionId)
  }

  // --- sending ---------------------------------------------------------------------------------

  /** Sends a text message with its @-mentions and the pending reply, which it then clears. */
  async sendTextMsgActive(params: SendTextParams): Promise<IMMessage> {
    logger.log('sendTextMsgActive', params)
    const { scene, to, body, ext } = params
    const sessionId = `${scene}-${to}`
    const options: SendMsgOptions = {
      scene,
      to,
      body,
      teamSpecializationInfo: { needACK: true },
      onSendBefore: (msg) => this.addMsg(msg.sessionId ?? sessionId, [msg]),
    }
    const extText = this.formatExt(sessionId, ext)
    if (extText !== undefined) options.ext = extText
    if (hasKeys(ext?.qvAitMsg)) options.pushInfo = this._formatExtAitToPushInfo(ext.qvAitMsg, body)
    this.removeReplyMsgActive(sessionId)
    return this.runSend('sendTextMsgActive', params, options, 'text', (o) => this.kitClient.sendTextMsg(o))
  }

  /** Sends a custom message; the pending reply goes along and stays pending. */
  async sendCustomMsgActive(params: SendCustomParams): Promise<IMMessage> {
    logger.log('sendCustomMsgActive', params)
    const { scene, to, body, attach } = params
    const sessionId = `${scene}-${to}`
    const options: SendMsgOptions = {
      scene,
      to,
      body,
      attach,
      teamSpecializationInfo: { needACK: true },
      onSendBefore: (msg) => this.addMsg(msg.sessionId ?? sessionId, [msg]),
    }
    const extText = this.formatExt(sessionId)
    if (extText !== undefined) options.ext = extText
    return this.runSend('sendCustomMsgActive', params, options, 'custom', (o) =>
      this.kitClient.sendCustomMsg(o),
    )
  }

  /** Sends a file; UiStore's `uploadFileLoading` is on while it uploads. */
  async sendFileMsgActive(params: SendFileParams): Promise<IMMessage> {
    logger.log('sendFileMsgActive', params)
    const { scene, to, file, filePath } = params
    const sessionId = `${scene}-${to}`
    const options: SendMsgOptions = {
      scene,
      to,
      file,
      filePath,
      teamSpecializationInfo: { needACK: true },
      onUploadStart: () => this.rootStore.uiStore?.setUploadFileLoading(true),
      onUploadDone: () => this.rootStore.uiStore?.setUploadFileLoading(false),
      onSendBefore: (msg) => this.addMsg(msg.sessionId ?? sessionId, [msg]),
    }
    const extText = this.formatExt(sessionId)
    if (extText !== undefined) options.ext = extText
    try {
      return await this.runSend('sendFileMsgActive', params, options, 'file', (o) =>
        this.kitClient.sendFileMsg(o),
      )
    } catch (error) {
      // A failed upload never reports "done"; the loading flag must not stay on.
      this.rootStore.uiStore?.setUploadFileLoading(false)
      throw error
    }
  }

  /** Sends a picture, shown at once as a placeholder with its upload progress. */
  sendImageMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sendMediaMsg('sendImageMsgActive', 'image', params, (o) => this.kitClient.sendImageMsg(o))
  }

  /** Sends a video, shown at once as a placeholder with its upload progress. */
  sendVideoMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sendMediaMsg('sendVideoMsgActive', 'video', params, (o) => this.kitClient.sendVideoMsg(o))
  }

  /** Sends a voice message, shown at once as a placeholder with its duration. */
  sendAudioMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sendMediaMsg('sendAudioMsgActive', 'audio', params, (o) => this.kitClient.sendAudioMsg(o))
  }

  /** Sends through the IM SDK instance itself; the result is handled like any send. */
  async sendCustomMsgBySDK(send: (sdk: unknown) => Promise<IMMessage>): Promise<IMMessage> {
    logger.log('sendCustomMsgBySDK')
    try {
      const msg = await send(this.kitClient.getSdk())
      this.handleSendSuccess(msg)
      logger.log('sendCustomMsgBySDK success', msg)
      return msg
    } catch (error) {
      this.handleSendFailure(error as IMError)
      logger.error('sendCustomMsgBySDK failed: ', error)
      throw error
    }
  }

  /** Sends a stored (failed) message again. */
  async resendMsgActive(msg: IMMessage): Promise<IMMessage> {
    logger.log('resendMsgActive', msg)
    this.addMsg(msg.sessionId, [{ ...msg, status: 'sending' }])
    try {
      const sent = await this.kitClient.resendMsg({ msg })
      this.handleSendSuccess(sent)
      logger.log('resendMsgActive success', sent)
      return sent
    } catch (error) {
      this.handleSendFailure(error as IMError)
      logger.error('resendMsgActive failed: ', msg, error)
      throw error
    }
  }

  /**
   * Forwards a message to another session without its reply and mentions (they belong to the
   * original conversation), then sends the comment, if any, as a text message there.
   */
  async forwardMsgActive(
    options: { msg: IMMessage; scene: string; to: string },
    comment?: string,
  ): Promise<IMMessage> {
    logger.log('forwardMsgActive', options, comment)
    try {
      const { msg } = options
      const forwarded: IMMessage = { ...msg }
      if (msg.ext !== undefined) forwarded.ext = stripExt(msg.ext)
      if (msg.attach) {
        const { canRecall: _c, reCallTimer: _t, qvUnread: _u, qvRead: _r, ...attach } = msg.attach
        forwarded.attach = attach
      }
      if (msg.pushInfo?.pushContent === '') {
        const { pushContent: _p, ...pushInfo } = msg.pushInfo
        forwarded.pushInfo = pushInfo
      }
      const sent = await this.kitClient.forwardMsg({ ...options, msg: forwarded })
      this.handleSendSuccess(sent)
      if (comment) await this.sendTextMsgActive({ scene: options.scene, to: options.to, body: comment })
      logger.log('forwardMsgActive success', sent)
      return sent
    } catch (error) {
      logger.error('forwardMsgActive failed: ', options, comment, error)
      throw error
    }
  }

  /** Push settings that force a push to the mentioned accounts, or to everyone. */
  _formatExtAitToPushInfo(ait: AitRecord, body: string): PushInfo {
    const everyone = Object.prototype.hasOwnProperty.call(ait, storeConstants.AT_ALL_ACCOUNT)
    return {
      forcePushIDsList: everyone ? storeConstants.AT_ALL_ACCOUNT_TOSDK : JSON.stringify(Object.keys(ait)),
      needForcePush: true,
      forcePushContent: body,
    }
  }

  // --- receiving, history, recall, deletion, receipts ----------------------------------------

  /** Fetches and stores a page of history before `endTime` (and `lastMsgId`). */
  async getHistoryMsgActive(params: HistoryParams): Promise<IMMessage[]> {
    logger.log('getHistoryMsgActive', params)
    const { sessionId, endTime, lastMsgId, limit = DEFAULT_HISTORY_LIMIT } = params
    try {
      const { scene, to } = parseSessionId(sessionId)
      const query: { scene: string; to: string; endTime: number; limit: number; lastMsgId?: string } = {
        scene,
        to,
        endTime,
        limit,
      }
      if (lastMsgId) query.lastMsgId = lastMsgId
      const { msgs, recalls } = await this.kitClient.getHistoryPage(query)
      // Oldest first, as they arrive live: messages of the same millisecond keep their order.
      this.addMsg(sessionId, [...msgs].reverse())
      for (const notice of recalls) this.showRecallNotice(scene, notice)
      if (scene === 'team' && this.localOptions.teamMsgReceiptVisible) {
        const me = this.myAccount
        const receipts = msgs
          .filter((msg) => msg.from === me && msg.type !== 'notification' && msg.type !== 'tip')
          .map((msg) => ({ teamId: to, idClient: msg.idClient, idServer: msg.idServer }))
        await this.refreshTeamMsgReads(receipts, msgs, sessionId)
      }
      logger.log('getHistoryMsgActive success', params, msgs.length)
      return msgs
    } catch (error) {
      logger.error('getHistoryMsgActive failed: ', params, error)
      throw error
    }
  }

  /** Recalls an own message and puts a notice in its place (re-editable for text and custom). */
  async reCallMsgActive(msg: IMMessage): Promise<void> {
    logger.log('reCallMsgActive', msg)
    let answer: unknown
    try {
      answer = await this.kitClient.recallMsg({ msg })
    } catch (error) {
      logger.error('reCallMsgActive failed: ', msg, error)
      throw error
    }
    this.removeMsg(msg.sessionId, [msg.idClient])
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
      attach.canEditTimer = this.startTimer(() => this.endEditWindow(msg.sessionId, notice.idClient))
    }
    this.addMsg(msg.sessionId, [notice])
    logger.log('reCallMsgActive success', msg.idClient)
  }

  /**
   * Shows the recall of a message by someone else (or by the user on another device). With
   * `reEditBody` (the service gives it to the device that recalled) the line offers re-editing for
   * what is left of the window by the service's clock.
   */
  beReCallMsgActive(params: {
    scene: string
    from: string
    to: string
    idClient: string
    time: number
    reEditBody?: string
  }): void {
    logger.log('beReCallMsgActive', params)
    const { scene, from, to, idClient, time, reEditBody } = params
    const sessionId = this.rootStore.sessionStore.getSessionId({ scene, from, to })
    const own = from === this.myAccount
    const left = storeConstants.RECALL_TIME - (this.serverNow() - time)
    const attach: MsgAttach =
      own && reEditBody !== undefined
        ? { type: 'reCallMsg', oldBody: reEditBody, canEdit: left > 0 }
        : { type: 'beReCallMsg' }
    const noticeId = `reCall-${idClient}`
    const stored = this.msgs.queueOf(sessionId)?.find(noticeId)
    if (stored) this.cancelTimers(stored)
    if (attach.canEdit)
      attach.canEditTimer = this.startTimer(() => this.endEditWindow(sessionId, noticeId), left)
    this.removeMsg(sessionId, [idClient])
    this.addMsg(sessionId, [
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

  /** A recall notice of the service (live, caught up, or in a history page) as its line. */
  showRecallNotice(scene: string, notice: RecallRecord): void {
    const info = notice.recallMessageInfo
    if (!info) return
    this.beReCallMsgActive({
      scene,
      from: info.opeAccount || notice.from,
      to: notice.to,
      idClient: info.idClient,
      time: notice.time,
      ...(typeof notice.reEditBody === 'string' ? { reEditBody: notice.reEditBody } : {}),
    })
  }

  private serverNow(): number {
    return this.kitClient.serverNow?.() ?? Date.now()
  }

  /** Deletes messages for the user only; they leave memory even when the server refuses. */
  async deleteMsgActive(msgs: IMMessage[]): Promise<void> {
    logger.log('deleteMsgActive', msgs)
    let deleted = msgs
    try {
      const result = await this.kitClient.deleteSelfMsgs({ msgs })
      if (Array.isArray(result)) deleted = result
      logger.log('deleteMsgActive success', deleted)
    } catch (error) {
      logger.warn('deleteMsgActive failed, but delete msgs from memory: ', msgs, error)
    }
    this.removeBySession(deleted)
  }

  /** Tells the sender of a one-to-one message that the user has read up to it. */
  async sendMsgReceiptActive(msg: IMMessage): Promise<void> {
    logger.log('sendMsgReceiptActive', msg)
    try {
      await this.kitClient.sendMsgReceipt({ msg })
      logger.log('sendMsgReceiptActive success', msg.idClient)
    } catch (error) {
      logger.error('sendMsgReceiptActive failed: ', msg, error)
      throw error
    }
  }

  /** Marks team messages read. */
  async sendTeamMsgReceiptActive(teamMsgReceipts: TeamMsgReceipt[]): Promise<void> {
    if (teamMsgReceipts.length === 0) return
    logger.log('sendTeamMsgReceiptActive', teamMsgReceipts)
    try {
      await this.kitClient.sendTeamMsgReceipt({ teamMsgReceipts })
      logger.log('sendTeamMsgReceiptActive success')
    } catch (error) {
      logger.error('sendTeamMsgReceiptActive failed: ', teamMsgReceipts, error)
      throw error
    }
  }

  /** Read counts of team messages. */
  async getTeamMsgReadsActive(teamMsgReceipts: TeamMsgReceipt[]): Promise<TeamMsgRead[]> {
    if (teamMsgReceipts.length === 0) return []
    logger.log('getTeamMsgReadsActive', teamMsgReceipts)
    try {
      const reads = await this.kitClient.getTeamMsgReads({ teamMsgReceipts })
      logger.log('getTeamMsgReadsActive success', reads)
      return reads
    } catch (error) {
      logger.error('getTeamMsgReadsActive failed: ', teamMsgReceipts, error)
      throw error
    }
  }

  /** Fetches single messages by server id (replied messages); stores nothing. */
  async getMsgByIdServerActive(params: { reqMsgs: MsgByIdServerRequest[] }): Promise<IMMessage[]> {
    logger.log('getMsgByIdServerActive', params)
    try {
      const reqMsgs = params.reqMsgs.map((req) => ({
        ...req,
        idServer: String(req.idServer),
        scene: formatScene(req.scene),
      }))
      const msgs = await this.kitClient.getMsgsByIdServer({ ...params, reqMsgs })
      logger.log('getMsgByIdServerActive success', msgs)
      return msgs
    } catch (error) {
      logger.error('getMsgByIdServerActive failed: ', params, error)
      throw error
    }
  }

  _onMsg(msg: IMMessage): void {
    if (msg?.sessionId) this.addMsg(msg.sessionId, [msg])
  }

  _onTeamMsgReceipts(reads: TeamMsgRead[]): void {
    for (const read of reads ?? []) {
      const sessionId = `team-${read.teamId}`
      const stored = this.msgs.queueOf(sessionId)?.find(read.idClient)
      if (!stored) continue
      this.addMsg(sessionId, [withReads(stored, read)])
    }
  }

  _onDeleteSelfMsgs(msgs: IMMessage[]): void {
    this.removeBySession(msgs ?? [])
  }

  // --- internals -------------------------------------------------------------------------------

  /** The extension text of a send: the caller's record plus the pending reply, or none. */
  private formatExt(sessionId: string, ext?: MsgExt): string | undefined {
    const record: MsgExt = { ...(ext ?? {}) }
    const reply = this.replyMsgs.get(sessionId)
    if (reply) {
      const { idClient, scene, from, to, idServer, time } = reply
      record.qvReplyMsg = { idClient, scene, from, to, idServer, time }
    }
    return hasKeys(record) ? JSON.stringify(record) : undefined
  }

  /** The hook, the IM SDK call and the success or failure handling shared by the plain sends. */
  private async runSend(
    name: string,
    params: unknown,
    options: SendMsgOptions,
    type: string,
    call: (options: SendMsgOptions) => Promise<IMMessage>,
  ): Promise<IMMessage> {
    try {
      const final = (await this.localOptions.sendMsgBefore(options, type)) ?? options
      const msg = await call(final)
      this.handleSendSuccess(msg)
      logger.log(`${name} success`, msg)
      return msg
    } catch (error) {
      this.handleSendFailure(error as IMError)
      logger.error(`${name} failed: `, params, error)
      throw error
    }
  }

  private async sendMediaMsg(
    name: string,
    type: 'image' | 'video' | 'audio',
    params: SendMediaParams,
    call: (options: SendMsgOptions) => Promise<IMMessage>,
  ): Promise<IMMessage> {
    logger.log(name, params)
    const { scene, to, file, filePath, randomId, previewImg, duration, onUploadStart, onUploadDone } = params
    const sessionId = `${scene}-${to}`
    const idClient = randomId || Math.random().toString(36).slice(2)
    const now = Date.now()
    let placeholder: IMMessage = {
      idClient,
      flow: 'out',
      from: this.myAccount,
      to,
      sessionId,
      scene,
      status: 'sending',
      time: now,
      userUpdateTime: now,
      type,
      target: to,
      body: '',
      feature: 'default',
      uploadFileInfo: { file, filePath },
    }
    if (type === 'audio') placeholder.attach = { dur: duration }
    else placeholder.previewImg = previewImg
    // Once the IM SDK hands over its own record, late upload callbacks must not revive the placeholder.
    let handedOver = false
    const showPlaceholder = (fields: Partial<IMMessage>) => {
      if (handedOver) return
      placeholder = { ...placeholder, ...fields }
      this.addMsg(sessionId, [placeholder])
    }

    const options: SendMsgOptions = {
      scene,
      to,
      file,
      filePath,
      teamSpecializationInfo: { needACK: true },
      onUploadStart: (task) => {
        showPlaceholder({ time: Date.now(), uploadProgress: 0 })
        onUploadStart?.(task, idClient)
      },
      onUploadProgress: (progress: { loaded: number; total: number } | number, total?: number) => {
        const loaded = typeof progress === 'number' ? progress : progress.loaded
        const size = typeof progress === 'number' ? (total ?? 0) : progress.total
        showPlaceholder({ uploadProgress: size > 0 ? Math.floor((loaded / size) * 100) : 0 })
      },
      onUploadDone: () => {
        onUploadDone?.(idClient)
        showPlaceholder({ uploadProgress: 100 })
      },
      onSendBefore: (msg) => {
        handedOver = true
        this.removeMsg(sessionId, [idClient])
        this.addMsg(msg.sessionId ?? sessionId, [msg])
      },
    }
    const extText = this.formatExt(sessionId)
    if (extText !== undefined) options.ext = extText
    // The recording's length travels with the voice message; without it every receiver (and this
    // device, once the placeholder is replaced) shows the shortest length.
    if (type === 'audio' && duration !== undefined) options.dur = duration

    try {
      const final = (await this.localOptions.sendMsgBefore(options, type)) ?? options
      const msg = await call(final)
      if (!handedOver && msg?.idClient !== idClient) this.removeMsg(sessionId, [idClient])
      handedOver = true
      this.handleSendSuccess(msg)
      logger.log(`${name} success`, msg)
      return msg
    } catch (err) {
      const error = (err ?? {}) as IMError
      if (error.name === 'uploadError') {
        const code = error.rawError?.errCode
        const aborted = String(code) === UPLOAD_ABORTED || code === 'RequestAbortedError'
        if (aborted) this.removeMsg(sessionId, [idClient])
        else this.addMsg(sessionId, [{ ...placeholder, status: 'sendFailed' }])
      } else {
        this.handleSendFailure(error)
        // Without a failed record the placeholder would say "sending" forever.
        const shown = this.msgs.queueOf(sessionId)?.find(idClient)
        if (!error.msg && !handedOver && shown) this.addMsg(sessionId, [{ ...shown, status: 'sendFailed' }])
      }
      logger.error(`${name} failed: `, params, err)
      throw err
    }
  }

  /** Stores a sent record with `canRecall` for the recall window. */
  private handleSendSuccess(msg: IMMessage): void {
    if (!msg?.sessionId) return
    const { sessionId, idClient } = msg
    const reCallTimer = this.startTimer(() => this.endRecallWindow(sessionId, idClient))
    this.addMsg(sessionId, [
      withFields(msg, { attach: { ...(msg.attach ?? {}), canRecall: true, reCallTimer } }),
    ])
  }

  /** Puts the failed record in place of the "sending" copy, whatever the times. */
  private handleSendFailure(error: IMError | undefined): void {
    const failed = error?.msg
    if (!failed?.sessionId || !failed.idClient) return
    const queue = this.msgs.ensure(failed.sessionId)
    const stored = queue.find(failed.idClient)
    if (stored) this.cancelTimers(stored)
    this.merge(queue, [failed], true)
    queue.commit(this.isOpen(failed.sessionId))
  }

  /**
   * Merges messages into a queue with the result of "merge by idClient, then sort the whole list
   * stably by time", without the full sort: untouched messages keep their places, and the messages
   * that are new or whose time changed are put where the stable sort would put them. Their place
   * among equal times follows their position before the sort: a moved message keeps its old index,
   * new ones come after every stored one, in arrival order. `force` replaces a stored copy whatever
   * its time and drops its recall window (used for failed sends).
   */
  private merge(queue: BoundedQueue<IMMessage>, incoming: IMMessage[], force: boolean): void {
    if (incoming.length === 1) {
      this.mergeOne(queue, incoming[0], force)
      return
    }
    const items = queue.peek()
    const floating = new Map<string, { msg: IMMessage; pre: number }>()
    const inPlace = new Map<IMMessage, IMMessage>()
    const moved: IMMessage[] = []
    let appended = 0
    for (const msg of incoming) {
      if (!msg?.idClient) continue
      const afloat = floating.get(msg.idClient)
      if (afloat) {
        if (replaces(afloat.msg, msg, force)) afloat.msg = mergedRecord(afloat.msg, msg, force)
        continue
      }
      const stored = queue.find(msg.idClient)
      if (!stored) {
        floating.set(msg.idClient, { msg: { ...msg }, pre: items.length + appended })
        appended += 1
        continue
      }
      const current = inPlace.get(stored) ?? stored
      if (!replaces(current, msg, force)) continue
      const next = mergedRecord(current, msg, force)
      if (timeOf(next) === timeOf(stored)) {
        inPlace.set(stored, next)
        continue
      }
      inPlace.delete(stored)
      moved.push(stored)
      floating.set(msg.idClient, { msg: next, pre: this.positionOf(queue, stored) })
    }
    for (const [stored, next] of inPlace) queue.replaceAt(this.positionOf(queue, stored), next)
    if (floating.size === 0) return

    const movedAt = moved.map((msg) => this.positionOf(queue, msg)).sort((a, b) => a - b)
    const placed = [...floating.values()].sort((a, b) => timeOf(a.msg) - timeOf(b.msg) || a.pre - b.pre)
    // Targets among the messages that stay, computed before anything moves; non-decreasing.
    const targets = placed.map(({ msg, pre }) => {
      const after = firstAfter(items, timeOf(msg), pre)
      return after - countBelow(movedAt, after)
    })
    for (let i = movedAt.length - 1; i >= 0; i -= 1) queue.removeAt(movedAt[i])
    placed.forEach(({ msg }, i) => queue.insertAt(targets[i] + i, msg))
  }

  /** `merge` of a single message (the common case of an event or a send), without the bookkeeping. */
  private mergeOne(queue: BoundedQueue<IMMessage>, msg: IMMessage, force: boolean): void {
    if (!msg?.idClient) return
    const items = queue.peek()
    const stored = queue.find(msg.idClient)
    if (!stored) {
      queue.insertAt(firstAfter(items, timeOf(msg), items.length), { ...msg })
      return
    }
    if (!replaces(stored, msg, force)) return
    const next = mergedRecord(stored, msg, force)
    const at = this.positionOf(queue, stored)
    if (timeOf(next) === timeOf(stored)) {
      queue.replaceAt(at, next)
      return
    }
    const target = firstAfter(items, timeOf(next), at)
    queue.removeAt(at)
    queue.insertAt(target > at ? target - 1 : target, next)
  }

  /** Position of a stored message: binary search by time, then a walk over equal times. */
  private positionOf(queue: BoundedQueue<IMMessage>, msg: IMMessage): number {
    const items = queue.peek()
    const time = timeOf(msg)
    for (let i = lowerBound(items, time); i < items.length && timeOf(items[i]) === time; i += 1) {
      if (items[i] === msg) return i
    }
    return items.indexOf(msg)
  }

  private startTimer(run: () => void, delay: number = storeConstants.RECALL_TIME): Timer {
    const timer: Timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, delay)
    this.timers.add(timer)
    return timer
  }

  private stopTimer(timer: Timer | undefined): void {
    if (timer === undefined) return
    clearTimeout(timer)
    this.timers.delete(timer)
  }

  private cancelTimers(msg: IMMessage): void {
    this.stopTimer(msg.attach?.reCallTimer)
    this.stopTimer(msg.attach?.canEditTimer)
  }

  /** Replaces a stored message in place with new `attach` fields (same time, same position). */
  private restore(sessionId: string, idClient: string, edit: (attach: MsgAttach) => MsgAttach): void {
    const queue = this.msgs.queueOf(sessionId)
    const stored = queue?.find(idClient)
    if (!queue || !stored) return
    queue.replaceAt(this.positionOf(queue, stored), withFields(stored, { attach: edit(stored.attach ?? {}) }))
    queue.commit(this.isOpen(sessionId))
  }

  private endRecallWindow(sessionId: string, idClient: string): void {
    this.restore(sessionId, idClient, ({ canRecall: _c, reCallTimer: _t, ...attach }) => attach)
  }

  private endEditWindow(sessionId: string, idClient: string): void {
    this.restore(sessionId, idClient, ({ canEditTimer: _t, ...attach }) => ({ ...attach, canEdit: false }))
  }

  private async applyTeamMsgReads(
    chunk: TeamMsgReceipt[],
    page: IMMessage[],
    sessionId: string,
  ): Promise<void> {
    let reads: TeamMsgRead[]
    try {
      reads = (await this.getTeamMsgReadsActive(chunk)) ?? []
    } catch {
      // The counts of this chunk stay as they were; the page is still returned.
      reads = []
    }
    const byId = new Map(reads.map((read) => [read.idClient, read]))
    const updated = page
      .filter((msg) => byId.has(msg.idClient))
      .map((msg) => withReads(msg, byId.get(msg.idClient)!))
    if (updated.length > 0) this.addMsg(sessionId, updated)
  }

  /** Removes messages from their sessions, grouped by Session id. */
  private removeBySession(msgs: IMMessage[]): void {
    const groups = new Map<string, string[]>()
    for (const msg of msgs) {
      if (!msg?.idClient) continue
      const sessionId = msg.scene ? this.rootStore.sessionStore.getSessionId(msg) : msg.sessionId
      const ids = groups.get(sessionId) ?? []
      ids.push(msg.idClient)
      groups.set(sessionId, ids)
    }
    for (const [sessionId, ids] of groups) this.removeMsg(sessionId, ids)
  }
}

/** A copy of a message with the team read counts of a read record. */
function withReads(msg: IMMessage, read: TeamMsgRead): IMMessage {
  return {
    ...msg,
    attach: { ...(msg.attach ?? {}), qvRead: Number(read.read), qvUnread: Number(read.unread) },
  }
}

/** An extension without its reply and mention members; text that is not JSON stays as it is. */
function stripExt(ext: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(ext)
  } catch {
    return ext
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return ext
  const { qvReplyMsg: _r, qvAitMsg: _a, ...rest } = parsed as MsgExt
  return JSON.stringify(rest)
}
