import type {
  MsgDraft,
  OpInput,
  OpName,
  OpRes,
  PushInfo,
  RecallNotice,
  Scene,
  WireMsg,
  WireSession,
} from '@quorvel/protocol'
import { MAX_HISTORY_LIMIT, MAX_LIST } from '@quorvel/protocol/plain'
import { adapters } from './adapters'
import { Emitter } from './emitter'
import { isKitError, sendError, uploadError } from './errors'
import { Link } from './link'
import { newIdClient, toMsgRecord, toSessionRecord } from './records'
import { readFilePath, startUpload, type UploadTask, type UploadedFile } from './upload'
import { socialMethods, type SocialMethods } from './socialOps'
import { callMethods, type CallMethods } from './callOps'
import { searchMethods, type SearchMethods } from './searchOps'
import type {
  ConnectState,
  InitOptions,
  KitError,
  KitEventMap,
  KitEventName,
  KitHandler,
  MsgRecord,
  SessionRecord,
  TeamRead,
} from './types'

export type * from './types'
export type { UploadTask, UploadedFile } from './upload'

/** The anchor and size of a history page. */
export interface HistoryQuery {
  scene: Scene
  to: string
  endTime?: number
  lastMsgId?: string
  limit?: number
}

/** Options every send accepts. */
export interface SendBase {
  scene: Scene
  to: string
  ext?: string
  pushInfo?: PushInfo
  teamSpecializationInfo?: { needACK?: boolean }
  /** Called with the "sending" record just before it leaves. */
  onSendBefore?: (msg: MsgRecord) => void
}

/** Options of picture, video, audio and file sends. */
export interface SendFileOptions extends SendBase {
  file?: Blob | Uint8Array
  filePath?: string
  /** Display name of the file; taken from the file or path when left out. */
  name?: string
  /** Duration in milliseconds (audio, video) when the caller knows it. */
  dur?: number
  duration?: number
  width?: number
  height?: number
  onUploadStart?: (task: UploadTask) => void
  onUploadProgress?: (progress: { loaded: number; total: number; percentage: number }) => void
  onUploadDone?: (file: UploadedFile) => void
}

const DEVICE_KEY = '__qv_im_device_id__'
/** Unread messages a session record carries at most. */
const MAX_UNREAD_MSGS = 20

function fixedDeviceId(): string {
  const storage = (globalThis as { localStorage?: Storage }).localStorage
  try {
    const stored = storage?.getItem(DEVICE_KEY)
    if (stored) return stored
    const id = newIdClient()
    storage?.setItem(DEVICE_KEY, id)
    return id
  } catch {
    return newIdClient()
  }
}

/** The offline-push part of the SDK instance. */
export interface OfflinePush {
  setOfflinePushConfig(options: { plugin?: unknown; authConfig?: Record<string, string> }): Promise<void>
  updateAppBackground(options: { isBackground: boolean; badge?: number }): Promise<void>
}

/** The SDK instance behind the kit client (offline push, raw sends). */
export interface ImSdk {
  offlinePush: OfflinePush
  kit: KitClient
  sendTextMsg: KitClient['sendTextMsg']
  sendCustomMsg: KitClient['sendCustomMsg']
}

/**
 * The kit client: one IM connection of one account, its events, and every IM operation as a
 * method taking one record and returning a promise. Runs in the browser and in Node.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the social operations are mixed in below
export class KitClient {
  readonly options: InitOptions
  readonly platformTag: string
  private readonly emitter = new Emitter()
  private readonly link: Link
  private readonly sessions = new Map<string, SessionRecord>()
  private readonly sdk: ImSdk
  /** The service's clock minus this one, as of the last sign-in. */
  private clockOffset = 0

  constructor(initOptions: InitOptions, platformTag = 'web') {
    this.options = { needReconnect: true, ...initOptions }
    this.platformTag = platformTag
    const deviceId = initOptions.deviceId ?? (initOptions.isFixedDeviceId ? fixedDeviceId() : newIdClient())
    this.link = new Link(this.options, deviceId, platformTag, this.emitter, (ev, body) =>
      this.onWireEvent(ev, body),
    )
    this.emitter.on('logined', (info) => {
      if (typeof info?.serverTime === 'number') this.clockOffset = info.serverTime - Date.now()
    })
    this.sdk = {
      kit: this,
      offlinePush: {
        setOfflinePushConfig: async ({ plugin, authConfig }) => {
          const name = typeof plugin === 'string' ? plugin : plugin ? 'native' : undefined
          await this.call('setOfflinePushConfig', { plugin: name, authConfig: authConfig ?? {} })
        },
        updateAppBackground: async ({ isBackground, badge }) => {
          await this.call('updateAppBackground', { isBackground, badge })
        },
      },
      sendTextMsg: (o) => this.sendTextMsg(o),
      sendCustomMsg: (o) => this.sendCustomMsg(o),
    }
  }

  /** The signed-in account. */
  get account(): string {
    return this.options.account
  }

  /** "idle", "connecting", "connected" or "disconnected". */
  get connectState(): ConnectState {
    return this.link.state
  }

  get deviceId(): string {
    return this.link.deviceId
  }

  /** The service's clock (ms since the epoch), which judges recall and re-edit windows. */
  serverNow(): number {
    return Date.now() + this.clockOffset
  }

  /** Connects and signs in; resolves at the first successful sign-in. */
  connect(): Promise<void> {
    return this.link.connect()
  }

  /**
   * Signs this device in again with a new token of the same account, keeping what it has synced
   * (the old token was revoked, e.g. by a password change).
   */
  renewToken(token: string): Promise<void> {
    this.options.token = token
    return this.link.restart()
  }

  /** Signs out and closes the connection; nothing reconnects afterwards. */
  disconnect(): Promise<void> {
    return this.link.disconnect()
  }

  on<E extends KitEventName>(ev: E, handler: KitHandler<E>): void {
    this.emitter.on(ev, handler)
  }

  off<E extends KitEventName>(ev: E, handler?: KitHandler<E>): void {
    this.emitter.off(ev, handler)
  }

  /** The SDK instance (offline push, raw sends). */
  getSdk(): ImSdk {
    return this.sdk
  }

  /** One request of the wire protocol. Every operation method is a thin layer over this. */
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>> {
    return this.link.request(op, body)
  }

  /** Tools and tests: drops the socket as a network failure would (reconnection follows). */
  dropConnection(): void {
    this.link.closeSocket(4000, 'dropped')
  }

  // ---- incoming events -------------------------------------------------------------------

  private onWireEvent(ev: string, body: unknown) {
    const adapter = adapters[ev]
    if (adapter) adapter(this, body)
    else this.emitter.emit(ev as KitEventName, body as never)
  }

  /** Moves the sync position forward; false for a message this client already holds. */
  private advance(idServer: string): boolean {
    const seq = Number(idServer)
    if (seq <= this.link.syncSeq) return false
    this.link.syncSeq = seq
    return true
  }

  /** @internal A live message: emitted, and its session updated here (the service sends one frame to all). */
  receiveLive(wire: WireMsg): void {
    if (!this.advance(wire.idServer)) return
    const msg = toMsgRecord(wire, this.account)
    this.emitter.emit('msg', msg)
    this.touchSession(msg, msg.flow === 'in')
  }

  /** @internal Messages missed while away; the sessions sent before them already count them. */
  receiveOffline(wires: WireMsg[]): void {
    const msgs: MsgRecord[] = []
    for (const wire of wires) {
      if (!this.advance(wire.idServer)) continue
      if (wire.type === ('recall' as string)) continue
      const msg = toMsgRecord(wire, this.account)
      msgs.push(msg)
      this.emitter.emit('msg', msg)
    }
    if (msgs.length) this.emitter.emit('syncOfflineMsgs', msgs)
  }

  /**
   * @internal The whole list at each sign-in. A session this client had that the list leaves out
   * was deleted (on another device, while this one was away): it is told as a deletion.
   */
  receiveSessions(wires: WireSession[]): void {
    const gone = new Set(this.sessions.keys())
    this.sessions.clear()
    const list = wires.map((w) => toSessionRecord(w, this.account))
    for (const s of list) {
      this.sessions.set(s.id, s)
      gone.delete(s.id)
    }
    this.emitter.emit('sessions', list)
    for (const id of gone) this.emitter.emit('deleteSession', { id })
  }

  /** @internal */
  receiveSessionUpdate(wire: WireSession): void {
    const session = toSessionRecord(wire, this.account)
    this.sessions.set(session.id, session)
    this.emitter.emit('updateSession', session)
  }

  /** @internal A session deleted on another device: its counts start again with its next message. */
  receiveSessionDeleted(id: string): void {
    this.sessions.delete(id)
    this.emitter.emit('deleteSession', { id })
  }

  /** @internal */
  receiveDeleted(wires: WireMsg[]): void {
    this.emitter.emit(
      'deleteSelfMsgs',
      wires.map((w) => toMsgRecord(w, this.account)),
    )
  }

  /** @internal System messages pass through; a recall notice is dropped when this client already has it. */
  receiveSysMsg(body: Record<string, unknown>): void {
    if (body.recallMessageInfo && typeof body.idServer === 'string' && !this.advance(body.idServer)) return
    this.emitter.emit('sysMsg', body)
  }

  /** @internal */
  receiveSyncDone(syncSeq: number): void {
    if (syncSeq > this.link.syncSeq) this.link.syncSeq = syncSeq
    this.link.synced = true
    this.emitter.emit('syncdone', undefined)
  }

  /** A new message in a session: last message, and one more unread when it came from someone else. */
  private touchSession(msg: MsgRecord, unread: boolean): void {
    const [scene, to] = [msg.scene, msg.sessionId.slice(msg.scene.length + 1)]
    const old = this.sessions.get(msg.sessionId)
    const lastTime = old && 'time' in old.lastMsg ? (old.lastMsg.time as number) : 0
    const session: SessionRecord = {
      id: msg.sessionId,
      scene,
      to,
      unread: (old?.unread ?? 0) + (unread ? 1 : 0),
      unreadMsgs: unread
        ? [...(old?.unreadMsgs ?? []), msg].slice(-MAX_UNREAD_MSGS)
        : (old?.unreadMsgs ?? []),
      lastMsg: msg.time >= lastTime ? msg : (old?.lastMsg ?? msg),
      updateTime: Math.max(msg.time, old?.updateTime ?? 0),
      stickTopInfo: old?.stickTopInfo ?? { isStickOnTop: false },
      ...(old?.msgReceiptTime !== undefined ? { msgReceiptTime: old.msgReceiptTime } : {}),
    }
    this.sessions.set(session.id, session)
    this.emitter.emit('updateSession', session)
  }

  // ---- messages ----------------------------------------------------------------------------

  private localRecord(draft: MsgDraft): MsgRecord {
    const now = Date.now()
    return {
      idClient: draft.idClient,
      sessionId: draft.scene === 'p2p' ? `p2p-${draft.to}` : `${draft.scene}-${draft.to}`,
      scene: draft.scene,
      from: this.account,
      to: draft.to,
      target: draft.to,
      flow: 'out',
      status: 'sending',
      time: now,
      userUpdateTime: now,
      type: draft.type,
      body: draft.body ?? '',
      ...(draft.attach ? { attach: draft.attach } : {}),
      ...(draft.ext !== undefined ? { ext: draft.ext } : {}),
      ...(draft.pushInfo ? { pushInfo: draft.pushInfo } : {}),
      feature: 'default',
    }
  }

  /** Sends a draft; a repeat with the same `idClient` gives back the stored message. */
  private async sendDraft(draft: MsgDraft, onSendBefore?: (msg: MsgRecord) => void): Promise<MsgRecord> {
    const local = this.localRecord(draft)
    try {
      onSendBefore?.(local)
    } catch (err) {
      console.error('[kit] onSendBefore failed', err)
    }
    try {
      const wire = await this.call('sendMsg', draft)
      this.advance(wire.idServer)
      const msg = toMsgRecord(wire, this.account)
      this.touchSession(msg, false)
      return msg
    } catch (err) {
      throw sendError(err, local)
    }
  }

  private draft(
    o: SendBase,
    type: MsgDraft['type'],
    body = '',
    attach?: Record<string, unknown>,
    idClient = newIdClient(),
  ): MsgDraft {
    return {
      idClient,
      scene: o.scene,
      to: o.to,
      type,
      body,
      ...(attach ? { attach } : {}),
      ...(o.ext !== undefined && o.ext !== '' ? { ext: o.ext } : {}),
      ...(o.pushInfo ? { pushInfo: o.pushInfo } : {}),
      ...(o.teamSpecializationInfo?.needACK ? { needAck: true } : {}),
    }
  }

  /** Sends a text message. */
  sendTextMsg(o: SendBase & { body: string }): Promise<MsgRecord> {
    return this.sendDraft(this.draft(o, 'text', o.body), o.onSendBefore)
  }

  /** Sends a custom message; `attach` is the app's record (JSON text accepted too). */
  sendCustomMsg(
    o: SendBase & { body?: string; attach?: Record<string, unknown> | string },
  ): Promise<MsgRecord> {
    const attach = typeof o.attach === 'string' ? (JSON.parse(o.attach) as Record<string, unknown>) : o.attach
    return this.sendDraft(this.draft(o, 'custom', o.body ?? '', attach), o.onSendBefore)
  }

  sendImageMsg(o: SendFileOptions): Promise<MsgRecord> {
    return this.sendFile(o, 'image')
  }

  sendVideoMsg(o: SendFileOptions): Promise<MsgRecord> {
    return this.sendFile(o, 'video')
  }

  sendAudioMsg(o: SendFileOptions): Promise<MsgRecord> {
    return this.sendFile(o, 'audio')
  }

  sendFileMsg(o: SendFileOptions): Promise<MsgRecord> {
    return this.sendFile(o, 'file')
  }

  /** Uploads the file, then sends a message whose `attach` carries its address, size and dimensions. */
  private async sendFile(o: SendFileOptions, type: 'image' | 'video' | 'audio' | 'file'): Promise<MsgRecord> {
    let data: Blob | Uint8Array
    try {
      data = o.file ?? (o.filePath ? await readFilePath(o.filePath) : (undefined as never))
      if (!data) throw uploadError(414, 'give file or filePath')
    } catch (err) {
      throw isKitError(err) ? err : uploadError(414, `cannot read the file: ${(err as Error).message}`)
    }
    const name = o.name ?? (data as File).name ?? o.filePath?.split(/[\\/]/).pop() ?? type
    const { task, done } = startUpload({
      url: this.link.uploadUrl || (await this.ensureUploadUrl()),
      data,
      name,
      headers: {
        'x-im-appkey': this.options.appkey,
        'x-im-account': this.account,
        'x-im-token': this.options.token,
      },
      onProgress: (loaded, total) =>
        o.onUploadProgress?.({ loaded, total, percentage: total ? Math.floor((loaded / total) * 100) : 0 }),
    })
    o.onUploadStart?.(task)
    const uploaded = await done
    o.onUploadDone?.(uploaded)
    const attach: Record<string, unknown> = {
      url: uploaded.url,
      name: uploaded.name,
      size: uploaded.size,
      ext: uploaded.ext,
      md5: uploaded.md5,
    }
    if (type === 'image' || type === 'video') {
      attach.w = o.width ?? uploaded.w
      attach.h = o.height ?? uploaded.h
    }
    if (type === 'audio' || type === 'video') attach.dur = o.dur ?? o.duration ?? 0
    return this.sendDraft(this.draft(o, type, '', attach), o.onSendBefore)
  }

  /** @internal Uploads data to the service's file store (the avatar of `saveMyUserInfo`). */
  async uploadData(data: Blob | Uint8Array, name: string): Promise<UploadedFile> {
    const { done } = startUpload({
      url: this.link.uploadUrl || (await this.ensureUploadUrl()),
      data,
      name,
      headers: {
        'x-im-appkey': this.options.appkey,
        'x-im-account': this.account,
        'x-im-token': this.options.token,
      },
    })
    return done
  }

  private async ensureUploadUrl(): Promise<string> {
    await this.link.connect().catch(() => {})
    return this.link.uploadUrl
  }

  /** Sends a stored message again with its own `idClient`; the service never stores it twice. */
  resendMsg({ msg }: { msg: MsgRecord }): Promise<MsgRecord> {
    const draft: MsgDraft = {
      idClient: msg.idClient,
      scene: msg.scene,
      to: msg.to,
      type: msg.type as MsgDraft['type'],
      body: msg.body ?? '',
      ...(msg.attach ? { attach: stripLocal(msg.attach) } : {}),
      ...(msg.ext !== undefined && msg.ext !== '' ? { ext: msg.ext } : {}),
      ...(msg.pushInfo ? { pushInfo: msg.pushInfo } : {}),
    }
    return this.sendDraft(draft)
  }

  /** Sends a copy of a message to another session, as a new message of this account. */
  forwardMsg({ msg, scene, to }: { msg: MsgRecord; scene: Scene; to: string }): Promise<MsgRecord> {
    const draft: MsgDraft = {
      idClient: newIdClient(),
      scene,
      to,
      type: msg.type as MsgDraft['type'],
      body: msg.body ?? '',
      ...(msg.attach ? { attach: stripLocal(msg.attach) } : {}),
      ...(msg.ext !== undefined && msg.ext !== '' ? { ext: msg.ext } : {}),
      ...(msg.pushInfo ? { pushInfo: msg.pushInfo } : {}),
    }
    return this.sendDraft(draft)
  }

  /** Recalls an own message (refused two minutes after its send). */
  async recallMsg({ msg }: { msg: MsgRecord }) {
    const res = await this.call('recallMsg', {
      msg: { idClient: msg.idClient, idServer: msg.idServer, scene: msg.scene, from: msg.from, to: msg.to },
    })
    this.advance(res.notice.idServer)
    return res.notice
  }

  /** Deletes messages for this account only; gives the deleted messages. */
  async deleteSelfMsgs({ msgs }: { msgs: MsgRecord[] }): Promise<MsgRecord[]> {
    const deleted: MsgRecord[] = []
    for (const part of chunks(msgs)) {
      const res = await this.call('deleteSelfMsgs', {
        msgs: part.map((m) => ({
          idClient: m.idClient,
          idServer: m.idServer,
          scene: m.scene,
          from: m.from,
          to: m.to,
        })),
      })
      deleted.push(...res.msgs.map((w) => toMsgRecord(w, this.account)))
    }
    return deleted
  }

  /** The page before the anchor (`endTime`, `lastMsgId`), at most `limit`, newest first. */
  async getHistoryMsgs(o: HistoryQuery): Promise<MsgRecord[]> {
    return (await this.getHistoryPage(o)).msgs
  }

  /** A history page with the recall notices that fall inside it (the lines of recalled messages). */
  async getHistoryPage(o: HistoryQuery): Promise<{ msgs: MsgRecord[]; recalls: RecallNotice[] }> {
    const res = await this.call('getHistoryMsgs', {
      scene: o.scene,
      to: o.to,
      ...(o.endTime !== undefined ? { endTime: o.endTime } : {}),
      ...(o.lastMsgId ? { lastMsgId: String(o.lastMsgId) } : {}),
      // Larger pages than the service serves are cut to its largest, not refused.
      ...(o.limit !== undefined
        ? { limit: Math.max(1, Math.min(MAX_HISTORY_LIMIT, Math.floor(o.limit))) }
        : {}),
    })
    return { msgs: res.msgs.map((w) => toMsgRecord(w, this.account)), recalls: res.recalls }
  }

  async getMsgsByIdServer(o: {
    reqMsgs: { scene: Scene; from: string; to: string; idServer: string; time?: number }[]
  }): Promise<MsgRecord[]> {
    const found: MsgRecord[] = []
    for (const part of chunks(o.reqMsgs)) {
      const res = await this.call('getMsgsByIdServer', {
        reqMsgs: part.map((r) => ({ ...r, idServer: String(r.idServer) })),
      })
      found.push(...res.msgs.map((w) => toMsgRecord(w, this.account)))
    }
    return found
  }

  /** Tells the sender of a one-to-one message that this account has read up to it. */
  async sendMsgReceipt({ msg }: { msg: MsgRecord }): Promise<void> {
    await this.call('sendMsgReceipt', {
      msg: { scene: 'p2p', from: msg.from, to: msg.to, idServer: String(msg.idServer) },
    })
  }

  async sendTeamMsgReceipt(o: {
    teamMsgReceipts: { teamId: string; idClient: string; idServer: string }[]
  }): Promise<void> {
    for (const part of chunks(o.teamMsgReceipts))
      await this.call('sendTeamMsgReceipt', { teamMsgReceipts: part })
  }

  /** Read and unread counts of team messages. */
  async getTeamMsgReads(o: {
    teamMsgReceipts: { teamId: string; idClient: string; idServer: string }[]
  }): Promise<TeamRead[]> {
    const reads: TeamRead[] = []
    for (const part of chunks(o.teamMsgReceipts))
      reads.push(...(await this.call('getTeamMsgReads', { teamMsgReceipts: part })).teamMsgReceipts)
    return reads
  }

  // ---- sessions ----------------------------------------------------------------------------

  /** Marks a session read on every device of this account. */
  async resetSessionUnreadCount({ id }: { id: string }): Promise<void> {
    await this.call('resetSessionUnreadCount', { id })
    const old = this.sessions.get(id)
    if (old) this.sessions.set(id, { ...old, unread: 0, unreadMsgs: [] })
  }

  async deleteSession({
    id,
    isSyncToServer = true,
  }: {
    id: string
    isSyncToServer?: boolean
  }): Promise<void> {
    if (isSyncToServer) await this.call('deleteSession', { id, isSyncToServer })
    this.sessions.delete(id)
  }

  async addStickTopSession({ id }: { id: string }): Promise<SessionRecord> {
    return this.mergeSession(await this.call('addStickTopSession', { id }))
  }

  async deleteStickTopSession({ id }: { id: string }): Promise<SessionRecord> {
    return this.mergeSession(await this.call('deleteStickTopSession', { id }))
  }

  private mergeSession(wire: WireSession): SessionRecord {
    const session = toSessionRecord(wire, this.account)
    this.sessions.set(session.id, session)
    return session
  }
}

// The social-graph operations (profiles, friends, lists, teams, presence) live in socialOps.ts.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- mixin
export interface KitClient extends SocialMethods, CallMethods, SearchMethods {}
Object.assign(KitClient.prototype, socialMethods, callMethods, searchMethods)

/** Splits a list into requests the service accepts. */
function chunks<T>(list: T[], size = MAX_LIST): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Fields the store adds to `attach` for its own use never travel. */
function stripLocal(attach: Record<string, unknown>): Record<string, unknown> {
  const {
    canRecall: _a,
    reCallTimer: _b,
    qvRead: _c,
    qvUnread: _d,
    canEdit: _e,
    canEditTimer: _f,
    ...rest
  } = attach
  return rest
}

export type { KitError, KitEventMap }
export default KitClient
