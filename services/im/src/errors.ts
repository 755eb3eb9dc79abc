import type { z } from 'zod'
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

/** `body` as `schema` reads it, or a 414 that names the first field that does not fit. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  const parsed = schema.safeParse(body)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new ImError(ErrorCode.BAD_PARAM, `${issue.path.join('.') || 'body'}: ${issue.message}`)
  }
  return parsed.data
}
