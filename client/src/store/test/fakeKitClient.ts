/**
 * A kit client for store tests: the test pushes events in, every operation is recorded, and the
 * answer of each operation can be chosen per test (a value, a function of the options, or a
 * failure). It also tells which handlers are still subscribed, so a test can check that a
 * destroyed store left nothing behind.
 */
import type {
  ConnectState,
  IMMessage,
  KitHandler,
  KitOperations,
  MsgAttach,
  SendMsgOptions,
  StoreKitClient,
} from '../types'

/** Every operation of the kit client, in the order the IM SDK interface lists them. */
export const KIT_OPERATIONS = [
  'sendTextMsg',
  'sendImageMsg',
  'sendAudioMsg',
  'sendVideoMsg',
  'sendFileMsg',
  'sendCustomMsg',
  'resendMsg',
  'forwardMsg',
  'recallMsg',
  'deleteSelfMsgs',
  'getHistoryMsgs',
  'getHistoryPage',
  'getMsgsByIdServer',
  'searchMsgs',
  'sendMsgReceipt',
  'sendTeamMsgReceipt',
  'getTeamMsgReads',
  'resetSessionUnreadCount',
  'deleteSession',
  'addStickTopSession',
  'deleteStickTopSession',
  'addFriend',
  'applyFriend',
  'passFriendApply',
  'rejectFriendApply',
  'deleteFriend',
  'updateFriend',
  'setBlack',
  'setMute',
  'markSysMsgsRead',
  'createTeam',
  'applyTeam',
  'leaveTeam',
  'dismissTeam',
  'transferTeam',
  'muteTeam',
  'updateTeamInfo',
  'getTeamInfo',
  'acceptTeamInvite',
  'rejectTeamInvite',
  'passTeamApply',
  'rejectTeamApply',
  'addTeamManagers',
  'removeTeamManagers',
  'addTeamMembers',
  'removeTeamMembers',
  'getTeamMembers',
  'updateMyMemberInfo',
  'saveMyUserInfo',
  'getUsersNameCardFromServer',
  'subscribeEvent',
] as const satisfies ReadonlyArray<keyof KitOperations>

export type KitOperation = (typeof KIT_OPERATIONS)[number]

/** How an operation answers: a function of its options (may throw or return a promise). */
// Options and answers differ per operation; tests shape them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = (options: any, call: number) => unknown

export interface RecordedCall {
  op: KitOperation
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- options differ per operation
  options: any
}

/** A promise with its settle functions exposed, for answers the test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const SEND_TYPES: Partial<Record<KitOperation, string>> = {
  sendTextMsg: 'text',
  sendImageMsg: 'image',
  sendAudioMsg: 'audio',
  sendVideoMsg: 'video',
  sendFileMsg: 'file',
  sendCustomMsg: 'custom',
}

// Declaration merging gives the class the operation methods that the constructor installs.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface FakeKitClient extends KitOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FakeKitClient implements StoreKitClient {
  /** Own account of the simulated sign-in. */
  account: string
  connectState: ConnectState = 'idle'
  /** Every operation call, in order. */
  calls: RecordedCall[] = []
  private handlers = new Map<string, Set<KitHandler>>()
  private answers = new Map<KitOperation, Answer>()
  private counter = 0
  private sdk = { fake: true }

  constructor(options: { account?: string; connectState?: ConnectState } = {}) {
    this.account = options.account ?? 'me'
    if (options.connectState) this.connectState = options.connectState
    const self = this as unknown as Record<string, (options: unknown) => Promise<unknown>>
    for (const op of KIT_OPERATIONS) {
      self[op] = async (options: unknown) => {
        const call = this.calls.filter((c) => c.op === op).length
        this.calls.push({ op, options })
        const answer = this.answers.get(op) ?? this.defaultAnswer(op)
        return answer(options, call)
      }
    }
  }

  // --- kit client surface --------------------------------------------------------------------

  on(event: string, handler: KitHandler): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
  }

  off(event: string, handler: KitHandler): void {
    this.handlers.get(event)?.delete(handler)
  }

  getSdk(): unknown {
    return this.sdk
  }

  async connect(): Promise<void> {
    this.connectState = 'connected'
  }

  async disconnect(): Promise<void> {
    this.connectState = 'disconnected'
  }

  // --- test controls -------------------------------------------------------------------------

  /**
   * Raises an event. Handlers run synchronously, as the SDK calls them; the returned promise
   * settles once every handler's own completion (for async handlers) has settled.
   */
  emit(event: string, payload?: unknown): Promise<void> {
    const set = this.handlers.get(event)
    if (!set || set.size === 0) return Promise.resolve()
    let pending: unknown[] | undefined
    for (const handler of [...set]) {
      const result = handler(payload)
      if (result instanceof Promise) (pending ??= []).push(result)
    }
    return pending ? Promise.allSettled(pending).then(() => undefined) : Promise.resolve()
  }

  /** Chooses how an operation answers from now on. */
  answer(op: KitOperation, answer: Answer): this {
    this.answers.set(op, answer)
    return this
  }

  /** Makes an operation resolve with a fixed value. */
  resolve(op: KitOperation, value: unknown): this {
    return this.answer(op, () => value)
  }

  /** Makes an operation fail with an error. */
  fail(op: KitOperation, error: unknown): this {
    return this.answer(op, () => Promise.reject(error))
  }

  /** The options of every call of one operation, in order. */
  callsOf(op: KitOperation): RecordedCall['options'][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.options)
  }

  /** Names of the events that still have a handler. */
  subscribedEvents(): string[] {
    return [...this.handlers].filter(([, set]) => set.size > 0).map(([event]) => event)
  }

  /** Number of handlers subscribed to an event, or to all events. */
  handlerCount(event?: string): number {
    if (event !== undefined) return this.handlers.get(event)?.size ?? 0
    let total = 0
    for (const set of this.handlers.values()) total += set.size
    return total
  }

  // --- default answers -----------------------------------------------------------------------

  private nextId(prefix: string): string {
    this.counter += 1
    return `${prefix}${this.counter}`
  }

  /** The record the service would return for a send: "sent", with fresh ids and the time now. */
  private sentRecord(options: SendMsgOptions, type: string): IMMessage {
    const id = this.nextId('')
    const {
      onSendBefore: _b,
      onUploadStart: _s,
      onUploadProgress: _p,
      onUploadDone: _d,
      attach,
      ...fields
    } = options
    return {
      ...fields,
      // Like the kit client, a custom message's attach may come as JSON text.
      ...(attach === undefined
        ? {}
        : { attach: typeof attach === 'string' ? (JSON.parse(attach) as MsgAttach) : attach }),
      idClient: `c${id}`,
      idServer: `s${id}`,
      sessionId: `${options.scene}-${options.to}`,
      scene: options.scene,
      from: this.account,
      to: options.to,
      target: options.to,
      flow: 'out',
      status: 'sent',
      time: Date.now(),
      userUpdateTime: Date.now(),
      type,
      body: options.body ?? '',
    }
  }

  private defaultAnswer(op: KitOperation): Answer {
    const sendType = SEND_TYPES[op]
    if (sendType) {
      return (options: SendMsgOptions) => {
        if (options.file !== undefined || options.filePath !== undefined) {
          options.onUploadStart?.({ abort() {} })
          options.onUploadProgress?.({ loaded: 1, total: 1 })
          options.onUploadDone?.({})
        }
        const sent = this.sentRecord(options, sendType)
        options.onSendBefore?.({ ...sent, status: 'sending' })
        return sent
      }
    }
    switch (op) {
      case 'resendMsg':
        return ({ msg }: { msg: IMMessage }) => ({ ...msg, status: 'sent', time: Date.now() })
      case 'forwardMsg':
        return ({ msg, scene, to }: { msg: IMMessage; scene: string; to: string }) =>
          this.sentRecord({ ...msg, scene, to }, msg.type)
      case 'deleteSelfMsgs':
        return ({ msgs }: { msgs: IMMessage[] }) => msgs
      case 'getHistoryPage':
        return () => ({ msgs: [], recalls: [] })
      case 'searchMsgs':
        return () => ({ hits: [] })
      case 'getHistoryMsgs':
      case 'getMsgsByIdServer':
      case 'getTeamMsgReads':
        return () => []
      case 'getUsersNameCardFromServer':
        return ({ accounts }: { accounts: string[] }) =>
          accounts.map((account) => ({ account, nick: `nick-${account}` }))
      case 'saveMyUserInfo':
        return (profile: unknown) => profile
      case 'addStickTopSession':
        return ({ id }: { id: string }) => ({ id, stickTopInfo: { isStickOnTop: true } })
      case 'deleteStickTopSession':
        return ({ id }: { id: string }) => ({ id, stickTopInfo: { isStickOnTop: false } })
      default:
        return () => undefined
    }
  }
}
