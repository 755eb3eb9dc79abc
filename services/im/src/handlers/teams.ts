/*
 * Carries out the operations on ordinary teams and holds the flows that super teams share with
 * them. For an existing team, a handler passes `authorize` or `loadTeam` and checks the accounts
 * named before it starts a flow. A flow writes to the repository, calls `changed` to drop cached
 * facts, then emits an event and posts a notification. `changed` must follow the write, or a send
 * in between could cache the old facts again. The send guard registered here reads that same
 * cache. `kind` picks the event names and decides whether a notification is written.
 */
import { randomUUID } from 'node:crypto'
import {
  ErrorCode,
  MAX_TEAM_MEMBERS,
  type EventBody,
  type EventName,
  type Scene,
  type Team,
  type TeamMember,
} from '@quorvel/protocol'
import type { AdminRoute, DomainModule, OpContext, Services, SyncHook } from '../context'
import type { Conn } from '../delivery'
import type { GoneKind } from '../db/gone'
import { ImError, badParam, noRight, notFound } from '../errors'
import { rowToWire } from '../db/messages'
import { social } from '../db/social'
import { toMember, type TeamChange, type TeamKind, type TeamRow } from '../db/teamRepo'
import {
  mayAct,
  maySendWhileMuted,
  outranks,
  type TeamAction,
  type TeamModes,
  type TeamRole,
} from './teamRights'
import { announceAnswered, sendSysMsg } from './sysmsgs'
import { keep, replaySince } from './socialCommon'
import { sendGuards } from './messages'
import { pushSession } from './sessions'

/* ---------- reads shared with the message domain ---------- */

/** What a send check needs of a team, cached until the team changes. */
interface SendFacts {
  /**
   * Kept so that a super team's id used in the plain team scene, or the reverse, can be refused.
   */
  kind: TeamKind
  /**
   * The mute of the whole team; the mute of a single member sits in `types`.
   */
  mute: boolean
  /**
   * Keyed by account; an account without an entry is not a member.
   */
  types: Map<string, { type: TeamRole; mute: boolean }>
}
/**
 * Each Services instance has its own cache by team id, and the weak key lets that cache be
 * collected together with its instance.
 */
const factsCache = new WeakMap<Services, Map<string, SendFacts>>()

/**
 * Gives null for a missing or dismissed team. Otherwise the row and the member list are read once
 * and serve later send checks until `changed` removes the entry.
 */
async function sendFacts(services: Services, teamId: string): Promise<SendFacts | null> {
  let cache = factsCache.get(services)
  if (!cache) factsCache.set(services, (cache = new Map()))
  const cached = cache.get(teamId)
  if (cached) return cached
  const repo = social(services).teams
  const row = await repo.get(teamId)
  if (!row || row.valid !== 1) return null // not cached: a team may be made later under this id
  const facts = {
    kind: row.kind,
    mute: row.mute === 1,
    types: new Map(
      (await repo.members(teamId)).map((m) => [m.account, { type: m.type as TeamRole, mute: m.mute === 1 }]),
    ),
  }
  cache.set(teamId, facts)
  return facts
}

/** Forgets cached team facts after a change (ours, and the framework's member cache). */
export function changed(services: Services, teamId: string): void {
  // Has to run after the write it belongs to: the next send check then rebuilds its facts from the
  // new rows. Nothing happens here if the team was not cached.
  factsCache.get(services)?.delete(teamId)
  services.teams.invalidate(teamId)
}

/** Whether `account` is a member of the valid team (or super team) `teamId`. */
export async function isTeamMember(services: Services, teamId: string, account: string): Promise<boolean> {
  // A missing or dismissed team has no facts, so the answer is false rather than an error.
  return !!(await sendFacts(services, teamId))?.types.has(account)
}

/**
 * Refuses a team or super-team message its sender may not send: the team must exist for that
 * scene (404), the sender must be a member (802), and while the team is muted, or the member is
 * muted, only the owner and managers may send (802).
 */
export async function checkTeamSend(
  services: Services,
  scene: Scene,
  teamId: string,
  account: string,
): Promise<void> {
  const facts = await sendFacts(services, teamId)
  // Scenes other than 'superTeam' count as 'team' here, so callers keep 'p2p' out beforehand.
  const kind: TeamKind = scene === 'superTeam' ? 'superTeam' : 'team'
  // A team of the other kind gets the same 404 as a missing one.
  if (!facts || facts.kind !== kind) throw notFound('no such team')
  const member = facts.types.get(account)
  if (!member) throw noRight('not a member of this team')
  // Either mute is enough to stop a normal member: with the team unmuted but the member muted, the
  // send is refused. A manager passes in both cases.
  if ((facts.mute || member.mute) && !maySendWhileMuted(member.type)) throw noRight('the team is muted')
}

// Team and super-team sends pass the mute rules on top of the message domain's membership check.
sendGuards.push(async (services, sender, draft) => {
  // A guard refuses by throwing; one-to-one messages have no team to check and pass straight
  // through.
  if (draft.scene !== 'p2p') await checkTeamSend(services, draft.scene, draft.to, sender)
})

/* ---------- helpers of the team operations ---------- */

const sceneOf = (kind: TeamKind): Scene => (kind === 'superTeam' ? 'superTeam' : 'team')

/** The team record as a member (or, with `member` false, an outsider) sees it. */
export async function teamView(services: Services, row: TeamRow, member: boolean): Promise<Team> {
  const team = await social(services).teams.toTeam(row, '')
  // Both conditions are needed: a dismissed team is invalid even for its members, and a valid one
  // is still invalid for an outsider.
  return { ...team, validToCurrentUser: team.valid && member }
}

/**
 * The keys must match the mode names in the rights table, because `mayAct` uses the table's entry
 * as an index. For a normal member and 'addTeamMembers' the entry is 'inviteMode', so the right
 * exists when `invite_mode` is 'all'.
 */
function modesOf(row: TeamRow): TeamModes {
  return {
    inviteMode: row.invite_mode,
    updateTeamMode: row.update_team_mode,
    updateExtMode: row.update_ext_mode,
  }
}

/**
 * For use after a write to a team known to exist, which is what the assertion relies on. Unlike
 * `loadTeam`, it does not refuse a dismissed team.
 */
async function freshRow(services: Services, teamId: string): Promise<TeamRow> {
  return (await social(services).teams.get(teamId))!
}

/**
 * Reads the repository, not the cached send facts. An account without a member row becomes
 * 'outsider', so the rights table has a column for each result.
 */
async function roleOf(services: Services, teamId: string, account: string): Promise<TeamRole> {
  return ((await social(services).teams.member(teamId, account))?.type as TeamRole | undefined) ?? 'outsider'
}

/** A valid team of the kind, or 404. */
export async function loadTeam(
  services: Services,
  teamId: string,
  kind: TeamKind = 'team',
): Promise<TeamRow> {
  // The kind is part of the lookup, so a super team's id given to a plain team operation ends in
  // the same 404.
  const row = await social(services).teams.get(teamId, kind)
  if (!row || row.valid !== 1) throw notFound('no such team')
  return row
}

/** The team and the caller's role, refusing with 802 when the rights table says no. */
async function authorize(
  ctx: OpContext,
  teamId: string,
  ...actions: TeamAction[]
): Promise<{ row: TeamRow; role: TeamRole }> {
  // The team is loaded before the role, so a missing or dismissed team gives 404 whoever asks.
  const row = await loadTeam(ctx.services, teamId)
  const role = await roleOf(ctx.services, teamId, ctx.account)
  // Each listed action must be allowed, and the first one refused is named in the error. With no
  // actions, just the team's existence is checked.
  for (const action of actions)
    if (!mayAct(action, role, modesOf(row))) throw noRight(`no right to ${action}`)
  return { row, role }
}

/**
 * Reflects membership at the moment of the call: flows that take people out must call it before
 * the write, flows that add people after it.
 */
async function memberAccounts(services: Services, teamId: string): Promise<string[]> {
  return (await social(services).teams.members(teamId)).map((m) => m.account)
}

/**
 * Records come back in the order of `accounts`, but an account without a member row is skipped, so
 * later positions move up. `transferTeamFlow` relies on the positions and therefore needs both
 * accounts to be members.
 */
async function memberRecords(
  services: Services,
  teamId: string,
  accounts: readonly string[],
): Promise<TeamMember[]> {
  const repo = social(services).teams
  const records: TeamMember[] = []
  for (const a of accounts) {
    const row = await repo.member(teamId, a)
    if (row) records.push(toMember(row))
  }
  return records
}

/** Events of the two kinds of team under their own names. */
const EVENT_NAMES = {
  team: {
    update: 'updateTeam',
    dismiss: 'dismissTeam',
    transfer: 'transferTeam',
    add: 'addTeamMembers',
    remove: 'removeTeamMembers',
    managers: 'updateTeamManagers',
    member: 'updateTeamMember',
    mute: 'updateTeamMembersMute',
  },
  superTeam: {
    update: 'updateSuperTeam',
    dismiss: 'dismissSuperTeam',
    transfer: 'transferSuperTeam',
    add: 'addSuperTeamMembers',
    remove: 'removeSuperTeamMembers',
    managers: 'updateSuperTeamManagers',
    member: 'updateSuperTeamMember',
    mute: 'updateSuperTeamMembersMute',
  },
} as const satisfies Record<TeamKind, Record<string, EventName>>
/**
 * Taken from the 'team' half of the table; the 'superTeam' half has the same keys, so one event
 * key works for both kinds.
 */
type TeamEvent = keyof (typeof EVENT_NAMES)['team']

/**
 * Callers are checked against the body type of the plain team's event. The real name is known only
 * once `kind` is, so the compiler cannot pair it with the body and the casts bridge that gap.
 */
function emit<K extends TeamEvent>(
  services: Services,
  kind: TeamKind,
  event: K,
  accounts: Iterable<string>,
  body: EventBody<(typeof EVENT_NAMES)['team'][K]>,
): void {
  services.delivery.fanout(accounts, EVENT_NAMES[kind][event] as EventName, body as never)
}

/**
 * Same lookup as `emit`, but for a single connection: a replay concerns the device that was away,
 * not the account's other devices.
 */
function emitTo<K extends TeamEvent>(
  services: Services,
  conn: Conn,
  kind: TeamKind,
  event: K,
  body: EventBody<(typeof EVENT_NAMES)['team'][K]>,
): void {
  services.delivery.send(conn, EVENT_NAMES[kind][event] as EventName, body as never)
}

/**
 * Writes a team notification into the team's history and delivers it to `recipients`, who may
 * include members that have just left (so a removal is the last message they see).
 * Resolves once the notification is committed.
 */
export async function postNotification(
  services: Services,
  kind: TeamKind,
  teamId: string,
  actor: string,
  attach: Record<string, unknown>,
  recipients: readonly string[],
): Promise<void> {
  // Super teams get no notification in their history, so the shared flows can call this for both
  // kinds and their members learn of changes from the events alone.
  if (kind === 'superTeam') return
  const scene = sceneOf(kind)
  await services.writer.write(
    {
      scene,
      from: actor,
      to: teamId,
      idClient: `notify-${randomUUID()}`,
      time: services.writer.stamp(services.now()),
      type: 'notification',
      body: '',
      attach,
    },
    (row) => {
      // With a cluster, the written row and its recipients are handed over without waiting;
      // otherwise the row is fanned out from here in wire form. Passing `recipients` along is what
      // lets just-removed members still be reached.
      if (services.cluster) void services.cluster.committed(row, undefined, recipients)
      else services.delivery.fanout(recipients, 'msg', rowToWire(row))
    },
  )
}

/**
 * A team one short of the maximum takes one more account but not two; reaching the maximum exactly
 * is allowed.
 */
async function requireRoom(services: Services, teamId: string, adding: number): Promise<void> {
  if ((await social(services).teams.memberCount(teamId)) + adding > MAX_TEAM_MEMBERS)
    throw new ImError(ErrorCode.TEAM_FULL, `a team holds at most ${MAX_TEAM_MEMBERS} members`)
}

/** Active accounts among `accounts`, once each, without `except`; and the others. */
async function splitAccounts(services: Services, accounts: readonly string[], except: Set<string>) {
  const ok: string[] = []
  const failed: string[] = []
  // Excluded accounts land in neither list. With accounts [a, b, b, c], `except` holding a, and c
  // inactive, the result is ok [b] and failed [c].
  for (const a of new Set(accounts)) {
    if (except.has(a)) continue
    if (await services.accounts.isActive(a)) ok.push(a)
    else failed.push(a)
  }
  return { ok, failed }
}

/**
 * Adds accounts to a team and tells every member (the new ones included); the notification
 * names the accounts under `attachType`. Gives the accounts actually added.
 */
export async function joinTeam(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  actor: string,
  attachType: string,
): Promise<string[]> {
  // Uses the length of the list as given, before it is known which of the accounts are new.
  await requireRoom(services, teamId, accounts.length)
  const added = await social(services).teams.addMembers(teamId, accounts, 'normal', services.now())
  // When nobody was added there is no event, notification or session push.
  if (!added.length) return added
  // A rejoin cancels the earlier departure mark, so a device that reconnects later does not go
  // through an outdated removal.
  await social(services).gone.clear(added, kind, teamId)
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  // Read after the insert, so the new members are among the recipients.
  const all = await memberAccounts(services, teamId)
  const team = await teamView(services, row, true)
  // The super-team store learns a team only from its full record, not from member events.
  if (kind === 'superTeam') emit(services, kind, 'update', added, team)
  emit(services, kind, 'add', all, {
    team,
    accounts: added,
    members: await memberRecords(services, teamId, added),
  })
  // Awaited so that a plain team's notification is committed before the joiners' conversation is
  // pushed below.
  await postNotification(services, kind, teamId, actor, { type: attachType, accounts: added }, all)
  // The joiners' devices learn the conversation as a sign-in would list it.
  for (const account of added) await pushSession(services, account, `${kind}-${teamId}`)
  return added
}

/**
 * Takes accounts out of a team and tells the remaining members and the ones who left. A removal
 * notification reaches the removed too; a departure only those who stay.
 */
export async function leaveTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  actor: string,
  attachType: 'removeTeamMembers' | 'leaveTeam',
): Promise<void> {
  // Must be read before the removal: afterwards the leaving accounts are no longer listed, yet a
  // removal notification still has to reach them.
  const before = await memberAccounts(services, teamId)
  await social(services).teams.removeMembers(teamId, accounts, services.now())
  // The mark is for devices that are offline now; `replayDepartures` turns it into a 'remove'
  // event when they reconnect.
  await social(services).gone.mark(accounts, kind, teamId, services.now())
  changed(services, teamId)
  const gone = new Set(accounts)
  const remaining = before.filter((a) => !gone.has(a))
  const row = await freshRow(services, teamId)
  // Two events with the same accounts but different views: those who stay get the team as valid
  // for them, those who left get `validToCurrentUser` false.
  emit(services, kind, 'remove', remaining, {
    team: await teamView(services, row, true),
    accounts: [...accounts],
  })
  emit(services, kind, 'remove', accounts, {
    team: await teamView(services, row, false),
    accounts: [...accounts],
  })
  // With members [o, a, b], removing a notifies o, a and b, while a leaving by itself notifies o
  // and b.
  const recipients = attachType === 'removeTeamMembers' ? before : remaining
  await postNotification(
    services,
    kind,
    teamId,
    actor,
    { type: attachType, accounts: [...accounts] },
    recipients,
  )
}

export async function dismissTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  actor: string,
): Promise<void> {
  // The recipients are fixed before the dismissal, so they do not depend on what it does to the
  // member rows.
  const all = await memberAccounts(services, teamId)
  await social(services).teams.dismiss(teamId, services.now())
  // A dismissal is marked under its own kind, which is how `replayDepartures` tells it from a
  // departure and picks the right event.
  await social(services).gone.mark(
    all,
    kind === 'team' ? 'teamDismissed' : 'superTeamDismissed',
    teamId,
    services.now(),
  )
  changed(services, teamId)
  emit(services, kind, 'dismiss', all, { teamId })
  await postNotification(services, kind, teamId, actor, { type: 'dismissTeam' }, all)
}

export async function transferTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  from: string,
  to: string,
  leave: boolean,
): Promise<void> {
  const repo = social(services).teams
  // One timestamp covers the three writes of the transfer.
  const now = services.now()
  // Ownership is held in two places that must agree: the member type, from which `roleOf` and the
  // send check take the role, and the row's `owner`, which the super-team admin routes use. The
  // former owner becomes a normal member, not a manager.
  await repo.setMemberType(teamId, [to], 'owner', now)
  await repo.setMemberType(teamId, [from], 'normal', now)
  await repo.update(teamId, { owner: to }, now)
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  // Taken apart by position, so both accounts must still be members at this point.
  const [fromMember, toMember_] = await memberRecords(services, teamId, [from, to])
  const all = await memberAccounts(services, teamId)
  emit(services, kind, 'transfer', all, {
    team: await teamView(services, row, true),
    from: fromMember,
    to: toMember_,
  })
  await postNotification(
    services,
    kind,
    teamId,
    from,
    { type: 'transferTeam', account: to, accounts: [to] },
    all,
  )
  // Leaving comes last: the transfer event needs the former owner's member record, and the leave
  // flow then takes out an ordinary member instead of the owner.
  if (leave) await leaveTeamFlow(services, kind, teamId, [from], from, 'leaveTeam')
}

export async function setManagersFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  accounts: readonly string[],
  isManager: boolean,
  actor: string,
): Promise<void> {
  // The type is overwritten without looking at the old one, so callers must keep the owner out of
  // `accounts`. Taking the manager role away puts a member back to 'normal'.
  await social(services).teams.setMemberType(
    teamId,
    accounts,
    isManager ? 'manager' : 'normal',
    services.now(),
  )
  changed(services, teamId)
  const row = await freshRow(services, teamId)
  const all = await memberAccounts(services, teamId)
  emit(services, kind, 'managers', all, {
    team: await teamView(services, row, true),
    isManager,
    members: await memberRecords(services, teamId, accounts),
  })
  const attach = { type: isManager ? 'addTeamManagers' : 'removeTeamManagers', accounts: [...accounts] }
  await postNotification(services, kind, teamId, actor, attach, all)
}

/** Writes changed team fields and tells the members; the notification carries what changed. */
export async function updateTeamFlow(
  services: Services,
  kind: TeamKind,
  teamId: string,
  change: TeamChange,
  actor: string,
): Promise<Team> {
  const now = services.now()
  // The same `change` feeds the write, the plain team's event and the notification, so it should
  // hold just the fields that are to change.
  await social(services).teams.update(teamId, change, now)
  changed(services, teamId)
  // Read back after the write, for the stored `update_time` and the full record that super teams
  // are sent.
  const row = await freshRow(services, teamId)
  const team = await teamView(services, row, true)
  const all = await memberAccounts(services, teamId)
  // Super-team stores replace their record whole; team stores overlay the changed fields.
  if (kind === 'superTeam') emit(services, kind, 'update', all, team)
  else emit(services, kind, 'update', all, { teamId, ...change, updateTime: row.update_time })
  await postNotification(
    services,
    kind,
    teamId,
    actor,
    { type: 'updateTeam', team: { teamId, ...change } },
    all,
  )
  return team
}

/** Members named by a request, each of which must belong to the team. */
async function requireMembers(
  services: Services,
  teamId: string,
  accounts: readonly string[],
): Promise<string[]> {
  // Checked one by one before the caller writes, so a single non-member refuses the whole request.
  // Repeats are dropped from the list handed back.
  const unique = [...new Set(accounts)]
  const repo = social(services).teams
  for (const a of unique) if (!(await repo.member(teamId, a))) throw notFound(`not a member: ${a}`)
  return unique
}

/** The unanswered invitation of the caller from `from`, checked to still stand. */
async function pendingInvite(ctx: OpContext, teamId: string, from: string) {
  // Limited to messages addressed to the caller, so an account cannot answer an invitation sent to
  // someone else.
  const pending = await social(ctx.services).sysMsgs.pending(
    'teamInvite',
    from,
    teamId,
    undefined,
    ctx.account,
  )
  if (!pending.length) throw notFound('no pending invitation from this account')
  return pending
}

/**
 * No recipient is given, so the copies held by the owner and by the managers are found together.
 * Answering them as one settles the application for everyone asked, and `announceAnswered` tells
 * the other holders.
 */
async function pendingApply(ctx: OpContext, teamId: string, from: string) {
  const pending = await social(ctx.services).sysMsgs.pending('applyTeam', from, teamId)
  if (!pending.length) throw notFound('no pending application from this account')
  return pending
}

/**
 * `updateTeamInfo` derives the rights it asks for from these two lists, with `ext` tested
 * separately. A new editable field needs a place in one of them or a test of its own.
 */
const INFO_FIELDS = ['name', 'avatar', 'intro', 'announcement'] as const
const MODE_FIELDS = ['joinMode', 'beInviteMode', 'inviteMode', 'updateTeamMode', 'updateExtMode'] as const

/**
 * Teams a reconnecting device's account left, or saw dismissed, while the device was away: told
 * as the events it missed, since "teams" alone never makes a store drop a team.
 */
export async function replayDepartures(
  ctx: OpContext,
  sync: Parameters<SyncHook>[1],
  kind: TeamKind,
): Promise<void> {
  const since = await replaySince(ctx, sync)
  // A fresh device holds no teams, so there is nothing to take away from it.
  if (since === null) return
  const { services } = ctx
  const dismissed: GoneKind = kind === 'team' ? 'teamDismissed' : 'superTeamDismissed'
  // Asks for both kinds of mark, departures and dismissals, set for this account since the device
  // left off.
  for (const { kind: gone, target: teamId } of await social(services).gone.since(
    ctx.account,
    [kind, dismissed],
    since,
  )) {
    // Marks are compared with the present state. A dismissal is passed on as it stands; a
    // departure is told just when the team is still valid and the account is still outside, so
    // someone who has rejoined is not told of a removal. A mark whose team row is gone is skipped.
    const row = await social(services).teams.get(teamId, kind)
    if (!row) continue
    if (gone === dismissed) emitTo(services, ctx.conn, kind, 'dismiss', { teamId })
    else if (row.valid === 1 && (await roleOf(services, teamId, ctx.account)) === 'outsider')
      emitTo(services, ctx.conn, kind, 'remove', {
        team: await teamView(services, row, false),
        accounts: [ctx.account],
      })
  }
}

/* ---------- the domain ---------- */

/**
 * Teams: creation, joining by application or invitation, removal and departure, dismissal,
 * transfer, mute-all, information, managers and member fields. Every right is decided by the
 * rights table (teamRights.ts); a refusal is 802 and changes nothing. Each change reaches every
 * member's devices as an event and enters the team's history as a "notification" message.
 */
/** Lets the business server check a team it is asked to register for a place (it must exist, the caller in it). */
const teamAdmin: Record<string, AdminRoute> = {
  'POST /admin/teams/member': async (services, body) => {
    // The body is untyped, so a null one becomes an empty object and fails the string checks below
    // with 414 instead of a type error.
    const { teamId, account } = (body ?? {}) as { teamId?: unknown; account?: unknown }
    if (typeof teamId !== 'string' || typeof account !== 'string' || !teamId || !account)
      throw new ImError(414, 'give teamId and account')
    // The kind is not checked, so super teams are answered too. A missing or dismissed team gives
    // `member: false`, not an error.
    return { teamId, account, member: await isTeamMember(services, teamId, account) }
  },
}

export const teams: DomainModule = {
  syncOrder: 18,
  admin: teamAdmin,
  handlers: {
    createTeam: async (ctx, body) => {
      const { services } = ctx
      // The creator is excluded, so naming oneself leads to neither an invitation nor a failed
      // account.
      const { ok, failed } = await splitAccounts(services, body.accounts, new Set([ctx.account]))
      // Counts the creator and the active accounts, 1 + ok.length, before anything is written.
      // Invitees count as well, even though they may still decline.
      await requireRoom(services, '', 1 + ok.length)
      const teamId = await social(services).teams.create(
        'team',
        ctx.account,
        {
          name: body.name,
          avatar: body.avatar,
          intro: body.intro,
          announcement: body.announcement,
          ext: body.ext,
          joinMode: body.joinMode,
          beInviteMode: body.beInviteMode,
          inviteMode: body.inviteMode,
          updateTeamMode: body.updateTeamMode,
          updateExtMode: body.updateExtMode,
        },
        services.now(),
      )
      changed(services, teamId)
      await pushSession(services, ctx.account, `team-${teamId}`)
      // The calling device gets the team in its answer, so the event goes to the account's other
      // devices.
      services.delivery.toOtherDevices(
        ctx.conn,
        'createTeam',
        await teamView(services, await freshRow(services, teamId), true),
      )
      if (body.beInviteMode === 'needVerify') {
        // Invitees are not members yet, so the record they receive must not claim to be valid for
        // them.
        const outsiderView = await teamView(services, await freshRow(services, teamId), false)
        for (const account of ok)
          await sendSysMsg(services, {
            recipient: account,
            type: 'teamInvite',
            from: ctx.account,
            to: teamId,
            ps: body.ps,
            attach: { team: outsiderView },
          })
      } else if (ok.length) {
        await joinTeam(services, 'team', teamId, ok, ctx.account, 'addTeamMembers')
      }
      // Read once more, because `joinTeam` may have run since the team was created.
      return {
        team: await teamView(services, await freshRow(services, teamId), true),
        failedAccounts: failed,
      }
    },

    applyTeam: async (ctx, { teamId, ps }) => {
      const { services } = ctx
      const row = await loadTeam(services, teamId)
      const role = await roleOf(services, teamId, ctx.account)
      // Membership is tested before the join mode, so a member is told it is already in, even
      // where applications are refused.
      if (role !== 'outsider') throw new ImError(ErrorCode.ALREADY_MEMBER, 'already a member of this team')
      if (row.join_mode === 'rejectAll') throw noRight('the team takes no applications')
      if (row.join_mode === 'noVerify') {
        // In an open team the applicant is also the actor, and no system message is involved.
        await joinTeam(services, 'team', teamId, [ctx.account], ctx.account, 'passTeamApply')
        return { joined: true }
      }
      const view = await teamView(services, row, false)
      // The owner and each manager get their own copy of the application, and whoever answers
      // first settles it for the rest. `joined: false` means the applicant has to wait.
      for (const m of await social(services).teams.members(teamId)) {
        if (m.type === 'owner' || m.type === 'manager')
          await sendSysMsg(services, {
            recipient: m.account,
            type: 'applyTeam',
            from: ctx.account,
            to: teamId,
            ps,
            attach: { team: view },
          })
      }
      return { joined: false }
    },

    passTeamApply: async (ctx, { teamId, from }) => {
      await authorize(ctx, teamId, 'answerTeamApply')
      const pending = await pendingApply(ctx, teamId, from)
      // The application is answered before the join. If the applicant was cancelled or got in
      // another way meanwhile, it still counts as passed, but the join below is skipped.
      announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'pass'), ctx.conn)
      if (
        (await ctx.services.accounts.isActive(from)) &&
        (await roleOf(ctx.services, teamId, from)) === 'outsider'
      )
        await joinTeam(ctx.services, 'team', teamId, [from], ctx.account, 'passTeamApply')
      return {}
    },

    rejectTeamApply: async (ctx, { teamId, from, ps }) => {
      const { row } = await authorize(ctx, teamId, 'answerTeamApply')
      const pending = await pendingApply(ctx, teamId, from)
      announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'decline'), ctx.conn)
      // The applicant is still outside the team, so the refusal carries the outsider's view of it.
      await sendSysMsg(ctx.services, {
        recipient: from,
        type: 'rejectTeamApply',
        from: ctx.account,
        to: teamId,
        ps,
        attach: { team: await teamView(ctx.services, row, false) },
      })
      return {}
    },

    addTeamMembers: async (ctx, { teamId, accounts, ps }) => {
      const { services } = ctx
      const { row } = await authorize(ctx, teamId, 'addTeamMembers')
      // Current members are excluded and appear in neither list, so naming one is not reported as
      // a failure.
      const { ok, failed } = await splitAccounts(
        services,
        accounts,
        new Set(await memberAccounts(services, teamId)),
      )
      if (row.be_invite_mode === 'needVerify') {
        const view = await teamView(services, row, false)
        for (const account of ok)
          await sendSysMsg(services, {
            recipient: account,
            type: 'teamInvite',
            from: ctx.account,
            to: teamId,
            ps,
            attach: { team: view },
          })
        // Invited accounts have not joined, so `accounts` stays empty and they are listed under
        // `invited`.
        return { accounts: [], invited: ok, failedAccounts: failed }
      }
      const added = ok.length
        ? await joinTeam(services, 'team', teamId, ok, ctx.account, 'addTeamMembers')
        : []
      return { accounts: added, invited: [], failedAccounts: failed }
    },

    acceptTeamInvite: async (ctx, { teamId, from }) => {
      const { services } = ctx
      // The caller is still an outsider, for whom the rights table has no matching action, so the
      // team is loaded without `authorize` and the pending invitation takes the place of a right.
      const row = await loadTeam(services, teamId)
      if ((await roleOf(services, teamId, ctx.account)) !== 'outsider')
        throw new ImError(ErrorCode.ALREADY_MEMBER, 'already a member of this team')
      const pending = await pendingInvite(ctx, teamId, from)
      // An invitation stands only while its sender may still invite.
      if (!mayAct('addTeamMembers', await roleOf(services, teamId, from), modesOf(row)))
        throw noRight('the invitation is no longer valid')
      // Reached once the inviter's right is confirmed, so a refusal above leaves the invitation
      // unanswered. An inviter who has left counts as 'outsider' and fails that test.
      announceAnswered(services, await social(services).sysMsgs.answer(pending, 'pass'), ctx.conn)
      await joinTeam(services, 'team', teamId, [ctx.account], ctx.account, 'acceptTeamInvite')
      return { team: await teamView(services, await freshRow(services, teamId), true) }
    },

    rejectTeamInvite: async (ctx, { teamId, from, ps }) => {
      const row = await loadTeam(ctx.services, teamId)
      // Holding a pending invitation is all that declining needs; the inviter's present rights do
      // not matter.
      const pending = await pendingInvite(ctx, teamId, from)
      announceAnswered(ctx.services, await social(ctx.services).sysMsgs.answer(pending, 'decline'), ctx.conn)
      await sendSysMsg(ctx.services, {
        recipient: from,
        type: 'rejectTeamInvite',
        from: ctx.account,
        to: teamId,
        ps,
        attach: { team: await teamView(ctx.services, row, false) },
      })
      return {}
    },

    removeTeamMembers: async (ctx, { teamId, accounts }) => {
      const { role } = await authorize(ctx, teamId, 'removeTeamMembers')
      const targets = await requireMembers(ctx.services, teamId, accounts)
      // All targets are checked before anyone is removed, so one refusal leaves the team
      // unchanged. Ranks must differ: a manager against a manager is 2 > 2, which is false. For
      // the same reason nobody can remove themselves this way.
      for (const a of targets)
        if (!outranks(role, await roleOf(ctx.services, teamId, a))) throw noRight(`no right to remove ${a}`)
      await leaveTeamFlow(ctx.services, 'team', teamId, targets, ctx.account, 'removeTeamMembers')
      return {}
    },

    leaveTeam: async (ctx, { teamId }) => {
      // The table refuses the owner here; an owner leaves through `transferTeam` with `leave` set.
      await authorize(ctx, teamId, 'leaveTeam')
      await leaveTeamFlow(ctx.services, 'team', teamId, [ctx.account], ctx.account, 'leaveTeam')
      return {}
    },

    dismissTeam: async (ctx, { teamId }) => {
      await authorize(ctx, teamId, 'dismissTeam')
      await dismissTeamFlow(ctx.services, 'team', teamId, ctx.account)
      return {}
    },

    transferTeam: async (ctx, { teamId, account, leave }) => {
      await authorize(ctx, teamId, 'transferTeam')
      // With the same account on both sides, `transferTeamFlow` would set its type to 'owner' and
      // then to 'normal', leaving the team without an owner type.
      if (account === ctx.account) throw badParam('the team is yours already')
      await requireMembers(ctx.services, teamId, [account])
      await transferTeamFlow(ctx.services, 'team', teamId, ctx.account, account, leave)
      return {}
    },

    muteTeam: async (ctx, { teamId, mute }) => {
      const { row } = await authorize(ctx, teamId, 'muteTeam')
      // Asking for the state the team is already in writes nothing and sends no event: with
      // `row.mute` 1 and `mute` true, both sides are true.
      if ((row.mute === 1) !== mute) await updateTeamFlow(ctx.services, 'team', teamId, { mute }, ctx.account)
      return {}
    },

    updateTeamInfo: async (ctx, body) => {
      const { teamId, ...fields } = body
      // Undefined means "leave as it is", while empty strings are real values and stay in the
      // change.
      const change = Object.fromEntries(
        Object.entries(fields).filter(([, v]) => v !== undefined),
      ) as TeamChange
      if (!Object.keys(change).length) throw badParam('nothing to change')
      // The rights needed follow from the fields sent: a change of `name` and `ext` asks for
      // 'updateTeamInfo' and 'updateTeamExt', and lacking either refuses the whole change before
      // anything is written.
      const actions: TeamAction[] = []
      if (INFO_FIELDS.some((f) => change[f] !== undefined)) actions.push('updateTeamInfo')
      if (change.ext !== undefined) actions.push('updateTeamExt')
      if (MODE_FIELDS.some((f) => change[f] !== undefined)) actions.push('updateTeamModes')
      await authorize(ctx, teamId, ...actions)
      return { team: await updateTeamFlow(ctx.services, 'team', teamId, change, ctx.account) }
    },

    getTeamInfo: async (ctx, { teamId }) => {
      // Uses the plain lookup instead of `loadTeam`, so a dismissed team is still described, with
      // its view marked as not valid. Outsiders may ask too.
      const row = await social(ctx.services).teams.get(teamId, 'team')
      if (!row) throw notFound('no such team')
      return teamView(ctx.services, row, (await roleOf(ctx.services, teamId, ctx.account)) !== 'outsider')
    },

    addTeamManagers: async (ctx, { teamId, accounts }) => {
      await authorize(ctx, teamId, 'addTeamManagers')
      const targets = await requireMembers(ctx.services, teamId, accounts)
      // One owner among the targets refuses the whole request, because the flow would overwrite
      // the owner's type.
      if ((await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) === 'owner')).length)
        throw badParam('the owner cannot be a manager')
      // Existing managers are passed over: with m a manager and n a normal member, just n is
      // promoted and announced. If nobody is left, no event is sent.
      const fresh = await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) === 'normal')
      if (fresh.length) await setManagersFlow(ctx.services, 'team', teamId, fresh, true, ctx.account)
      return {}
    },

    removeTeamManagers: async (ctx, { teamId, accounts }) => {
      await authorize(ctx, teamId, 'removeTeamManagers')
      const targets = await requireMembers(ctx.services, teamId, accounts)
      // Stricter than adding: a single target who is not a manager refuses the request. That also
      // keeps the owner from being set to 'normal'.
      if ((await keep(targets, async (a) => (await roleOf(ctx.services, teamId, a)) !== 'manager')).length)
        throw badParam('not a manager')
      await setManagersFlow(ctx.services, 'team', teamId, targets, false, ctx.account)
      return {}
    },

    getTeamMembers: async (ctx, { teamId }) => {
      await authorize(ctx, teamId, 'getTeamMembers')
      return {
        members: (await social(ctx.services).teams.members(teamId)).map((m) => toMember(m)),
      }
    },

    updateMyMemberInfo: async (ctx, { teamId, nickInTeam }) => {
      await authorize(ctx, teamId, 'updateMyMemberInfo')
      const repo = social(ctx.services).teams
      // Without a nickname nothing is written, yet the current record is still announced and
      // returned.
      if (nickInTeam !== undefined)
        await repo.setNickInTeam(teamId, ctx.account, nickInTeam, ctx.services.now())
      // `authorize` has already refused outsiders, which is what the assertion rests on.
      const member = toMember((await repo.member(teamId, ctx.account))!)
      // Members hear of this through the event alone, with no notification in the history. Cached
      // send facts hold type and mute but no nickname, so they stay correct.
      emit(ctx.services, 'team', 'member', await memberAccounts(ctx.services, teamId), member)
      return member
    },
  },
  sync: async (ctx, sync) => {
    // The list goes out before the replay: it says which teams exist for the account now, and the
    // events after it take away those the device should drop.
    const list = await Promise.all(
      (await sync.reads.teams('team')).map((row) => teamView(ctx.services, row, true)),
    )
    ctx.services.delivery.send(ctx.conn, 'teams', list)
    await replayDepartures(ctx, sync, 'team')
  },
}
