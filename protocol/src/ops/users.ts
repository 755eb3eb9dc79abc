import { z } from 'zod'
import { AccountSchema } from '../records'
import { defineOp } from './define'

/** Most accounts one name card lookup may name. */
export const MAX_NAME_CARD_LOOKUP = 100

/**
 * A name card (profile). Every field is always present on the wire, empty when never set, so a
 * client can replace its copy whole. `gender` is whatever the app stores ("male", "female",
 * "unknown" in this app; older clients used numbers).
 */
export const NameCardSchema = z.object({
  account: z.string(),
  nick: z.string(),
  avatar: z.string(),
  gender: z.union([z.string(), z.number()]),
  birth: z.string(),
  tel: z.string(),
  email: z.string(),
  signature: z.string(),
  ext: z.string(),
  createTime: z.number(),
  updateTime: z.number(),
})
export type NameCard = z.infer<typeof NameCardSchema>

/**
 * The fields a user may change on its own card. Anything else the client sends along (its own
 * `account`, times, the kit client's upload hints) is dropped: the card is always the caller's.
 */
export const NameCardPatchSchema = z.object({
  nick: z.string().max(64).optional(),
  avatar: z.string().max(1024).optional(),
  gender: z.union([z.string().max(16), z.number().int()]).optional(),
  birth: z.string().max(32).optional(),
  tel: z.string().max(32).optional(),
  email: z.string().max(128).optional(),
  signature: z.string().max(512).optional(),
  ext: z.string().max(4096).optional(),
})
export type NameCardPatch = z.infer<typeof NameCardPatchSchema>

export const ops = {
  /** Changes the caller's own name card; answers the whole saved card. */
  saveMyUserInfo: defineOp(NameCardPatchSchema, NameCardSchema),
  /** Name cards of up to 100 accounts; unknown accounts are simply absent. */
  getUsersNameCardFromServer: defineOp(
    z.object({ accounts: z.array(AccountSchema).max(MAX_NAME_CARD_LOOKUP) }),
    z.object({ users: z.array(NameCardSchema) }),
  ),
}

export const events = {
  /** Name cards of the people the user deals with (friends, listed people, applicants), at sync. */
  users: z.array(NameCardSchema),
  /** The user's own card, at sync. */
  syncMyNameCard: NameCardSchema,
  /** The user's own card after a change on any of its devices. */
  updateMyNameCard: NameCardSchema,
}
