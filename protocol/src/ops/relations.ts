import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** One entry of the black list or the mute list. */
export const RelationEntrySchema = z.object({
  account: z.string(),
  createTime: z.number(),
  updateTime: z.number(),
})
export type RelationEntry = z.infer<typeof RelationEntrySchema>

const RelationChangeSchema = z.object({ account: AccountSchema, isAdd: z.boolean() })

export const ops = {
  /** Puts `account` on the caller's black list or takes it off; a blocked account can deliver nothing to the caller. */
  setBlack: defineOp(RelationChangeSchema, z.object({})),
  /** Puts `account` on the caller's mute list (no notification for its messages) or takes it off. */
  setMute: defineOp(RelationChangeSchema, z.object({})),
}

export const events = {
  /** Both lists, at sync. */
  relations: z.object({ blackList: z.array(RelationEntrySchema), muteList: z.array(RelationEntrySchema) }),
  /** A black list change made on another device. */
  updateBlackList: z.object({ account: z.string(), isAdd: z.boolean() }),
  /** A mute list change made on another device. */
  updateMuteList: z.object({ account: z.string(), isAdd: z.boolean() }),
}
