/**
 * Why a send failed, by the message's `idClient`: the error code the send was refused with. The
 * failed record in the store does not say why, so the screens that see the error note it here
 * and the message item shows the matching text.
 */
import { reactive } from 'vue'
import { t } from '../../../app/texts'

/** The recipient has put the sender on its black list. */
export const CODE_IN_BLACKLIST = 7101
/** The friendship has ended and the peer accepts messages from friends only. */
export const CODE_NOT_FRIEND = 7102

export const failReasons = reactive(new Map<string, number>())

/** Notes the code of a failed send; the error carries the failed record in `msg`. */
export function noteSendFailure(err: unknown): void {
  const e = err as { code?: unknown; msg?: { idClient?: unknown } } | null
  const id = e?.msg?.idClient
  const code = Number(e?.code)
  if (typeof id === 'string' && id && Number.isFinite(code)) failReasons.set(id, code)
}

/** The text shown under a failed message, or "" when the failure needs none. */
export function failText(idClient: string, recordCode?: unknown): string {
  const code = failReasons.get(idClient) ?? Number(recordCode)
  if (code === CODE_IN_BLACKLIST) return t('sendFailWithInBlackText')
  if (code === CODE_NOT_FRIEND) return t('sendFailWithDeleteText')
  return ''
}
