import type { MsgDraft, OpInput, OpName, OpRes, PushInfo, Scene } from '@quorvel/protocol'
import { ErrorCode } from '@quorvel/protocol/plain'
import { isKitError, networkError, sendError, uploadError } from './errors'
import type { Inbox } from './inbox'
import { newIdClient, toMsgRecord } from './records'
import { readFilePath, startUpload, type UploadTask, type UploadedFile } from './upload'
import type { ConnectState, InitOptions, MsgRecord } from './types'

/** What the send operations need of the kit client they are mixed into. */
export interface SendHost {
  readonly account: string
  readonly options: InitOptions
  readonly inbox: Inbox
  readonly connectState: ConnectState
  call<N extends OpName>(op: N, body: OpInput<N>): Promise<OpRes<N>>
  /** The service's upload address, connecting first when it is not known yet. */
  uploadUrl(): Promise<string>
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
  /**
   * False: while not connected, fail at once with a network error instead of waiting for the next
   * sign-in (an outbox that sends its waiting messages in order at the sign-in does not want a
   * later one to leave on its own first).
   */
  waitForConnection?: boolean
}

/** Options of picture, video, audio and file sends. */
export interface SendFileOptions extends SendBase {
  file?: Blob | Uint8Array
  filePath?: string
  /** The message's `idClient`, when the caller has shown it already (a placeholder); random when left out. */
  idClient?: string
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

type FileKind = 'image' | 'video' | 'audio' | 'file'

function localRecord(host: SendHost, draft: MsgDraft): MsgRecord {
  const now = Date.now()
  return {
    idClient: draft.idClient,
    sessionId: draft.scene === 'p2p' ? `p2p-${draft.to}` : `${draft.scene}-${draft.to}`,
    scene: draft.scene,
    from: host.account,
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

/** Whether a send must fail now rather than wait for the next sign-in. */
const refusesToWait = (host: SendHost, o: { waitForConnection?: boolean }) =>
  o.waitForConnection === false && host.connectState !== 'connected'

/** Sends a draft; a repeat with the same `idClient` gives back the stored message. */
async function sendDraft(
  host: SendHost,
  draft: MsgDraft,
  o: Pick<SendBase, 'onSendBefore' | 'waitForConnection'> = {},
): Promise<MsgRecord> {
  const local = localRecord(host, draft)
  try {
    o.onSendBefore?.(local)
  } catch (err) {
    console.error('[kit] onSendBefore failed', err)
  }
  try {
    if (refusesToWait(host, o)) throw networkError('not connected')
    const wire = await host.inbox.send(draft.idClient, () => host.call('sendMsg', draft))
    host.inbox.answered(wire.idServer)
    const msg = toMsgRecord(wire, host.account)
    host.inbox.touchSession(msg, false)
    return msg
  } catch (err) {
    throw sendError(err, local)
  }
}

function draftOf(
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

/** A stored message sent again (same `idClient`) or forwarded (a new one), as a draft. */
function draftOfRecord(msg: MsgRecord, scene: Scene, to: string, idClient: string): MsgDraft {
  return {
    idClient,
    scene,
    to,
    type: msg.type as MsgDraft['type'],
    body: msg.body ?? '',
    ...(msg.attach ? { attach: stripLocal(msg.attach) } : {}),
    ...(msg.ext !== undefined && msg.ext !== '' ? { ext: msg.ext } : {}),
    ...(msg.pushInfo ? { pushInfo: msg.pushInfo } : {}),
  }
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

const uploadHeaders = (host: SendHost) => ({
  'x-im-appkey': host.options.appkey,
  'x-im-account': host.account,
  'x-im-token': host.options.token,
})

/** Uploads the file, then sends a message whose `attach` carries its address, size and dimensions. */
async function sendFile(host: SendHost, o: SendFileOptions, type: FileKind): Promise<MsgRecord> {
  let data: Blob | Uint8Array
  try {
    data = o.file ?? (o.filePath ? await readFilePath(o.filePath) : (undefined as never))
    if (!data) throw uploadError(414, 'give file or filePath')
  } catch (err) {
    throw isKitError(err) ? err : uploadError(414, `cannot read the file: ${(err as Error).message}`)
  }
  const name = o.name ?? (data as File).name ?? o.filePath?.split(/[\\/]/).pop() ?? type
  if (refusesToWait(host, o)) throw uploadError(ErrorCode.NETWORK, 'not connected')
  const { task, done } = startUpload({
    url: await host.uploadUrl(),
    data,
    name,
    headers: uploadHeaders(host),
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
  return sendDraft(host, draftOf(o, type, '', attach, o.idClient), o)
}

/**
 * Sending: every kind of message, resends and forwards. A send shows its "sending" record through
 * `onSendBefore`, and a failed one rejects with that record in `msg`.
 */
export const sendMethods = {
  /** Sends a text message. */
  sendTextMsg(this: SendHost, o: SendBase & { body: string }): Promise<MsgRecord> {
    return sendDraft(this, draftOf(o, 'text', o.body), o)
  },

  /** Sends a custom message; `attach` is the app's record (JSON text accepted too). */
  sendCustomMsg(
    this: SendHost,
    o: SendBase & { body?: string; attach?: Record<string, unknown> | string },
  ): Promise<MsgRecord> {
    const attach = typeof o.attach === 'string' ? (JSON.parse(o.attach) as Record<string, unknown>) : o.attach
    return sendDraft(this, draftOf(o, 'custom', o.body ?? '', attach), o)
  },

  /** Uploads a picture and sends it with its dimensions. */
  sendImageMsg(this: SendHost, o: SendFileOptions): Promise<MsgRecord> {
    return sendFile(this, o, 'image')
  },

  /** Uploads a video and sends it with its dimensions and duration. */
  sendVideoMsg(this: SendHost, o: SendFileOptions): Promise<MsgRecord> {
    return sendFile(this, o, 'video')
  },

  /** Uploads a recording and sends it with its duration. */
  sendAudioMsg(this: SendHost, o: SendFileOptions): Promise<MsgRecord> {
    return sendFile(this, o, 'audio')
  },

  /** Uploads a file and sends it with its name and size. */
  sendFileMsg(this: SendHost, o: SendFileOptions): Promise<MsgRecord> {
    return sendFile(this, o, 'file')
  },

  /** @internal Uploads data to the service's file store (the avatar of `saveMyUserInfo`). */
  async uploadData(this: SendHost, data: Blob | Uint8Array, name: string): Promise<UploadedFile> {
    const { done } = startUpload({ url: await this.uploadUrl(), data, name, headers: uploadHeaders(this) })
    return done
  },

  /** Sends a stored message again with its own `idClient`; the service never stores it twice. */
  resendMsg(
    this: SendHost,
    { msg, waitForConnection }: { msg: MsgRecord; waitForConnection?: boolean },
  ): Promise<MsgRecord> {
    return sendDraft(this, draftOfRecord(msg, msg.scene, msg.to, msg.idClient), { waitForConnection })
  },

  /** Sends a copy of a message to another session, as a new message of this account. */
  forwardMsg(
    this: SendHost,
    { msg, scene, to }: { msg: MsgRecord; scene: Scene; to: string },
  ): Promise<MsgRecord> {
    return sendDraft(this, draftOfRecord(msg, scene, to, newIdClient()))
  },
}

type Methods = typeof sendMethods
/** The send operations as methods of the kit client. */
export type SendMethods = { [K in keyof Methods]: OmitThisParameter<Methods[K]> }
