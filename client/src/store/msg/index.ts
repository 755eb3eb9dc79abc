import { shallowReactive } from '@vue/reactivity'
import type { BoundedQueueMap } from '../MsgQueue'
import type { RootStore } from '../RootStore'
import type {
  AitRecord,
  IMMessage,
  LocalOptions,
  PushInfo,
  RecallRecord,
  SearchPage,
  StoreKitClient,
  TeamMsgRead,
  TeamMsgReceipt,
} from '../types'
import { listen } from '../utils'
import type { MsgContext } from './context'
import { MsgHistory, type HistoryAround, type HistoryParams, type MsgByIdServerRequest } from './history'
import { MsgLists } from './lists'
import { MsgOutbox } from './outbox'
import { MsgReceipts } from './receipts'
import { MsgReceiver } from './receive'
import { MsgRecalls, recallOfNotice, type BeRecallParams } from './recall'
import {
  aitPushInfo,
  MsgSender,
  type SendCustomParams,
  type SendFileParams,
  type SendMediaParams,
  type SendTextParams,
} from './send'
import { RecallTimers } from './timers'
import { searchMsgs, type SearchMsgsParams } from './search'

export type { HistoryAround, HistoryParams, MsgByIdServerRequest } from './history'
export type { BeRecallParams } from './recall'
export type { SearchMsgsParams } from './search'
export type { SendCustomParams, SendFileParams, SendMediaParams, SendTextParams } from './send'

/**
 * The messages of every session, and all sending and receiving. Each session's list is held sorted
 * by time (oldest first) and merged by `idClient`; sessions that are not open keep their 20 newest
 * messages, the open one grows as the user pages back. New messages are placed by binary search, so
 * a burst into one session costs n log n, not n².
 *
 * The store composes one part per concern (lists, sending, recall, receipts, history, receiving);
 * calls between parts that a caller may observe go through the store's own operations.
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
  private readonly timers = new RecallTimers()
  private readonly lists: MsgLists
  /** Messages waiting for the connection, sent again at each sign-in. */
  readonly outbox: MsgOutbox
  private readonly sender: MsgSender
  private readonly recalls: MsgRecalls
  private readonly receipts: MsgReceipts
  private readonly history: MsgHistory
  private readonly receiver: MsgReceiver
  private unsubscribe: () => void

  constructor(rootStore: RootStore, kitClient: StoreKitClient, localOptions: LocalOptions) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.localOptions = localOptions
    this.lists = new MsgLists(this.timers, (sessionId) => rootStore.uiStore?.selectedSession === sessionId)
    this.msgs = this.lists.msgs
    const context: MsgContext = {
      rootStore,
      kitClient,
      localOptions,
      lists: this.lists,
      timers: this.timers,
      myAccount: () => rootStore.userStore?.myUserInfo.account ?? '',
    }
    this.recalls = new MsgRecalls(context)
    this.outbox = new MsgOutbox(context, this.recalls, (msg) => this.sender.sendWaiting(msg))
    this.sender = new MsgSender(context, this.recalls, this.replyMsgs, this.outbox)
    this.receipts = new MsgReceipts(context, (receipts) => this.getTeamMsgReadsActive(receipts))
    this.history = new MsgHistory(context, this.receipts, (scene, notice) =>
      this.showRecallNotice(scene, notice),
    )
    this.receiver = new MsgReceiver(context)
    this.unsubscribe = listen(kitClient, {
      msg: (msg) => this._onMsg(msg),
      teamMsgReceipts: (reads) => this._onTeamMsgReceipts(reads),
      deleteSelfMsgs: (msgs) => this._onDeleteSelfMsgs(msgs),
      logined: () => this._onLogined(),
    })
  }

  /** Ends the subscriptions and every recall and re-edit timer; messages stay. */
  destroy(): void {
    this.unsubscribe()
    this.lists.endWindows()
    this.timers.clear()
  }

  // --- lists -----------------------------------------------------------------------------------

  /**
   * Without a Session id: every message of every session. Else the session's list (empty when it
   * has none), narrowed to the given `idClient`s when a non-empty list is given.
   */
  getMsg(sessionId?: string, idClients?: string[]): IMMessage[] {
    return this.lists.get(sessionId, idClients)
  }

  /**
   * Merges messages into a session's list by `idClient`: a stored copy is replaced only by one that
   * is not older, unless it is still "sending"; an update keeps the recall window of the stored copy.
   */
  addMsg(sessionId: string, msgs: IMMessage[]): void {
    this.lists.add(sessionId, msgs)
  }

  /**
   * Removes messages. Without a Session id: all of them. With ids: those messages, except
   * "beReCallMsg" notices, which stay. With no ids: the session's whole list.
   */
  removeMsg(sessionId?: string, idClients?: string[]): void {
    this.lists.remove(sessionId, idClients)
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
  sendTextMsgActive(params: SendTextParams): Promise<IMMessage> {
    return this.sender.sendText(params)
  }

  /** Sends a custom message; the pending reply goes along and stays pending. */
  sendCustomMsgActive(params: SendCustomParams): Promise<IMMessage> {
    return this.sender.sendCustom(params)
  }

  /** Sends a file; UiStore's `uploadFileLoading` is on while it uploads. */
  sendFileMsgActive(params: SendFileParams): Promise<IMMessage> {
    return this.sender.sendFile(params)
  }

  /** Sends a picture, shown at once as a placeholder with its upload progress. */
  sendImageMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sender.sendMedia('image', params)
  }

  /** Sends a video, shown at once as a placeholder with its upload progress. */
  sendVideoMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sender.sendMedia('video', params)
  }

  /** Sends a voice message, shown at once as a placeholder with its duration. */
  sendAudioMsgActive(params: SendMediaParams): Promise<IMMessage> {
    return this.sender.sendMedia('audio', params)
  }

  /** Sends through the IM SDK instance itself; the result is handled like any send. */
  sendCustomMsgBySDK(send: (sdk: unknown) => Promise<IMMessage>): Promise<IMMessage> {
    return this.sender.sendBySdk(send)
  }

  /** Sends a stored (failed) message again. */
  resendMsgActive(msg: IMMessage): Promise<IMMessage> {
    return this.sender.resend(msg)
  }

  /**
   * Forwards a message to another session without its reply and mentions (they belong to the
   * original conversation), then sends the comment, if any, as a text message there.
   */
  forwardMsgActive(
    options: { msg: IMMessage; scene: string; to: string },
    comment?: string,
  ): Promise<IMMessage> {
    return this.sender.forward(options, comment)
  }

  /** Push settings that force a push to the mentioned accounts, or to everyone. */
  _formatExtAitToPushInfo(ait: AitRecord, body: string): PushInfo {
    return aitPushInfo(ait, body)
  }

  // --- recall ----------------------------------------------------------------------------------

  /** Recalls an own message and puts a notice in its place (re-editable for text and custom). */
  reCallMsgActive(msg: IMMessage): Promise<void> {
    return this.recalls.recall(msg)
  }

  /**
   * Shows the recall of a message by someone else (or by the user on another device). With
   * `reEditBody` (the service gives it to the device that recalled) the line offers re-editing for
   * what is left of the window by the service's clock.
   */
  beReCallMsgActive(params: BeRecallParams): void {
    this.recalls.showRecalled(params)
  }

  /** A recall notice of the service (live, caught up, or in a history page) as its line. */
  showRecallNotice(scene: string, notice: RecallRecord): void {
    const recall = recallOfNotice(scene, notice)
    if (recall) this.beReCallMsgActive(recall)
  }

  // --- history, deletion, receipts -------------------------------------------------------------

  /** Fetches and stores a page of history before `endTime` (and `lastMsgId`). */
  getHistoryMsgActive(params: HistoryParams): Promise<IMMessage[]> {
    return this.history.page(params)
  }

  /** Fetches and stores a message and a history page each side of it (a chat opened at that message). */
  getHistoryAroundActive(params: {
    sessionId: string
    anchor: MsgByIdServerRequest
    limit?: number
  }): Promise<HistoryAround> {
    return this.history.around(params)
  }

  /** One page of the service's message search, newest first; stores nothing. */
  searchMsgsActive(params: SearchMsgsParams): Promise<SearchPage> {
    return searchMsgs(this.kitClient, params)
  }

  /** Fetches single messages by server id (replied messages); stores nothing. */
  getMsgByIdServerActive(params: { reqMsgs: MsgByIdServerRequest[] }): Promise<IMMessage[]> {
    return this.history.byIdServer(params)
  }

  /** Deletes messages for the user only; they leave memory even when the server refuses. */
  deleteMsgActive(msgs: IMMessage[]): Promise<void> {
    return this.receiver.deleteSelf(msgs)
  }

  /** Tells the sender of a one-to-one message that the user has read up to it. */
  sendMsgReceiptActive(msg: IMMessage): Promise<void> {
    return this.receipts.sendMsgReceipt(msg)
  }

  /** Marks team messages read. */
  sendTeamMsgReceiptActive(teamMsgReceipts: TeamMsgReceipt[]): Promise<void> {
    return this.receipts.sendTeamMsgReceipt(teamMsgReceipts)
  }

  /** Read counts of team messages. */
  getTeamMsgReadsActive(teamMsgReceipts: TeamMsgReceipt[]): Promise<TeamMsgRead[]> {
    return this.receipts.fetchTeamMsgReads(teamMsgReceipts)
  }

  // --- events ----------------------------------------------------------------------------------

  _onMsg(msg: IMMessage): void {
    this.receiver.onMsg(msg)
  }

  _onTeamMsgReceipts(reads: TeamMsgRead[]): void {
    this.receipts.onTeamMsgReceipts(reads)
  }

  _onDeleteSelfMsgs(msgs: IMMessage[]): void {
    this.receiver.onDeleteSelfMsgs(msgs)
  }

  _onLogined(): void {
    void this.outbox.flush()
  }
}
