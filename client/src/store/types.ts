/**
 * Records and the kit client surface the store relies on. The store reaches the IM SDK only
 * through this interface, so a fake kit client in tests and the real one in the app are
 * interchangeable. Records carry more SDK fields than named here; the store passes those through.
 */
import type { EventBody, EventName, OpInput, Scene as WireScene } from '@quorvel/protocol'
import type { SystemMessage } from './SysMsgStore'

/** State of the IM connection as the kit client reports it. */
export type ConnectState = 'idle' | 'connecting' | 'connected' | 'disconnected'

/** Conversation scene; the first part of a Session id. */
export type Scene = WireScene

/** Send status of a message. */
export type MsgStatus = 'sending' | 'sent' | 'sendFailed'

/** Content of a message's `attach`, with the fields the store adds. */
export interface MsgAttach {
  type?: string
  /** Own sent message: recall still allowed. */
  canRecall?: boolean
  /** Timer that ends the recall window. */
  reCallTimer?: ReturnType<typeof setTimeout>
  /** Duration of an audio placeholder. */
  dur?: number
  /** Recall notice: the recalled text, offered for re-editing. */
  oldBody?: string
  /** Recall notice: re-editing is still allowed. */
  canEdit?: boolean
  /** Timer that ends the re-edit window. */
  canEditTimer?: ReturnType<typeof setTimeout>
  /** Team read counts. */
  qvRead?: number
  qvUnread?: number
  accounts?: string[]
  [field: string]: unknown
}

/** Push settings of a message. */
export interface PushInfo {
  needPush?: boolean
  needPushBadge?: boolean
  pushPayload?: string
  pushContent?: string
  needForcePush?: boolean
  forcePushIDsList?: string
  forcePushContent?: string
  [field: string]: unknown
}

/** A message record of the IM SDK, with the fields the store adds. */
export interface IMMessage {
  idClient: string
  idServer?: string
  sessionId: string
  scene: Scene | string
  from: string
  to: string
  target?: string
  flow?: 'in' | 'out' | string
  status?: MsgStatus | string
  time: number
  userUpdateTime?: number
  type: string
  body?: string
  attach?: MsgAttach
  ext?: string
  feature?: string
  pushInfo?: PushInfo
  /** Upload progress of a placeholder, 0 to 100. */
  uploadProgress?: number
  /** Local preview of a picture or video placeholder. */
  previewImg?: string
  /** What a placeholder is uploading. */
  uploadFileInfo?: { file?: unknown; filePath?: string }
  /** Own failed send: the error code it was refused with, or FILE_LOST. */
  failCode?: number | string
  [field: string]: unknown
}

/** One value of the @-mention record. */
export interface AitValue {
  text: string
  segments: Array<{ start: number; end: number; broken: boolean }>
}

/** @-mention record: keyed by account, or by "ait_all" for the whole team. */
export type AitRecord = Record<string, AitValue>

/** The reply member of a message extension. */
export interface ReplyRef {
  idClient: string
  scene: string
  from: string
  to: string
  idServer?: string
  time: number
}

/** Extension record of a message, sent as JSON text in `ext`. */
export interface MsgExt {
  qvAitMsg?: AitRecord
  qvReplyMsg?: ReplyRef
  [member: string]: unknown
}

/** A session (conversation) record. */
export interface IMSession {
  id: string
  scene: Scene | string
  to: string
  unread?: number
  unreadMsgs?: IMMessage[]
  /** Last message; an empty record for a session created locally. */
  lastMsg?: Partial<IMMessage> | null
  updateTime?: number
  stickTopInfo?: { isStickOnTop?: boolean; [field: string]: unknown }
  /** Set by the store: unread team messages mention the user. */
  beMentioned?: boolean
  [field: string]: unknown
}

/** A user profile (name card). */
export interface UserNameCard {
  account: string
  nick?: string
  avatar?: string
  gender?: number | string
  birth?: string
  tel?: string
  email?: string
  signature?: string
  ext?: string
  createTime?: number
  updateTime?: number
  [field: string]: unknown
}

/** A presence event of "pushEvents". */
export interface PushEvent {
  type: number
  account: string
  value?: number
  serverConfig?: string
  [field: string]: unknown
}

/** Team receipt record: which team message was read. */
export interface TeamMsgReceipt {
  teamId: string
  idClient: string
  idServer?: string
}

/** A recall notice of the IM service (a "sysMsg" of a recall type, or one in a history page). */
export interface RecallRecord {
  type: string
  from: string
  to: string
  time: number
  idServer?: string
  recallMessageInfo?: { idClient: string; idServer?: string; opeAccount?: string }
  /** The recalled text, given only to the device that recalled it. */
  reEditBody?: string
  [field: string]: unknown
}

/** Read counts of a team message. */
export interface TeamMsgRead {
  teamId: string
  idClient: string
  read: number | string
  unread: number | string
  [field: string]: unknown
}

/** An error record of the IM SDK. */
export interface IMError {
  code?: number | string
  message?: string
  /** Sends: the failed message record. */
  msg?: IMMessage
  /** Uploads: "uploadError". */
  name?: string
  rawError?: { errCode?: number | string; [field: string]: unknown }
  [field: string]: unknown
}

/** Callbacks and fields the store adds to the options of a send. */
// Method signatures: the kit client calls them with its own records (scene as a union, the upload's
// task and file), which the store reads as its looser records.
export interface SendCallbacks {
  onSendBefore?(msg: IMMessage): void
  onUploadStart?(task: unknown): void
  onUploadProgress?(progress: { loaded: number; total: number }): void
  onUploadDone?(file?: unknown): void
}

/** Options of a send as the store hands them to the IM SDK (and to `sendMsgBefore`). */
export interface SendMsgOptions extends SendCallbacks {
  scene: string
  to: string
  body?: string
  ext?: string
  /** Custom messages: the app's record, or its JSON text. */
  attach?: MsgAttach | string
  file?: unknown
  filePath?: string
  pushInfo?: PushInfo
  teamSpecializationInfo?: { needACK?: boolean }
  /** Voice messages: the recording's length in milliseconds. */
  dur?: number
  /** Uploads: the `idClient` of the placeholder, which the sent message keeps. */
  idClient?: string
  /** False: fail at once while not connected, rather than wait for the next sign-in. */
  waitForConnection?: boolean
}

/** A found message: the message, its Session id, and the matched spans (UTF-16 offsets in `field`). */
export interface SearchHit {
  msg: IMMessage
  sessionId: string
  spans: { field: 'body' | 'name'; start: number; end: number }[]
}

/** A page of found messages; `cursor` asks for the next and is absent after the last. */
export interface SearchPage {
  hits: SearchHit[]
  cursor?: string
}

/** The events whose payload the kit client turns into the store's records, or makes itself. */
type OwnEvents =
  'msg' | 'syncOfflineMsgs' | 'deleteSelfMsgs' | 'sessions' | 'updateSession' | 'syncdone' | 'sysMsg'

/**
 * Payloads of the kit client's events as the store reads them: the protocol's event bodies where
 * the kit client passes them on as the service sends them; messages and sessions as the store's
 * records (the kit client adds the viewer's fields); the connection events as the kit client makes
 * them.
 */
export type KitEvents = { [E in Exclude<EventName, OwnEvents>]: EventBody<E> } & {
  msg: IMMessage
  syncOfflineMsgs: IMMessage[]
  deleteSelfMsgs: IMMessage[]
  sessions: IMSession[]
  updateSession: IMSession
  syncdone: void
  /** A system message, or the notice of a recall (the wire body is an open record). */
  sysMsg: SystemMessage
  logined: unknown
  willReconnect: unknown
  disconnect: unknown
}

/** The store's handlers of kit client events, by event. */
export type KitHandlers = { [E in keyof KitEvents]?: (payload: KitEvents[E]) => unknown }

/** A handler of some kit client event, as the kit client's registry holds it. */
// The registry holds handlers of every event; `listen` checks each handler against `KitEvents`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KitHandler = (payload: any) => unknown

/**
 * A request body of the IM protocol with the scene and the team modes as text, the way the store
 * holds them; the kit client and the service check them.
 */
type Stored<T> = {
  [K in keyof T]: K extends 'scene' | `${string}Mode` ? string | Exclude<T[K], string> : T[K]
}

/** The anchor and size of a history page. */
export type HistoryQuery = Stored<OpInput<'getHistoryMsgs'>>

/** One message asked for by server id. */
export type MsgByIdServerQuery = Stored<OpInput<'getMsgsByIdServer'>['reqMsgs'][number]>

/**
 * The operations of the IM SDK the whole store calls. Each takes one record and returns a
 * completion. Where the kit client sends the record on as it is, its type is the protocol's request
 * body; operations on stored messages take the store's records, sends the store's send options.
 */
export interface KitOperations {
  sendTextMsg(options: SendMsgOptions): Promise<IMMessage>
  sendImageMsg(options: SendMsgOptions): Promise<IMMessage>
  sendAudioMsg(options: SendMsgOptions): Promise<IMMessage>
  sendVideoMsg(options: SendMsgOptions): Promise<IMMessage>
  sendFileMsg(options: SendMsgOptions): Promise<IMMessage>
  sendCustomMsg(options: SendMsgOptions): Promise<IMMessage>
  resendMsg(options: { msg: IMMessage; waitForConnection?: boolean }): Promise<IMMessage>
  forwardMsg(options: { msg: IMMessage; scene: string; to: string }): Promise<IMMessage>
  recallMsg(options: { msg: IMMessage }): Promise<unknown>
  deleteSelfMsgs(options: { msgs: IMMessage[] }): Promise<IMMessage[] | unknown>
  getHistoryMsgs(options: HistoryQuery): Promise<IMMessage[]>
  getHistoryPage(options: HistoryQuery): Promise<{ msgs: IMMessage[]; recalls: RecallRecord[] }>
  getMsgsByIdServer(options: { reqMsgs: MsgByIdServerQuery[] }): Promise<IMMessage[]>
  sendMsgReceipt(options: { msg: IMMessage }): Promise<unknown>
  sendTeamMsgReceipt(options: { teamMsgReceipts: TeamMsgReceipt[] }): Promise<unknown>
  getTeamMsgReads(options: { teamMsgReceipts: TeamMsgReceipt[] }): Promise<TeamMsgRead[]>
  /** `types` as the screens name them; the service checks each. */
  searchMsgs(options: Omit<OpInput<'searchMsgs'>, 'types'> & { types?: string[] }): Promise<SearchPage>

  resetSessionUnreadCount(options: OpInput<'resetSessionUnreadCount'>): Promise<unknown>
  deleteSession(options: OpInput<'deleteSession'>): Promise<unknown>
  addStickTopSession(options: OpInput<'addStickTopSession'>): Promise<Partial<IMSession> | undefined | void>
  deleteStickTopSession(
    options: OpInput<'deleteStickTopSession'>,
  ): Promise<Partial<IMSession> | undefined | void>

  addFriend(options: OpInput<'addFriend'>): Promise<unknown>
  applyFriend(options: OpInput<'applyFriend'>): Promise<unknown>
  passFriendApply(options: OpInput<'passFriendApply'>): Promise<unknown>
  rejectFriendApply(options: OpInput<'rejectFriendApply'>): Promise<unknown>
  deleteFriend(options: OpInput<'deleteFriend'>): Promise<unknown>
  updateFriend(options: OpInput<'updateFriend'>): Promise<unknown>
  setBlack(options: OpInput<'setBlack'>): Promise<unknown>
  setMute(options: OpInput<'setMute'>): Promise<unknown>
  markSysMsgsRead(options: OpInput<'markSysMsgsRead'>): Promise<unknown>

  createTeam(options: Stored<OpInput<'createTeam'>>): Promise<unknown>
  applyTeam(options: OpInput<'applyTeam'>): Promise<unknown>
  leaveTeam(options: OpInput<'leaveTeam'>): Promise<unknown>
  dismissTeam(options: OpInput<'dismissTeam'>): Promise<unknown>
  transferTeam(options: OpInput<'transferTeam'>): Promise<unknown>
  muteTeam(options: OpInput<'muteTeam'>): Promise<unknown>
  updateTeamInfo(options: Stored<OpInput<'updateTeamInfo'>>): Promise<unknown>
  getTeamInfo(options: OpInput<'getTeamInfo'>): Promise<unknown>
  acceptTeamInvite(options: OpInput<'acceptTeamInvite'>): Promise<unknown>
  rejectTeamInvite(options: OpInput<'rejectTeamInvite'>): Promise<unknown>
  passTeamApply(options: OpInput<'passTeamApply'>): Promise<unknown>
  rejectTeamApply(options: OpInput<'rejectTeamApply'>): Promise<unknown>
  addTeamManagers(options: OpInput<'addTeamManagers'>): Promise<unknown>
  removeTeamManagers(options: OpInput<'removeTeamManagers'>): Promise<unknown>
  addTeamMembers(options: OpInput<'addTeamMembers'>): Promise<unknown>
  removeTeamMembers(options: OpInput<'removeTeamMembers'>): Promise<unknown>
  getTeamMembers(options: OpInput<'getTeamMembers'>): Promise<unknown>
  updateMyMemberInfo(options: OpInput<'updateMyMemberInfo'>): Promise<unknown>

  saveMyUserInfo(options: OpInput<'saveMyUserInfo'>): Promise<UserNameCard>
  getUsersNameCardFromServer(options: OpInput<'getUsersNameCardFromServer'>): Promise<UserNameCard[]>
  subscribeEvent(options: OpInput<'subscribeEvent'>): Promise<unknown>
}

/** The kit client as the store sees it: the IM SDK's operations, its events and its state. */
export interface StoreKitClient extends KitOperations {
  /** Current connection state. */
  readonly connectState: ConnectState
  on(event: string, handler: KitHandler): unknown
  off(event: string, handler: KitHandler): unknown
  /** The wrapped IM SDK instance (raw sends, offline push). */
  getSdk(): unknown
  /** The service's clock; the device's own clock stands in when the client does not tell it. */
  serverNow?(): number
}

/** Store options (`localOptions`). */
export interface LocalOptions {
  addFriendNeedVerify: boolean
  teamBeInviteMode: string
  teamJoinMode: string
  teamInviteMode: string
  teamUpdateTeamMode: string
  teamUpdateExtMode: string
  leaveOnTransfer: boolean
  needMention: boolean
  p2pMsgReceiptVisible: boolean
  teamMsgReceiptVisible: boolean
  loginStateVisible: boolean
  allowTransferTeamOwner: boolean
  teamManagerVisible: boolean
  teamManagerLimit: number
  /** Hook that may rewrite the options of every send (the app sets the push info here). */
  sendMsgBefore: (options: SendMsgOptions, type: string) => Promise<SendMsgOptions>
}
