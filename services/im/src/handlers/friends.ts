import { ErrorCode } from '@quorvel/protocol'
import type { DomainModule, OpContext } from '../context'
import { ImError, notFound } from '../errors'
import { social } from '../db/social'
import { isBlacklisted } from '../db/relations'
import { replaySince, requireOtherAccount } from './socialCommon'
import { announceAnswered, sendSysMsg } from './sysmsgs'

/** A blocked account reaches nothing of the blocker's, friend requests included. */
function requireNotBlocked(ctx: OpContext, target: string): void {
  if (isBlacklisted(ctx.services.db, target, ctx.account))
    throw new ImError(ErrorCode.IN_BLACKLIST, 'you are on the black list of this account')
}

function befriend(ctx: OpContext, account: string) {
  const { friends: repo, gone } = social(ctx.services)
  gone.clear([ctx.account], 'friend', account)
  gone.clear([account], 'friend', ctx.account)
  return repo.befriend(ctx.account, account, ctx.services.now())
}

/** The caller's unanswered requests received from `applicant`. */
function pendingFrom(ctx: OpContext, applicant: string) {
  const pending = social(ctx.services).sysMsgs.pending(
    'friendRequest',
    applicant,
    ctx.account,
    'applyFriend',
    ctx.account,
  )
  if (!pending.length) throw notFound('no pending friend request from this account')
  return pending
}

/** Friends: requests and their answers, direct adds, deletion and aliases. Friendship is mutual. */
export const friends: DomainModule = {
  syncOrder: 14,
  handlers: {
    applyFriend: (ctx, { account, ps }) => {
      requireOtherAccount(ctx, account)
      requireNotBlocked(ctx, account)
      if (social(ctx.services).friends.isFriend(ctx.account, account)) return {}
      sendSysMsg(ctx.services, {
        recipient: account,
        type: 'friendRequest',
        from: ctx.account,
        to: account,
        ps,
        attach: { type: 'applyFriend' },
      })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'applyFriend', account })
      return {}
    },

    passFriendApply: (ctx, { account, ps }) => {
      const pending = pendingFrom(ctx, account)
      const { sysMsgs } = social(ctx.services)
      const friend = befriend(ctx, account)
      announceAnswered(ctx.services, sysMsgs.answer(pending, 'pass'), ctx.conn)
      sendSysMsg(ctx.services, {
        recipient: account,
        type: 'friendRequest',
        from: ctx.account,
        to: account,
        ps,
        attach: { type: 'passFriendApply' },
      })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', {
        type: 'passFriendApply',
        account,
        friend,
      })
      return { friend }
    },

    rejectFriendApply: (ctx, { account, ps }) => {
      const pending = pendingFrom(ctx, account)
      announceAnswered(ctx.services, social(ctx.services).sysMsgs.answer(pending, 'decline'), ctx.conn)
      sendSysMsg(ctx.services, {
        recipient: account,
        type: 'friendRequest',
        from: ctx.account,
        to: account,
        ps,
        attach: { type: 'rejectFriendApply' },
      })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'rejectFriendApply', account })
      return {}
    },

    addFriend: (ctx, { account, ps }) => {
      requireOtherAccount(ctx, account)
      requireNotBlocked(ctx, account)
      const friend = befriend(ctx, account)
      sendSysMsg(ctx.services, {
        recipient: account,
        type: 'friendRequest',
        from: ctx.account,
        to: account,
        ps,
        attach: { type: 'addFriend' },
      })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'addFriend', account, friend })
      return friend
    },

    deleteFriend: (ctx, { account, delAlias }) => {
      const repo = social(ctx.services).friends
      if (!repo.isFriend(ctx.account, account)) throw notFound('not a friend')
      repo.unfriend(ctx.account, account, delAlias, ctx.services.now())
      const { gone } = social(ctx.services)
      gone.mark([ctx.account], 'friend', account, ctx.services.now())
      gone.mark([account], 'friend', ctx.account, ctx.services.now())
      sendSysMsg(ctx.services, { recipient: account, type: 'deleteFriend', from: ctx.account, to: account })
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'deleteFriend', account })
      return {}
    },

    updateFriend: (ctx, { account, alias }) => {
      const friend = social(ctx.services).friends.setAlias(ctx.account, account, alias, ctx.services.now())
      if (!friend) throw notFound('not a friend')
      ctx.services.delivery.toOtherDevices(ctx.conn, 'syncFriend', { type: 'updateFriend', account, friend })
      return friend
    },
  },
  sync: (ctx, sync) => {
    const { friends: repo, gone } = social(ctx.services)
    ctx.services.delivery.send(ctx.conn, 'friends', repo.list(ctx.account))
    const since = replaySince(ctx, sync)
    if (since === null) return
    for (const { target } of gone.since(ctx.account, ['friend'], since))
      if (!repo.isFriend(ctx.account, target))
        ctx.services.delivery.send(ctx.conn, 'syncFriend', { type: 'deleteFriend', account: target })
  },
}
