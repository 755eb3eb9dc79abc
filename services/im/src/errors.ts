import { ErrorCode } from '@quorvel/protocol'

/** A refusal that becomes a failed answer `{code, message}` (plus `msg` for sends). */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** Extra members of the error body, e.g. the failed message record. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
  }
}

export const noRight = (message = 'no right') => new ImError(ErrorCode.NO_RIGHT, message)
export const notFound = (message: string) => new ImError(ErrorCode.NOT_FOUND, message)
export const badParam = (message: string) => new ImError(ErrorCode.BAD_PARAM, message)
