import { computed, shallowReactive } from '@vue/reactivity'
import type { RootStore } from './RootStore'
import type { StoreKitClient } from './types'
import { logger } from './logger'
import { listen } from './utils'

/** A system message of the IM SDK; fields beyond these are kept as they come. */
export interface SystemMessage {
  /** The kind: "friendRequest", "applyTeam", "teamInvite", "recallMsgP2p", … */
  type: string
  /** Sender's account. */
  from: string
  /** The signed-in account for friend requests; the team id for team applications and invitations. */
  to: string
  time: number
  /** "pass" once accepted, "decline" once declined; anything else means not yet answered. */
  state?: string
  idServer?: string
  attach?: { type?: string; team?: Record<string, unknown>; [field: string]: unknown }
  recallMessageInfo?: { idClient: string; opeAccount?: string }
  [field: string]: unknown
}

/** The outcome of an application, as FriendStore, TeamStore and the IM SDK report it. */
export interface ApplyMsgUpdate {
  idServer?: string
  from: string
  state: string
  type: string
  to: string
}

const RECALL_SCENES: Record<string, 'p2p' | 'team' | 'superTeam'> = {
  recallMsgP2p: 'p2p',
  recallMsgTeam: 'team',
  recallMsgSuperTeam: 'superTeam',
}

const APPLY_TYPES = new Set(['applyTeam', 'teamInvite', 'rejectTeamApply', 'rejectTeamInvite'])

/** The key of an apply message: one entry per sender, kind and receiver. */
function applyMsgKey(msg: { from: string; type: string; to: string }): string {
  return `${msg.from}-${msg.type}-${msg.to}`
}

function hasKeyParts(msg: { from?: string; type?: string; to?: string } | undefined): boolean {
  return !!(msg && msg.from && msg.type && msg.to)
}

/** Friend and team applications and invitations, and the system notices that change other stores. */
export class SysMsgStore {
  readonly rootStore: RootStore
  readonly kitClient: StoreKitClient
  private readonly unlisten: () => void
  /** The apply messages the validation list shows, by apply-message key. */
  readonly applyMsgs = shallowReactive(new Map<string, SystemMessage>())
  /** The apply messages not yet seen, by the same key. */
  readonly unReadSysMsgs = shallowReactive(new Map<string, SystemMessage>())

  private readonly unreadCount = computed(() => this.unReadSysMsgs.size)

  constructor(rootStore: RootStore, kitClient: StoreKitClient) {
    this.rootStore = rootStore
    this.kitClient = kitClient
    this.unlisten = listen(kitClient, {
      sysMsg: this._onSysMsg,
      syncSysMsgs: this._onSyncSysMsgs,
      updateSystemMessages: this._onUpdateSystemMessages,
      sysMsgsRead: this._onSysMsgsRead,
    })
  }

  /** How many apply messages are not yet seen: the badge of the contacts tab. */
  get unreadSysMsgCount(): number {
    return this.unreadCount.value
  }

  destroy(): void {
    this.unlisten()
  }

  /**
   * Lists the message, replacing an earlier one of the same key, and counts it as unseen unless
   * the service says it was seen already.
   */
  addApplyMsg(msg: SystemMessage): void {
    if (!hasKeyParts(msg)) {
      logger.warn('addApplyMsg drop', msg)
      return
    }
    const key = applyMsgKey(msg)
    // Read state is the service's (one flag for every device); the record leaves it out.
    const { read, ...record } = msg
    if (read === true) this.unReadSysMsgs.delete(key)
    else this.unReadSysMsgs.set(key, record)
    this.applyMsgs.set(key, record)
  }

  /** Removes the message's key from both maps. */
  deleteApplyMsg(msg: SystemMessage): void {
    if (!hasKeyParts(msg)) {
      logger.warn('deleteApplyMsg drop', msg)
      return
    }
    const key = applyMsgKey(msg)
    this.unReadSysMsgs.delete(key)
    this.applyMsgs.delete(key)
  }

  /**
   * Records the outcome of an application on its listed entry, if there is one. An accepted friend
   * request makes the applicant a friend whether or not its entry is listed.
   */
  updateApplyMsg(update: ApplyMsgUpdate): void {
    const { idServer, from, state, type } = update
    if (!hasKeyParts(update)) {
      logger.warn('updateApplyMsg drop', idServer, from, state, type)
      return
    }
    const key = applyMsgKey(update)
    const stored = this.applyMsgs.get(key)
    if (stored) this.applyMsgs.set(key, { ...stored, from, type, state })
    if (type === 'friendRequest' && state === 'pass') {
      const now = Date.now()
      this.rootStore.friendStore.addFriend([{ account: from, updateTime: now, createTime: now, valid: true }])
    }
  }

  /** Counts one apply message as seen, on every device; it stays listed. */
  deleteUnReadSysMsgs(type: string, from: string, to: string): void {
    const key = applyMsgKey({ from, type, to })
    const idServer = this.unReadSysMsgs.get(key)?.idServer
    this.unReadSysMsgs.delete(key)
    if (idServer) this.markRead({ idServers: [idServer] })
  }

  /** Counts every apply message as seen, on every device. */
  resetSystemMsgUnread(): void {
    if (this.unReadSysMsgs.size === 0) return
    this.unReadSysMsgs.clear()
    this.markRead({})
  }

  /** The badge is already cleared here; a failure leaves the service's state for the next sign-in. */
  private markRead(options: { idServers?: string[] }): void {
    this.kitClient.markSysMsgsRead(options).then(
      // A sign-in's list may have come in between and counted them again.
      (read) => this._onSysMsgsRead(read as { idServers?: string[]; upTo?: string }),
      (error: unknown) => logger.warn('markSysMsgsRead failed', options, error),
    )
  }

  /**
   * `replayed`: a notice of the sign-in list, history only: the friends list that came before it
   * says who is a friend now, whatever the notice once did.
   */
  private handleSysMsg(msg: SystemMessage, replayed = false): void {
    if (!msg) return
    if (APPLY_TYPES.has(msg.type)) {
      this.addApplyMsg(msg)
      return
    }
    if (msg.type === 'friendRequest') {
      this.handleFriendRequest(msg, replayed)
      return
    }
    if (msg.type === 'deleteFriend') {
      if (!replayed) this.rootStore.friendStore.removeFriend([msg.from])
      return
    }
    const recallScene = RECALL_SCENES[msg.type]
    if (recallScene) this.rootStore.msgStore.showRecallNotice(recallScene, msg)
  }

  private handleFriendRequest(msg: SystemMessage, replayed: boolean): void {
    switch (msg.attach?.type) {
      case 'addFriend':
        if (!replayed) this.makeSenderFriend(msg)
        break
      case 'applyFriend':
      case 'rejectFriendApply':
        this.addApplyMsg(msg)
        break
      case 'passFriendApply':
        if (!replayed) this.makeSenderFriend(msg)
        this.addApplyMsg(msg)
        break
    }
  }

  private makeSenderFriend(msg: SystemMessage): void {
    this.rootStore.friendStore.addFriend([
      {
        account: msg.from,
        updateTime: msg.time,
        createTime: msg.time,
        valid: true,
        relationShip: 1,
        passRelationShip: 1,
      },
    ])
  }

  private readonly _onSysMsg = (msg: SystemMessage): void => {
    logger.log('sysMsg', msg)
    this.handleSysMsg(msg)
  }

  private readonly _onSyncSysMsgs = (msgs: SystemMessage[]): void => {
    // Oldest first, so that the newest message of a key is the one that stays listed.
    const ordered = (Array.isArray(msgs) ? msgs : [])
      .filter(Boolean)
      .sort((a, b) => (a.time ?? 0) - (b.time ?? 0))
    for (const msg of ordered) this.handleSysMsg(msg, true)
  }

  private readonly _onSysMsgsRead = (read: { idServers?: string[]; upTo?: string }): void => {
    const ids = new Set(read?.idServers ?? [])
    const upTo = read?.upTo === undefined ? -1 : Number(read.upTo)
    for (const [key, msg] of this.unReadSysMsgs) {
      const id = msg.idServer
      if (id !== undefined && (ids.has(id) || Number(id) <= upTo)) this.unReadSysMsgs.delete(key)
    }
  }

  private readonly _onUpdateSystemMessages = (updates: ApplyMsgUpdate[]): void => {
    const myAccount = this.rootStore.userStore.myUserInfo.account
    if (!Array.isArray(updates)) return
    for (const update of updates) if (update) this.updateApplyMsg({ ...update, to: myAccount })
  }
}
