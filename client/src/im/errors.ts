import { ErrorCode } from '@quorvel/protocol/plain'
import type { KitError, MsgRecord } from './types'

export function kitError(code: number, message: string, extra?: Partial<KitError>): KitError {
  return { code, message, ...extra }
}

export const networkError = (message = 'connection lost') => kitError(ErrorCode.NETWORK, message)

/** The failure of a send: the original error with the failed message record in `msg`. */
export function sendError(err: unknown, msg: MsgRecord): KitError {
  const base = isKitError(err) ? err : kitError(ErrorCode.INTERNAL, String((err as Error)?.message ?? err))
  return { ...base, msg: { ...msg, status: 'sendFailed' } }
}

export function isKitError(err: unknown): err is KitError {
  return !!err && typeof err === 'object' && typeof (err as KitError).code === 'number'
}

/** An upload failure; `rawError.errCode` `ErrorCode.UPLOAD_ABORTED` means the user cancelled it. */
export function uploadError(errCode: number | string, message: string): KitError {
  return { name: 'uploadError', code: ErrorCode.NETWORK, message, rawError: { errCode, message } }
}
