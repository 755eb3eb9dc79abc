import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** A friend as its owner sees it; the alias is the owner's own name for the friend. */
export const FriendSchema = z.object({
  account: z.string(),
  alias: z.string(),
  createTime: z.number(),
  updateTime: z.number(),
  valid: z.boolean(),
})
export type Friend = z.infer<typeof FriendSchema>

/** The kinds of friend operation, in the order the store numbers them. */
export const FriendOpKindSchema = z.enum([
  'addFriend',
  'applyFriend',
  'passFriendApply',
  'rejectFriendApply',
  'deleteFriend',
  'updateFriend',
])
export type FriendOpKind = z.infer<typeof FriendOpKindSchema>

/** Postscript of a request or an answer. */
const PsSchema = z.string().max(256).optional().default('')

export const ops = {
  /** Asks `account` to become a friend: it receives a "friendRequest" system message. */
  applyFriend: defineOp(z.object({ account: AccountSchema, ps: PsSchema }), z.object({})),
  /** Accepts the pending request of `account`; both sides are friends afterwards. */
  passFriendApply: defineOp(
    z.object({ account: AccountSchema, ps: PsSchema }),
    z.object({ friend: FriendSchema }),
  ),
  /** Refuses the pending request of `account`. */
  rejectFriendApply: defineOp(z.object({ account: AccountSchema, ps: PsSchema }), z.object({})),
  /** Makes `account` a friend at once, without its consent (unless it has blocked the caller). */
  addFriend: defineOp(z.object({ account: AccountSchema, ps: PsSchema }), FriendSchema),
  /** Ends the friendship on both sides; `delAlias` also forgets the caller's alias. */
  deleteFriend: defineOp(
    z.object({ account: AccountSchema, delAlias: z.boolean().optional().default(false) }),
    z.object({}),
  ),
  /** Sets the caller's alias for a friend. */
  updateFriend: defineOp(z.object({ account: AccountSchema, alias: z.string().max(64) }), FriendSchema),
}

export const events = {
  /** The user's friends, at sync. */
  friends: z.array(FriendSchema),
  /** A friend operation the user made on another device, named by its kind. */
  syncFriend: z.object({
    type: FriendOpKindSchema,
    account: z.string(),
    friend: FriendSchema.optional(),
  }),
}
