/**
 * The IM service's storage interface. Handlers reach storage only through these repositories,
 * and every method that a backend over the network must wait for may answer with a promise.
 * The SQLite adapter answers synchronously: an `await` of a plain value costs a microtask only,
 * so a chain of reads and writes still runs in one turn of the event loop there, which is what
 * the sign-in snapshot relies on. Every adapter must pass the shared suite in suite.ts.
 */
import type {
  Friend,
  MemberType,
  NameCard,
  NameCardPatch,
  RelationEntry,
  SysMsg,
  SysMsgState,
  SysMsgType,
  Team,
  TeamMember,
} from '@quorvel/protocol'
import type { AccountRow } from '../db/accounts'
import type { GoneKind } from '../db/gone'
import type { MsgRow, NewMsg } from '../db/messages'
import type { MsgSearch } from '../search/query'
import type { WebPushTarget, WebSubscriptionInput } from '../db/push'
import type { RelationList } from '../db/relations'
import type { SessionStateRow } from '../db/sessions'
import type { HeldSysMsg, NewSysMsg } from '../db/sysmsgs'
import type { MemberRow, NewTeam, TeamChange, TeamKind, TeamRow } from '../db/teamRepo'

/** A value now (SQLite) or later (a networked database). */
export type Awaitable<T> = T | Promise<T>

/**
 * Runs `fn` with the value: at once when it is there already, so that work which must keep its
 * place in the event loop (delivery in commit order) does, or when it arrives.
 */
export function whenReady<T>(
  value: Awaitable<T>,
  fn: (value: T) => void,
  onError: (err: unknown) => void,
): void {
  if (value instanceof Promise) value.then(fn).catch(onError)
  else fn(value)
}

/** Accounts and their sign-in tokens (only hashes of tokens are stored). */
export interface AccountStore {
  get(account: string): Awaitable<AccountRow | undefined>
  /** Whether the account exists and is not cancelled. */
  isActive(account: string): Awaitable<boolean>
  /** Creates the account if needed; `cancelled` when it exists but was cancelled. */
  create(account: string, now: number): Awaitable<{ created: boolean; cancelled: boolean }>
  /** Cancels the account and revokes all its tokens, in one transaction. */
  cancel(account: string): Awaitable<void>
  issueToken(account: string, now: number): Awaitable<{ token: string; tokenId: string }>
  /** The token's id when it is valid for the account. */
  checkToken(account: string, token: string): Awaitable<string | null>
  /** Revokes one token (by id or value) or all of the account's but one; gives the ids revoked. */
  revoke(
    account: string,
    which: { tokenId?: string; token?: string; all?: boolean; keepTokenId?: string },
  ): Awaitable<string[]>
}

/** Messages, hidden messages, one-to-one peers and read positions. Reads are as a viewer. */
export interface MsgStore {
  /**
   * Inserts one message outside the writer (tools and benchmarks); the service writes every
   * message through its MsgWriter.
   */
  insert(msg: NewMsg): Awaitable<{ row: MsgRow; created: boolean }>
  /** The stored row of a sender's `idClient` among rows of one kind (messages unless told). */
  bySender(from: string, idClient: string, kind?: number): Awaitable<MsgRow | undefined>
  bySeq(seq: number): Awaitable<MsgRow | undefined>
  maxSeq(): Awaitable<number>
  /** The newest `seq` of one conversation (0 when empty). */
  convMaxSeq(conv: string): Awaitable<number>
  recallNoticeOf(from: string, idClient: string): Awaitable<MsgRow | undefined>
  /** Hides messages from the viewer only; `now` is kept so a device that was away learns of it. */
  hide(viewer: string, seqs: number[], now?: number): Awaitable<void>
  /** Messages the viewer hid from `since` on, the newest hidings first. */
  hiddenSince(viewer: string, since: number, limit: number): Awaitable<MsgRow[]>
  isHidden(viewer: string, seq: number): Awaitable<boolean>
  history(
    viewer: string,
    conv: string,
    endTime: number,
    beforeSeq: number,
    limit: number,
  ): Awaitable<MsgRow[]>
  /** The oldest `limit` visible messages after `afterSeq`, oldest first. */
  historyAfter(viewer: string, conv: string, afterSeq: number, limit: number): Awaitable<MsgRow[]>
  /** Recall notices of a conversation with `afterSeq` < seq < `beforeSeq`, newest first. */
  recallsBetween(conv: string, afterSeq: number, beforeSeq: number, endTime: number): Awaitable<MsgRow[]>
  /** `upToSeq`, here and below: a sign-in's snapshot bound; anything newer reaches it live. */
  last(viewer: string, conv: string, afterSeq?: number, upToSeq?: number): Awaitable<MsgRow | undefined>
  /** Others' visible messages after `afterSeq`, sent from `sinceTime` on: a count and the newest `limit`. */
  unread(
    viewer: string,
    conv: string,
    afterSeq: number,
    limit: number,
    sinceTime?: number,
    upToSeq?: number,
  ): Awaitable<{ count: number; rows: MsgRow[] }>
  peers(viewer: string): Awaitable<string[]>
  /**
   * Messages matching a search that the viewer may read (its one-to-one messages, its teams' from
   * their join time; never recalled or hidden ones), newest first. Each is indexed in the
   * transaction that stores it and leaves the index in the one that recalls it.
   */
  search(q: MsgSearch): Awaitable<MsgRow[]>
  /** Past `limit` the newest win (history serves the older part). */
  since(
    viewer: string,
    teamConvs: { conv: string; joinTime: number }[],
    afterSeq: number,
    limit: number,
    upToSeq?: number,
  ): Awaitable<MsgRow[]>
  /**
   * Every row after `afterSeq` in `seq` order, whoever it concerns (the cluster's message stream;
   * read it through a MsgStream, which never passes a `seq` still being committed).
   */
  after(afterSeq: number, limit: number): Awaitable<MsgRow[]>
  /**
   * Settles `seq`s that were handed out but are not (yet) in the table: a void row takes each
   * free one, so a commit that still holds one of them fails whole and takes new ones instead.
   */
  voidSeqs(seqs: number[], now: number): Awaitable<void>
  /**
   * Deletes void rows made before `before`, the newest row kept: no reader is that far behind,
   * and one that were would only void the seqs again. Gives how many went.
   */
  dropVoids?(before: number): Awaitable<number>
  /** Moves a read position forward; gives whether it moved. */
  setRead(conv: string, account: string, seq: number): Awaitable<boolean>
  readSeq(conv: string, account: string): Awaitable<number>
  readCount(conv: string, seq: number, members: string[], sender: string): Awaitable<number>
}

/** Per account and session: read and deletion positions, stick-on-top. */
export interface SessionStateStore {
  get(account: string, sessionId: string): Awaitable<SessionStateRow | undefined>
  all(account: string): Awaitable<Map<string, SessionStateRow>>
  markRead(account: string, sessionId: string, seq: number, now: number): Awaitable<void>
  markDeleted(account: string, sessionId: string, seq: number, now: number): Awaitable<void>
  setStickTop(account: string, sessionId: string, on: boolean, now: number): Awaitable<void>
}

export interface PushStore {
  setConfig(
    account: string,
    deviceId: string,
    plugin: string | undefined,
    authConfig: Record<string, string>,
    now: number,
  ): Awaitable<void>
  setBackground(account: string, deviceId: string, background: boolean, now: number): Awaitable<void>
  get(
    account: string,
    deviceId: string,
  ): Awaitable<{ plugin: string | null; auth_config: string; background: number } | undefined>
  /** The unread total the device showed when it went to the background; pushes count on from it. */
  setBackgroundBadge(account: string, deviceId: string, badge: number): Awaitable<void>
  /** Sets (null: removes) the device's Web Push subscription; clears a failed mark. */
  setWebSubscription(
    account: string,
    deviceId: string,
    sub: WebSubscriptionInput | null,
    nightTz: string | null,
    now: number,
  ): Awaitable<void>
  /** The endpoint failed: no more pushes to it until the device subscribes again. */
  markWebFailed(account: string, deviceId: string, endpoint: string): Awaitable<void>
  /** A connection holds the device now; what it was pushed before is its to show. */
  setLive(account: string, deviceId: string, connId: string, now: number): Promise<void>
  /** The connection let the device go (only if it still held it): the device is in the background. */
  leave(account: string, deviceId: string, connId: string): Awaitable<void>
  /** No connection holds any device (a lone service starting). */
  clearLive(): Awaitable<void>
  /** Devices of these accounts that a new message is pushed to. */
  webTargets(accounts: readonly string[]): Awaitable<WebPushTarget[]>
  /** Notes a push of the session to the device; gives the device's badge counted on by one. */
  notePushed(account: string, deviceId: string, sessionId: string): Awaitable<number>
  /** Devices not held now that were pushed the session and not told of its reading; forgets them. */
  takeShown(account: string, sessionId: string): Awaitable<WebPushTarget[]>
}

/** Membership reads on the message path (cached by the adapter; `invalidate` after a change). */
export interface MembershipStore {
  members(teamId: string): Awaitable<string[]>
  isMember(teamId: string, account: string): Awaitable<boolean>
  teamsOf(account: string, kind?: string): Awaitable<string[]>
  /** When the account (last) joined the team; 0 when it is not a member. */
  joinTime(teamId: string, account: string): Awaitable<number>
  /** Drops the cached members of one team (or of all). */
  invalidate(teamId?: string): void
  /** Called with each team whose cache this store dropped, so other nodes can drop theirs. */
  onInvalidate?: (teamId: string | undefined) => void
}

/** Teams and super teams and their members. */
export interface TeamStore {
  get(teamId: string, kind?: TeamKind): Awaitable<TeamRow | undefined>
  member(teamId: string, account: string): Awaitable<MemberRow | undefined>
  members(teamId: string): Awaitable<MemberRow[]>
  memberCount(teamId: string): Awaitable<number>
  /** The record a viewer sees. */
  toTeam(row: TeamRow, viewer: string): Awaitable<Team>
  /** The valid teams of one kind the account is in, or of every kind when none is named. */
  teamsOf(account: string, kind?: TeamKind): Awaitable<TeamRow[]>
  create(kind: TeamKind, owner: string, fields: NewTeam, now: number): Awaitable<string>
  addMembers(teamId: string, accounts: readonly string[], type: MemberType, now: number): Awaitable<string[]>
  removeMembers(teamId: string, accounts: readonly string[], now: number): Awaitable<void>
  setMemberType(teamId: string, accounts: readonly string[], type: MemberType, now: number): Awaitable<void>
  setMemberMute(teamId: string, accounts: readonly string[], mute: boolean, now: number): Awaitable<void>
  memberRecord(teamId: string, account: string): Awaitable<TeamMember | undefined>
  setNickInTeam(teamId: string, account: string, nick: string, now: number): Awaitable<void>
  update(teamId: string, change: TeamChange, now: number): Awaitable<void>
  dismiss(teamId: string, now: number): Awaitable<void>
}

export interface NameCardStore {
  get(account: string): Awaitable<NameCard | undefined>
  many(accounts: readonly string[]): Awaitable<NameCard[]>
  save(account: string, patch: NameCardPatch, now: number): Awaitable<NameCard>
}

export interface FriendStore {
  get(owner: string, account: string): Awaitable<Friend | undefined>
  isFriend(owner: string, account: string): Awaitable<boolean>
  list(owner: string): Awaitable<Friend[]>
  befriend(a: string, b: string, now: number): Awaitable<Friend>
  unfriend(owner: string, account: string, delAlias: boolean, now: number): Awaitable<void>
  setAlias(owner: string, account: string, alias: string, now: number): Awaitable<Friend | undefined>
}

export interface RelationStore {
  set(list: RelationList, owner: string, account: string, isAdd: boolean, now: number): Awaitable<boolean>
  list(list: RelationList, owner: string): Awaitable<RelationEntry[]>
  accounts(list: RelationList, owner: string): Awaitable<string[]>
  /** Whether `owner` has put `account` on its black list. */
  isBlacklisted(owner: string, account: string): Awaitable<boolean>
  /** Called with each owner whose cached black list this store dropped, so other nodes can drop theirs. */
  onInvalidate?: (owner: string | undefined) => void
  /** Drops cached black lists without telling anyone (another node's word). */
  drop?(owner?: string): void
}

export interface SysMsgStore {
  add(input: NewSysMsg): Awaitable<SysMsg>
  recent(recipient: string, limit?: number): Awaitable<SysMsg[]>
  pending(
    type: SysMsgType,
    from: string,
    to: string,
    subType?: string,
    recipient?: string,
  ): Awaitable<HeldSysMsg[]>
  answer(held: readonly HeldSysMsg[], state: SysMsgState): Awaitable<HeldSysMsg[]>
  /** Marks the recipient's listed messages read; gives the ids that were unread. */
  markRead(recipient: string, idServers: readonly string[]): Awaitable<string[]>
  /** Marks every message of the recipient read; gives the newest id and whether any was unread. */
  markAllRead(recipient: string): Awaitable<{ upTo: string; changed: boolean }>
}

export interface PresenceStore {
  subscribe(subscriber: string, accounts: readonly string[], expireTime: number): Awaitable<void>
  subscribersOf(account: string, now: number): Awaitable<string[]>
  prune(subscriber: string, now: number): Awaitable<void>
}

export interface GoneStore {
  mark(accounts: readonly string[], kind: GoneKind, target: string, now: number): Awaitable<void>
  clear(accounts: readonly string[], kind: GoneKind, target: string): Awaitable<void>
  since(
    account: string,
    kinds: readonly GoneKind[],
    time: number,
  ): Awaitable<{ kind: GoneKind; target: string }[]>
}

/** The record of an uploaded file (its bytes live in the file store). */
export interface FileRecord {
  name: string
  owner: string
  orig_name: string
  mime: string
  size: number
  md5: string
  create_time: number
}

export interface FileRecordStore {
  add(record: FileRecord): Awaitable<void>
  get(name: string): Awaitable<Pick<FileRecord, 'orig_name' | 'mime' | 'size'> | undefined>
}

/**
 * Commits groups of messages. Each item is one insert (a repeat of a stored sender and
 * `idClient` gives that row back instead); `markRecalled` flags a message recalled in the same
 * transaction. The whole group commits or fails together; results come in item order and, across
 * calls, `seq` grows with commit order.
 */
export interface MsgCommitter {
  commit(items: CommitItem[]): Promise<CommitResult[]>
  close(): Promise<void>
  /**
   * Groups may commit in any order and are settled as each commits: delivery follows the
   * message stream, not the order the writer handed groups over (several IM nodes).
   */
  sideBySide?: boolean
}
export interface CommitItem {
  msg: NewMsg
  markRecalled?: number
}
export type CommitResult = { row: MsgRow; created: boolean }

/** Every repository of the IM service over one database. */
export interface ImStore {
  /** "sqlite" or "postgres". */
  readonly kind: string
  accounts: AccountStore
  msgs: MsgStore
  sessionStates: SessionStateStore
  push: PushStore
  membership: MembershipStore
  teams: TeamStore
  cards: NameCardStore
  friends: FriendStore
  relations: RelationStore
  sysMsgs: SysMsgStore
  presence: PresenceStore
  gone: GoneStore
  files: FileRecordStore
  /** The message group committer (the writer batches sends into its calls). */
  committer(batchMax: number, onError: (err: unknown) => void): MsgCommitter
  /**
   * Runs reads that answer at once (no awaiting) in one read transaction; a store whose reads
   * all wait leaves this out.
   */
  readTogether?(reads: () => void): void
  /**
   * Resolves when a sign-in may go on to register and read; a store that gains by serving
   * sign-ins together (sqlite.ts says why) lets those that come close together go on in one turn.
   */
  signInTurn?(): Promise<void>
  close(): Promise<void>
}
