import { z } from 'zod'
import { AccountSchema, WireMsgSchema } from '../records'
import { defineOp } from './define'
import { MAX_SEARCH_CHARS, MAX_SEARCH_LIMIT } from '../limits'

export { MAX_SEARCH_CHARS, MAX_SEARCH_LIMIT }

/** Message types a search can be narrowed to: text, picture, video, voice, file, call record. */
export const SearchMsgTypeSchema = z.enum(['text', 'image', 'video', 'audio', 'file', 'g2'])
export type SearchMsgType = z.infer<typeof SearchMsgTypeSchema>

/**
 * Where a matched span lies: `body` is the message body, `name` the file name of a file message
 * (`attach.name`). Offsets count UTF-16 units of that text as sent, `end` exclusive.
 */
export const SearchSpanSchema = z.object({
  field: z.enum(['body', 'name']),
  start: z.number().int().nonnegative(),
  end: z.number().int().nonnegative(),
})
export type SearchSpan = z.infer<typeof SearchSpanSchema>

/** One found message: the message, its Session id as the asker sees it, and what matched. */
export const SearchHitSchema = z.object({
  msg: WireMsgSchema,
  sessionId: z.string(),
  spans: z.array(SearchSpanSchema),
})
export type SearchHit = z.infer<typeof SearchHitSchema>

export const SearchMsgsReqSchema = z.object({
  /**
   * The words to find. Chinese matches any run of its characters, other words match at the start
   * of a word; case, full-width and half-width forms do not matter. May be empty when a filter
   * below narrows the search (the pictures of one conversation, the messages that mention me).
   */
  text: z.string().max(MAX_SEARCH_CHARS).optional().default(''),
  /** Only this conversation ("p2p-<account>", "team-<id>", "superTeam-<id>"). */
  sessionId: z.string().min(5).max(80).optional(),
  /** Only messages from this sender. */
  from: AccountSchema.optional(),
  /** Only these message types. */
  types: z.array(SearchMsgTypeSchema).min(1).max(6).optional(),
  /** Only messages sent at or after this time. */
  startTime: z.number().nonnegative().optional(),
  /** Only messages sent at or before this time. */
  endTime: z.number().nonnegative().optional(),
  /** Only messages that mention the asker (by account or everyone in the team). */
  mentionsMe: z.boolean().optional(),
  /** The `cursor` of the previous page; left out for the first page. */
  cursor: z.string().max(32).optional(),
  limit: z.number().int().min(1).max(MAX_SEARCH_LIMIT).optional().default(20),
})

export const ops = {
  /**
   * Finds messages the asker may read, newest first, a page at a time. The answer's `cursor` asks
   * for the next page and is absent after the last one.
   */
  searchMsgs: defineOp(
    SearchMsgsReqSchema,
    z.object({ hits: z.array(SearchHitSchema), cursor: z.string().optional() }),
  ),
}

export const events = {}
