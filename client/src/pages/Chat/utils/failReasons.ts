/**
 * Why a send failed: the error code on the failed record (`failCode`, kept across a reload), or,
 * for a record that lacks it, the code noted here by `idClient` by the screen that saw the error.
 * The message item shows the matching text.
 */
import { reactive } from 'vue'
import { ErrorCode } from '@quorvel/protocol/plain'
import { t } from '../../../app/texts'
import { FILE_LOST } from '../../../store/deviceCache'

/** An unsent picture, video, voice or file message whose file did not survive a reload. */
const FILE_LOST_TEXT = '文件已失效，请重新选择后发送'

export const failReasons = reactive(new Map<string, number>())

/** Notes the code of a failed send; the error carries the failed record in `msg`. */
export function noteSendFailure(err: unknown): void {
  const e = err as { code?: unknown; msg?: { idClient?: unknown } } | null
  const id = e?.msg?.idClient
  const code = Number(e?.code)
  if (typeof id === 'string' && id && Number.isFinite(code)) failReasons.set(id, code)
}

/**
 * The text under a failed message: a file lost with a reload, the black-list refusal, or, for a
 * one-to-one message to someone who is no longer a friend, that the relation has ended; "" when
 * none applies.
 */
export function failText(msg: { idClient: string; failCode?: unknown }, peerIsStranger = false): string {
  const code = msg.failCode ?? failReasons.get(msg.idClient)
  if (code === FILE_LOST) return FILE_LOST_TEXT
  if (Number(code) === ErrorCode.IN_BLACKLIST) return t('sendFailWithInBlackText')
  if (peerIsStranger) return t('sendFailWithDeleteText')
  return ''
}
