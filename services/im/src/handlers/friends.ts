/*
 * Serves friend requests, direct adds, deletions and aliases, and sends a device its friend list
 * when it syncs. A request creates no friend record: applying only sends a system message, and
 * passing or rejecting finds that message again through `pendingFrom`. The handlers that change a
 * friendship write to storage first, then tell the other account by system message and the
 * caller's other devices by a "syncFriend" event. Deletions also leave a mark for each side, which
 * `befriend` clears and `sync` replays to devices that were away.
 */
import { ErrorCode, type Friend } from '@quorvel/protocol'
import type { DomainModule, OpContext } from '../context'
import { ImError, notFound } from '../errors'
import { social } from '../db/social'
import { replaySince, requireOtherAccount } from './socialCommon'
import { announceAnswered, sendSysMsg } from './sysmsgs'

/** A blocked account reaches nothing of the blocker's, friend requests included. */
async function requireNotBlocked(ctx: OpContext, target: string): Promise<void> {
  // The order of arguments matters: this asks whether `target` has blocked the caller, not the
  // reverse.
  if (await social(ctx.services).relations.isBlacklisted(target, ctx.account))
    throw new ImError(ErrorCode.IN_BLACKLIST, 'you are on the black list of this account')
}

/**
 * Clears the deletion marks of both sides before the friendship is written, because each account
 * syncs from its own marks and an old one would outlive the deletion it stands for.
 */
async function befriend(ctx: OpContext, account: string) {
  const { friends: repo, gone } = social(ctx.services)
  await gone.clear([ctx.account], 'friend', account)
  await gone.clear([account], 'friend', ctx.account)
  return await repo.befriend(ctx.account, account, ctx.services.now())
}

/** The caller's unanswered requests received from `applicant`. */
async function pendingFrom(ctx: OpContext, applicant: string) {
  // The filter names the same type, sender, recipient and step that `tellRequestStep` sends for
  // "applyFriend"; changing one without the other would leave requests that can't be answered.
  const pending = await social(ctx.services).sysMsgs.pending(
    'friendRequest',
    applicant,
    ctx.account,
    'applyFriend',
    ctx.account,
  )
  // Thrown before the callers write anything, so an answer without a request changes nothing.
  if (!pending.length) throw notFound('no pending friend request from this account')
  return pending
}

type RequestStep = 'applyFriend' | 'passFriendApply' | 'rejectFriendApply' | 'addFriend'

/**
 * Tells `account` of a step of a friend request by a system message, and the caller's other
 * devices by a "syncFriend" event (with the friend record once the two are friends).
 */
async function tellRequestStep(
  ctx: OpContext,
  step: RequestStep,
  account: string,
  ps: string | undefined,
  friend?: Friend,
): Promise<void> {
  await sendSysMsg(ctx.services, {
    recipient: account,
    type: 'friendRequest',
    from: ctx.account,
    to: account,
    ps,
    attach: { type: step },
  })
  ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', {
    type: step,
    account,
    ...(friend && { friend }),
  })
}

/** Friends: requests and their answers, direct adds, deletion and aliases. Friendship is mutual. */
export const friends: DomainModule = {
  syncOrder: 14,
  handlers: {
    applyFriend: async (ctx, { account, ps }) => {
      await requireOtherAccount(ctx, account)
      await requireNotBlocked(ctx, account)
      // Applying to an existing friend succeeds quietly, with no message or event.
      if (await social(ctx.services).friends.isFriend(ctx.account, account)) return {}
      await tellRequestStep(ctx, 'applyFriend', account, ps)
      return {}
    },

    passFriendApply: async (ctx, { account, ps }) => {
      const pending = await pendingFrom(ctx, account)
      const { sysMsgs } = social(ctx.services)
      // Befriending comes before the answer is stored: if it fails, the requests stay pending and
      // can be passed again.
      const friend = await befriend(ctx, account)
      announceAnswered(ctx.services, await sysMsgs.answer(pending, 'pass'), ctx.conn)
      await tellRequestStep(ctx, 'passFriendApply', account, ps, friend)
      return { friend }
    },

    rejectFriendApply: async (ctx, { account, ps }) => {
      const pending = await pendingFrom(ctx, account)
      announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'decline'), ctx.conn)
      await tellRequestStep(ctx, 'rejectFriendApply', account, ps)
      return {}
    },

    addFriend: async (ctx, { account, ps }) => {
      await requireOtherAccount(ctx, account)
      await requireNotBlocked(ctx, account)
      const friend = await befriend(ctx, account)
      await tellRequestStep(ctx, 'addFriend', account, ps, friend)
      return friend
    },

    deleteFriend: async (ctx, { account, delAlias }) => {
      const repo = social(ctx.services).friends
      if (!(await repo.isFriend(ctx.account, account))) throw notFound('not a friend')
      await repo.unfriend(ctx.account, account, delAlias, ctx.services.now())
      const { gone } = social(ctx.services)
      // Both sides get a mark since friendship is mutual: if A deletes B, A's marks name B and B's
      // name A.
      await gone.mark([ctx.account], 'friend', account, ctx.services.now())
      await gone.mark([account], 'friend', ctx.account, ctx.services.now())
      await sendSysMsg(ctx.services, {
        recipient: account,
        type: 'deleteFriend',
        from: ctx.account,
        to: account,
      })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'deleteFriend', account })
      return {}
    },

    updateFriend: async (ctx, { account, alias }) => {
      const friend = await social(ctx.services).friends.setAlias(
        ctx.account,
        account,
        alias,
        ctx.services.now(),
      )
      if (!friend) throw notFound('not a friend')
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'updateFriend', account, friend })
      return friend
    },
  },
  sync: async (ctx, sync) => {
    const { friends: repo, gone } = social(ctx.services)
    ctx.services.delivery.send(ctx.conn, 'friends', await sync.reads.friends())
    const since = await replaySince(ctx, sync)
    // Null means there is nothing to replay from; the full list sent above has to do.
    if (since === null) return
    // A mark alone does not prove the friendship is over, so each target is checked against the
    // current state and a friend added again is not reported as deleted.
    for (const { target } of await gone.since(ctx.account, ['friend'], since))
      if (!(await repo.isFriend(ctx.account, target)))
        ctx.services.delivery.send(ctx.conn, 'syncFriend', { type: 'deleteFriend', account: target })
  },
}
