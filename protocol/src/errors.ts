import { z } from 'zod'

export { ErrorCode, type ErrorCodeValue } from './codes'

/** Error body of a failed answer. */
export const ErrorBodySchema = z.object({
  code: z.number().int(),
  message: z.string(),
})
export type ErrorBody = z.infer<typeof ErrorBodySchema>
