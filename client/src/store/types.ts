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
  gender?: number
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

/** A handler of an IM SDK event. */
// Event payloads differ per event; each sub-store's handler declares the payload it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type KitHandler = (payload: any) => unknown

/**
 * The operations of the IM SDK the whole store calls. Each takes
 * one record and returns a completion. Declared as methods so that a kit client with narrower
 * option types still fits.
 */
export interface KitOperations {
  sendTextMsg(options: SendMsgOptions): Promise<IMMessage>
  sendImageMsg(options: SendMsgOptions): Promise<IMMessage>
  sendAudioMsg(options: SendMsgOptions): Promise<IMMessage>
  sendVideoMsg(options: SendMsgOptions): Promise<IMMessage>
  sendFileMsg(options: SendMsgOptions): Promise<IMMessage>
  sendCustomMsg(options: SendMsgOptions): Promise<IMMessage>
  resendMsg(options: { msg: IMMessage }): Promise<IMMessage>
  forwardMsg(options: { msg: IMMessage; scene: string; to: string }): Promise<IMMessage>
  recallMsg(options: { msg: IMMessage }): Promise<unknown>
  deleteSelfMsgs(options: { msgs: IMMessage[] }): Promise<IMMessage[] | unknown>
  getHistoryMsgs(options: {
    scene: string
    to: string
    endTime: number
    limit: number
    lastMsgId?: string
  }): Promise<IMMessage[]>
  getMsgsByIdServer(options: { reqMsgs: unknown[] }): Promise<IMMessage[]>
  sendMsgReceipt(options: { msg: IMMessage }): Promise<unknown>
  sendTeamMsgReceipt(options: { teamMsgReceipts: TeamMsgReceipt[] }): Promise<unknown>
  getTeamMsgReads(options: { teamMsgReceipts: TeamMsgReceipt[] }): Promise<TeamMsgRead[]>

  resetSessionUnreadCount(options: { id: string }): Promise<unknown>
  deleteSession(options: { id: string; isSyncToServer: boolean }): Promise<unknown>
  addStickTopSession(options: { id: string }): Promise<Partial<IMSession> | undefined | void>
  deleteStickTopSession(options: { id: string }): Promise<Partial<IMSession> | undefined | void>

  addFriend(options: object): Promise<unknown>
  applyFriend(options: object): Promise<unknown>
  passFriendApply(options: object): Promise<unknown>
  rejectFriendApply(options: object): Promise<unknown>
  deleteFriend(options: object): Promise<unknown>
  updateFriend(options: object): Promise<unknown>
  setBlack(options: object): Promise<unknown>
  setMute(options: object): Promise<unknown>

  createTeam(options: object): Promise<unknown>
  applyTeam(options: object): Promise<unknown>
  leaveTeam(options: object): Promise<unknown>
  dismissTeam(options: object): Promise<unknown>
  transferTeam(options: object): Promise<unknown>
  muteTeam(options: object): Promise<unknown>
  updateTeamInfo(options: object): Promise<unknown>
  getTeamInfo(options: object): Promise<unknown>
  acceptTeamInvite(options: object): Promise<unknown>
  rejectTeamInvite(options: object): Promise<unknown>
  passTeamApply(options: object): Promise<unknown>
  rejectTeamApply(options: object): Promise<unknown>
  addTeamManagers(options: object): Promise<unknown>
  removeTeamManagers(options: object): Promise<unknown>
  addTeamMembers(options: object): Promise<unknown>
  removeTeamMembers(options: object): Promise<unknown>
  getTeamMembers(options: object): Promise<unknown>
  updateMyMemberInfo(options: object): Promise<unknown>

  saveMyUserInfo(options: UserNameCard): Promise<UserNameCard>
  getUsersNameCardFromServer(options: { accounts: string[] }): Promise<UserNameCard[]>
  subscribeEvent(options: {
    accounts: string[]
    type: number
    sync: boolean
    subscribeTime: number
  }): Promise<unknown>
}

/** The kit client as the store sees it: the IM SDK's operations, its events and its state. */
export interface StoreKitClient extends KitOperations {
  /** Current connection state. */
  readonly connectState: ConnectState
  on(event: string, handler: KitHandler): unknown
  off(event: string, handler: KitHandler): unknown
  /** The wrapped IM SDK instance (raw sends, offline push). */
  getSdk(): unknown
}

/**
 * What the part-one stores need of UiStore: the open conversation and the upload flag. UiStore
 * itself is the last sub-store built; every handler here runs after construction, when it exists.
 */
export interface UiSelection {
  selectedSession: string
  selectSession(id: string): Promise<void>
  unselectSession(): void
  setUploadFileLoading(loading: boolean): void
  destroy(): void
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
