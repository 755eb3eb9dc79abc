/**
 * Records and the kit client surface the store relies on. The store reaches the IM SDK only
 * through this interface, so a fake kit client in tests and the real one in the app are
 * interchangeable. Records carry more SDK fields than named here; the store passes those through.
 */

/** State of the IM connection as the kit client reports it. */
export type ConnectState = 'idle' | 'connecting' | 'connected' | 'disconnected'

/** Conversation scene; the first part of a Session id. */
export type Scene = 'p2p' | 'team' | 'superTeam'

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
export interface SendCallbacks {
  onSendBefore?: (msg: IMMessage) => void
  onUploadStart?: (task: unknown) => void
  onUploadProgress?: (progress: { loaded: number; total: number }) => void
  onUploadDone?: (file?: unknown) => void
}

/** Options of a send as the store hands them to the IM SDK (and to `sendMsgBefore`). */
export interface SendMsgOptions extends SendCallbacks {
  scene: string
  to: string
  body?: string
  ext?: string
  attach?: MsgAttach
  file?: unknown
  filePath?: string
  pushInfo?: PushInfo
  teamSpecializationInfo?: { needACK: boolean }
  [field: string]: unknown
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

/** A handler of an IM SDK event. */
// Event payloads differ per event; each sub-store's handler declares the payload it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KitHandler = (payload: any) => unknown

/**
 * The operations of the IM SDK the whole store calls. Each takes one record and returns a
 * completion.
 */
/* eslint-disable @typescript-eslint/no-explicit-any --
   The kit client's own option types are narrower (scene unions, file objects); the store builds
   its options from the records it holds, so the parameters stay open and the results typed. */
export interface KitOperations {
  sendTextMsg(options: any): Promise<IMMessage>
  sendImageMsg(options: any): Promise<IMMessage>
  sendAudioMsg(options: any): Promise<IMMessage>
  sendVideoMsg(options: any): Promise<IMMessage>
  sendFileMsg(options: any): Promise<IMMessage>
  sendCustomMsg(options: any): Promise<IMMessage>
  resendMsg(options: any): Promise<IMMessage>
  forwardMsg(options: any): Promise<IMMessage>
  recallMsg(options: any): Promise<unknown>
  deleteSelfMsgs(options: any): Promise<IMMessage[] | unknown>
  getHistoryMsgs(options: any): Promise<IMMessage[]>
  getHistoryPage(options: any): Promise<{ msgs: IMMessage[]; recalls: RecallRecord[] }>
  getMsgsByIdServer(options: any): Promise<IMMessage[]>
  sendMsgReceipt(options: any): Promise<unknown>
  sendTeamMsgReceipt(options: any): Promise<unknown>
  getTeamMsgReads(options: any): Promise<TeamMsgRead[]>
  searchMsgs(options: any): Promise<SearchPage>

  resetSessionUnreadCount(options: any): Promise<unknown>
  deleteSession(options: any): Promise<unknown>
  addStickTopSession(options: any): Promise<Partial<IMSession> | undefined | void>
  deleteStickTopSession(options: any): Promise<Partial<IMSession> | undefined | void>

  addFriend(options: any): Promise<unknown>
  applyFriend(options: any): Promise<unknown>
  passFriendApply(options: any): Promise<unknown>
  rejectFriendApply(options: any): Promise<unknown>
  deleteFriend(options: any): Promise<unknown>
  updateFriend(options: any): Promise<unknown>
  setBlack(options: any): Promise<unknown>
  setMute(options: any): Promise<unknown>
  markSysMsgsRead(options: any): Promise<unknown>

  createTeam(options: any): Promise<unknown>
  applyTeam(options: any): Promise<unknown>
  leaveTeam(options: any): Promise<unknown>
  dismissTeam(options: any): Promise<unknown>
  transferTeam(options: any): Promise<unknown>
  muteTeam(options: any): Promise<unknown>
  updateTeamInfo(options: any): Promise<unknown>
  getTeamInfo(options: any): Promise<unknown>
  acceptTeamInvite(options: any): Promise<unknown>
  rejectTeamInvite(options: any): Promise<unknown>
  passTeamApply(options: any): Promise<unknown>
  rejectTeamApply(options: any): Promise<unknown>
  addTeamManagers(options: any): Promise<unknown>
  removeTeamManagers(options: any): Promise<unknown>
  addTeamMembers(options: any): Promise<unknown>
  removeTeamMembers(options: any): Promise<unknown>
  getTeamMembers(options: any): Promise<unknown>
  updateMyMemberInfo(options: any): Promise<unknown>

  saveMyUserInfo(options: any): Promise<UserNameCard>
  getUsersNameCardFromServer(options: any): Promise<UserNameCard[]>
  subscribeEvent(options: any): Promise<unknown>
}

/* eslint-enable @typescript-eslint/no-explicit-any */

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
