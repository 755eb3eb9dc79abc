/**
 * Why a send failed, by the message's `idClient`: the error code the send was refused with. The
 * failed record in the store does not say why, so the screens that see the error note it here
 * and the message item shows the matching text.
 */
import { reactive } from 'vue'
import { ErrorCode } from '@quorvel/protocol/plain'
import { t } from '../../../app/texts'

export const failReasons = reactive(new Map<string, number>())

/** Notes the code of a failed send; the error carries the failed record in `msg`. */
export function noteSendFailure(err: unknown): void {
  const e = err as { code?: unknown; msg?: { idClient?: unknown } } | null
  const id = e?.msg?.idClient
  const code = Number(e?.code)
  if (typeof id === 'string' && id && Number.isFinite(code)) failReasons.set(id, code)
}

/**
 * The text under a failed message: the black-list refusal, or, for a one-to-one message to
 * someone who is no longer a friend, that the relation has ended; "" when neither applies.
 */
export function failText(idClient: string, peerIsStranger = false): string {
  if (failReasons.get(idClient) === ErrorCode.IN_BLACKLIST) return t('sendFailWithInBlackText')
  if (peerIsStranger) return t('sendFailWithDeleteText')
  return ''
}
