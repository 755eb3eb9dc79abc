import { ErrorCode } from '@quorvel/protocol/plain'
import { storeConstants } from '../constants'
import { logger } from '../logger'
import type {
  AitRecord,
  IMError,
  IMMessage,
  MsgAttach,
  MsgExt,
  PushInfo,
  SendMsgOptions,
  StoreKitClient,
} from '../types'
import type { MsgContext } from './context'
import { FILE_LOST } from '../deviceCache'
import { isConnectionError, isOffline, type MsgOutbox } from './outbox'
import type { MsgRecalls } from './recall'

/** Error code of an upload the user cancelled. */
const UPLOAD_ABORTED = String(ErrorCode.UPLOAD_ABORTED)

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

interface SendKind {
  /** Store operation, as the log names it. */
  name: string
  call: (kit: StoreKitClient, options: SendMsgOptions) => Promise<IMMessage>
  /** A text takes the pending reply with it; every other kind leaves it pending. */
  clearsReply?: boolean
}

type PlainKind = 'text' | 'custom' | 'file'
/** The sends shown at once as a placeholder with their upload progress. */
export type MediaKind = 'image' | 'video' | 'audio'
/** The sends that upload a file first. */
type UploadKind = MediaKind | 'file'

/** Every kind of send: the `type` the `sendMsgBefore` hook is told, and its IM SDK call. */
const KINDS: Readonly<Record<PlainKind | MediaKind, SendKind>> = {
  text: { name: 'sendTextMsgActive', call: (kit, o) => kit.sendTextMsg(o), clearsReply: true },
  custom: { name: 'sendCustomMsgActive', call: (kit, o) => kit.sendCustomMsg(o) },
  file: { name: 'sendFileMsgActive', call: (kit, o) => kit.sendFileMsg(o) },
  image: { name: 'sendImageMsgActive', call: (kit, o) => kit.sendImageMsg(o) },
  video: { name: 'sendVideoMsgActive', call: (kit, o) => kit.sendVideoMsg(o) },
  audio: { name: 'sendAudioMsgActive', call: (kit, o) => kit.sendAudioMsg(o) },
}

const hasKeys = (record: unknown): record is Record<string, unknown> =>
  !!record && typeof record === 'object' && Object.keys(record).length > 0

/** Push settings that force a push to the mentioned accounts, or to everyone. */
export function aitPushInfo(ait: AitRecord, body: string): PushInfo {
  const everyone = Object.prototype.hasOwnProperty.call(ait, storeConstants.AT_ALL_ACCOUNT)
  return {
    forcePushIDsList: everyone ? storeConstants.AT_ALL_ACCOUNT_TOSDK : JSON.stringify(Object.keys(ait)),
    needForcePush: true,
    forcePushContent: body,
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

/**
 * Every send: the options built from the target and the pending reply, the `sendMsgBefore` hook,
 * the IM SDK call, and the record stored on success (with its recall window) or on failure.
 */
export class MsgSender {
  constructor(
    private readonly ctx: MsgContext,
    private readonly recalls: MsgRecalls,
    /** The message the user is replying to, by Session id. */
    private readonly replies: Map<string, IMMessage>,
    private readonly outbox: MsgOutbox,
  ) {}

  async sendText(params: SendTextParams): Promise<IMMessage> {
    const { body, ext } = params
    const fields: Partial<SendMsgOptions> = { body }
    if (hasKeys(ext?.qvAitMsg)) fields.pushInfo = aitPushInfo(ext.qvAitMsg, body)
    return this.send('text', params, fields, ext)
  }

  async sendCustom(params: SendCustomParams): Promise<IMMessage> {
    return this.send('custom', params, { body: params.body, attach: params.attach })
  }

  /** UiStore's `uploadFileLoading` is on while the file uploads; offline it waits as a placeholder. */
  async sendFile(params: SendFileParams): Promise<IMMessage> {
    if (isOffline(this.ctx.kitClient)) return this.sendMedia('file', params)
    const ui = () => this.ctx.rootStore.uiStore
    try {
      return await this.send('file', params, {
        file: params.file,
        filePath: params.filePath,
        onUploadStart: () => ui()?.setUploadFileLoading(true),
        onUploadDone: () => ui()?.setUploadFileLoading(false),
      })
    } catch (error) {
      // A failed upload never reports "done"; the loading flag must not stay on.
      ui()?.setUploadFileLoading(false)
      throw error
    }
  }

  /**
   * A picture, video or voice message (or, while offline, a file), shown at once as a placeholder
   * with its upload progress. Without the connection it waits in the outbox with its file.
   */
  async sendMedia(type: UploadKind, params: SendMediaParams): Promise<IMMessage> {
    const { name } = KINDS[type]
    logger.log(name, params)
    const { scene, to, file, filePath, randomId, previewImg, duration } = params
    const sessionId = `${scene}-${to}`
    const now = Date.now()
    const placeholder: IMMessage = {
      idClient: randomId || Math.random().toString(36).slice(2),
      flow: 'out',
      from: this.ctx.myAccount(),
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
    else if (type !== 'file') placeholder.previewImg = previewImg
    // The reply pending now goes with it, also when it leaves later from the outbox.
    const ext = this.extOf(sessionId)
    if (ext !== undefined) placeholder.ext = ext
    if (!file && !filePath) {
      // A failed entry restored without its file: nothing left to upload.
      this.ctx.lists.putFailed({ ...placeholder, status: 'sendFailed', failCode: FILE_LOST })
      const error = { name: 'uploadError', code: ErrorCode.NETWORK, rawError: { errCode: FILE_LOST } }
      logger.error(`${name} failed: `, params, error)
      throw error
    }
    this.ctx.lists.add(sessionId, [placeholder])
    if (isOffline(this.ctx.kitClient)) {
      this.outbox.wait(placeholder)
      logger.warn(`${name}: waits for the connection`, placeholder.idClient)
      return placeholder
    }
    const { msg } = await this.deliver(type, placeholder, params)
    return msg
  }

  /** A waiting upload's turn in the outbox; true when it has to wait again. */
  async sendWaiting(msg: IMMessage): Promise<boolean> {
    const type = msg.type as UploadKind
    logger.log(`${KINDS[type].name}: from the outbox`, msg.idClient)
    try {
      return !!(await this.deliver(type, msg)).waits
    } catch {
      return false
    }
  }

  /**
   * Uploads a placeholder's file and sends the message under the placeholder's `idClient`. A
   * failure for want of the connection leaves it waiting in the outbox (after the upload, as the
   * uploaded record, so that the file does not go twice); a cancelled upload leaves no trace; any
   * other failure marks it failed and is passed on.
   */
  private async deliver(
    type: UploadKind,
    placeholder: IMMessage,
    hooks: Pick<SendMediaParams, 'onUploadStart' | 'onUploadDone'> = {},
  ): Promise<{ msg: IMMessage; waits?: boolean }> {
    const { name } = KINDS[type]
    const { idClient, sessionId, scene, to } = placeholder
    const { lists } = this.ctx
    this.outbox.hold(placeholder)
    // Once the IM SDK hands over its own record, late upload callbacks must not revive the placeholder.
    let handedOver = false
    let shown = placeholder
    const show = (fields: Partial<IMMessage>) => {
      if (handedOver) return
      shown = { ...shown, ...fields }
      lists.add(sessionId, [shown])
    }
    const { file, filePath } = placeholder.uploadFileInfo ?? {}
    const options: SendMsgOptions = {
      scene,
      to,
      teamSpecializationInfo: { needACK: true },
      idClient,
      waitForConnection: false,
      file,
      filePath,
      onSendBefore: (msg) => {
        handedOver = true
        lists.remove(sessionId, [idClient])
        lists.add(msg.sessionId ?? sessionId, [msg])
      },
      onUploadStart: (task) => {
        show({ time: Date.now(), uploadProgress: 0 })
        hooks.onUploadStart?.(task, idClient)
      },
      onUploadProgress: (progress: { loaded: number; total: number } | number, total?: number) => {
        const loaded = typeof progress === 'number' ? progress : progress.loaded
        const size = typeof progress === 'number' ? (total ?? 0) : progress.total
        show({ uploadProgress: size > 0 ? Math.floor((loaded / size) * 100) : 0 })
      },
      onUploadDone: () => {
        hooks.onUploadDone?.(idClient)
        show({ uploadProgress: 100 })
      },
    }
    if (placeholder.ext !== undefined) options.ext = placeholder.ext
    // The recording's length travels with the voice message; without it every receiver (and this
    // device, once the placeholder is replaced) shows the shortest length.
    const dur = placeholder.attach?.dur
    if (type === 'audio' && dur !== undefined) options.dur = dur

    try {
      const msg = await this.call(type, options)
      this.outbox.release(idClient)
      if (!handedOver && msg?.idClient !== idClient) lists.remove(sessionId, [idClient])
      handedOver = true
      this.recalls.offer(msg)
      logger.log(`${name} success`, msg)
      return { msg }
    } catch (err) {
      const error = (err ?? {}) as IMError
      const waiting = this.waitingAfter(error, placeholder)
      if (waiting) {
        handedOver = true
        this.outbox.wait(waiting)
        lists.add(waiting.sessionId, [waiting])
        logger.warn(`${name}: waits for the connection`, idClient)
        return { msg: waiting, waits: true }
      }
      this.outbox.release(idClient)
      if (error.name === 'uploadError') {
        const code = error.rawError?.errCode
        const aborted = String(code) === UPLOAD_ABORTED || code === 'RequestAbortedError'
        if (aborted) lists.remove(sessionId, [idClient])
        else lists.putFailed({ ...placeholder, status: 'sendFailed', failCode: code ?? error.code })
      } else {
        this.failed(error)
        // Without a failed record the placeholder would say "sending" forever.
        const stored = lists.find(sessionId, idClient)
        if (!error.msg && stored?.status === 'sending')
          lists.putFailed({ ...stored, status: 'sendFailed', failCode: error.code })
      }
      logger.error(`${name} failed: `, placeholder, err)
      throw err
    }
  }

  /**
   * The record that waits for the connection after a failed upload or send, or none when the
   * failure is one. An upload that failed on the network waits only while the connection is
   * down too: with the connection up nothing would send it again, so it fails and offers resend.
   */
  private waitingAfter(error: IMError, placeholder: IMMessage): IMMessage | undefined {
    if (error.name === 'uploadError') {
      if (String(error.rawError?.errCode) !== String(ErrorCode.NETWORK)) return undefined
      return isOffline(this.ctx.kitClient) ? { ...placeholder, status: 'sending' } : undefined
    }
    if (!isConnectionError(error) || !error.msg?.idClient) return undefined
    const { uploadProgress: _p, ...uploaded } = { ...placeholder, ...error.msg, status: 'sending' }
    return uploaded
  }

  /** Sends through the IM SDK instance itself; the result is handled like any send. */
  async sendBySdk(send: (sdk: unknown) => Promise<IMMessage>): Promise<IMMessage> {
    logger.log('sendCustomMsgBySDK')
    return this.settle('sendCustomMsgBySDK', [], () => send(this.ctx.kitClient.getSdk()))
  }

  /** Sends a stored (failed) message again. */
  async resend(msg: IMMessage): Promise<IMMessage> {
    logger.log('resendMsgActive', msg)
    this.ctx.lists.add(msg.sessionId, [{ ...msg, status: 'sending' }])
    this.outbox.hold(msg)
    return this.settle(
      'resendMsgActive',
      [msg],
      () => this.ctx.kitClient.resendMsg({ msg, waitForConnection: false }),
      msg,
    )
  }

  /**
   * Forwards a message to another session without its reply and mentions (they belong to the
   * original conversation), then sends the comment, if any, as a text message there.
   */
  async forward(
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
      const sent = await this.ctx.kitClient.forwardMsg({ ...options, msg: forwarded })
      this.recalls.offer(sent)
      if (comment) await this.sendText({ scene: options.scene, to: options.to, body: comment })
      logger.log('forwardMsgActive success', sent)
      return sent
    } catch (error) {
      logger.error('forwardMsgActive failed: ', options, comment, error)
      throw error
    }
  }

  /** The one path of the text, custom and file sends. */
  private async send(
    type: PlainKind,
    params: SendTextParams | SendCustomParams | SendFileParams,
    fields: Partial<SendMsgOptions>,
    ext?: MsgExt,
  ): Promise<IMMessage> {
    const { name, clearsReply } = KINDS[type]
    logger.log(name, params)
    const { scene, to } = params
    const options = this.optionsOf(scene, to, fields, ext)
    let leaving: IMMessage | undefined
    if (type !== 'file') {
      const show = options.onSendBefore!
      options.onSendBefore = (msg) => {
        show(msg)
        leaving = msg
        this.outbox.hold(msg)
      }
    }
    if (clearsReply) this.replies.delete(`${scene}-${to}`)
    return this.settle(
      name,
      [params],
      () => this.call(type, options),
      () => leaving,
    )
  }

  /** The options every send starts from: target, team receipt request, extension with the reply. */
  private optionsOf(
    scene: string,
    to: string,
    fields: Partial<SendMsgOptions>,
    ext?: MsgExt,
  ): SendMsgOptions {
    const sessionId = `${scene}-${to}`
    const options: SendMsgOptions = {
      scene,
      to,
      teamSpecializationInfo: { needACK: true },
      // Offline a send waits in the outbox, which sends in the order written; the kit client's own
      // wait for the sign-in would let it leave before the messages written earlier.
      waitForConnection: false,
      onSendBefore: (msg) => this.ctx.lists.add(msg.sessionId ?? sessionId, [msg]),
      ...fields,
    }
    const extText = this.extOf(sessionId, ext)
    if (extText !== undefined) options.ext = extText
    return options
  }

  /** The extension text of a send: the caller's record plus the pending reply, or none. */
  private extOf(sessionId: string, ext?: MsgExt): string | undefined {
    const record: MsgExt = { ...(ext ?? {}) }
    const reply = this.replies.get(sessionId)
    if (reply) {
      const { idClient, scene, from, to, idServer, time } = reply
      record.qvReplyMsg = { idClient, scene, from, to, idServer, time }
    }
    return hasKeys(record) ? JSON.stringify(record) : undefined
  }

  /** The `sendMsgBefore` hook, then the kind's IM SDK call with what the hook returned. */
  private async call(type: PlainKind | MediaKind, options: SendMsgOptions): Promise<IMMessage> {
    const final = (await this.ctx.localOptions.sendMsgBefore(options, type)) ?? options
    return KINDS[type].call(this.ctx.kitClient, final)
  }

  /**
   * Stores the sent record with its recall window, or the failed record, and passes the error on.
   * A message in the outbox that failed for want of the connection is no failure: it stays
   * "sending" and its record is the answer.
   */
  private async settle(
    name: string,
    logged: unknown[],
    run: () => Promise<IMMessage>,
    waiting?: IMMessage | (() => IMMessage | undefined),
  ): Promise<IMMessage> {
    try {
      const msg = await run()
      if (msg?.idClient) this.outbox.release(msg.idClient)
      this.recalls.offer(msg)
      logger.log(`${name} success`, msg)
      return msg
    } catch (error) {
      const held = typeof waiting === 'function' ? waiting() : waiting
      if (held && this.outbox.park(held.idClient, error)) {
        logger.warn(`${name}: waits for the connection`, held.idClient)
        return { ...held, status: 'sending' }
      }
      this.failed(error as IMError)
      logger.error(`${name} failed: `, ...logged, error)
      throw error
    }
  }

  /** Puts the failed record in place of the "sending" copy, whatever the times. */
  private failed(error: IMError | undefined): void {
    const failed = error?.msg
    if (!failed?.sessionId || !failed.idClient) return
    this.ctx.lists.putFailed({ ...failed, failCode: error?.code })
  }
}
