/*
 * Implements the IM store on PostgreSQL: one class per domain turns method calls into SQL through
 * a shared `Sql` wrapper, which runs on a pool or, inside `tx`, on one client. Messages take a
 * path of their own: single inserts and whole groups both end in one `PgCommitter`, which writes a
 * group with a single statement over a separate pool, while reads use the main pool. Active
 * accounts, team members, black lists and known peers are also held in memory, so changes to them
 * must pass through the methods that drop or update those entries. Opening migrates the schema
 * before the store exists, and closing waits for running commits before the pools end.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto'
import pg from 'pg'
import type {
  MemberType,
  NameCard,
  NameCardPatch,
  RelationEntry,
  SysMsgState,
  SysMsgType,
  Team,
} from '@quorvel/protocol'
import { MAX_SYNC_SYS_MSGS } from '@quorvel/protocol'
import { hashToken, type AccountRow } from '../db/accounts'
import { CARD_FIELDS, SELECT_CARD, toCard, type CardRow } from '../db/users'
import { MAX_GONE_REPLAY, type GoneKind } from '../db/gone'
import {
  KIND_MSG,
  KIND_RECALL,
  KIND_VOID,
  insertParams,
  insertedRow,
  type MsgRow,
  type NewMsg,
} from '../db/messages'
import { toFriend, type FriendRow } from '../db/friends'
import type { RelationList } from '../db/relations'
import { WEB_TARGETS_SQL, type WebPushTarget, type WebSubscriptionInput } from '../db/push'
import { listJoinedSql, type SessionStateRow } from '../db/sessions'
import { toSysMsg, type HeldSysMsg, type NewSysMsg, type SysMsgRow } from '../db/sysmsgs'
import {
  TEAM_COLUMNS,
  teamRecord,
  toMember,
  type MemberRow,
  type NewTeam,
  type TeamChange,
  type TeamField,
  type TeamKind,
  type TeamRow,
} from '../db/teamRepo'
import { migratePg } from './pgSchema'
import { searchPostgres } from './pgSearch'
import { docOfInsert, tsvectorText } from '../db/search'
import type { MsgSearch } from '../search/query'
import type {
  AccountStore,
  CommitItem,
  CommitResult,
  FileRecord,
  FileRecordStore,
  FriendStore,
  GoneStore,
  ImStore,
  MembershipStore,
  MsgCommitter,
  MsgStore,
  NameCardStore,
  PresenceStore,
  PushStore,
  RelationStore,
  SessionStateStore,
  SysMsgStore,
  TeamStore,
} from './types'

// BIGINT columns hold epoch milliseconds and positions, all far below 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

/**
 * Both have the same `query`, but a pool may run each call on a different connection, so the
 * statements of a transaction need the client form.
 */
type Queryable = pg.Pool | pg.PoolClient

/** Queries over a pool, or over one client inside a transaction. */
class Sql {
  /**
   * `c` is the pool itself outside a transaction and a single client inside one; `tx` tells the
   * two apart by comparing it with `pool`.
   */
  constructor(
    private readonly c: Queryable,
    private readonly pool: pg.Pool,
  ) {}

  /**
   * `T` is a cast that nothing checks at run time, so the select list must match the type the
   * caller names.
   */
  async all<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.c.query(text, params)).rows as T[]
  }

  /**
   * Gives undefined when no row matches. The whole result is fetched first, so a statement that
   * can match many rows should carry its own LIMIT.
   */
  async one<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }

  /** The first row of a statement run very often: parsed and planned once per connection. */
  async prepared<T>(name: string, text: string, params: unknown[]): Promise<T | undefined> {
    // The `pg` client remembers the name per connection and refuses the same name with another
    // text, so a name must stand for one fixed statement.
    return (await this.c.query({ name, text, values: params })).rows[0] as T | undefined
  }

  /** Gives the number of rows changed. */
  async run(text: string, params: unknown[] = []): Promise<number> {
    // Rows skipped by ON CONFLICT DO NOTHING are not counted, which is how callers tell a real
    // insert (1) from a repeat (0). `rowCount` is null for commands that report no count.
    return (await this.c.query(text, params)).rowCount ?? 0
  }

  /** Runs `fn` in one transaction (already inside one: in that one). */
  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    // Joining the outer transaction means a failure in `fn` must be left to reach the outer `tx`,
    // which does the rollback.
    if (this.c !== this.pool) return fn(this)
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      // `fn` must send its statements through the `Sql` it is given. Those sent through the outer
      // one would run on another connection, outside this transaction, and would not see its
      // uncommitted rows.
      const result = await fn(new Sql(client, this.pool))
      await client.query('COMMIT')
      return result
    } catch (err) {
      // On a broken connection ROLLBACK fails too; that second error is dropped so the caller gets
      // the one that caused it.
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      // Runs after success and failure alike; without it the pool would run out of clients after a
      // few transactions.
      client.release()
    }
  }
}

/**
 * Accounts and their login tokens. A token is stored as a hash, so checking or revoking one by its
 * text hashes the input and compares hashes.
 */
class PgAccounts implements AccountStore {
  /**
   * Holds positive answers alone. A missing or cancelled account is looked up again at the next
   * call, so one created a moment later counts as active at once.
   */
  private readonly known = new Set<string>()
  constructor(private readonly sql: Sql) {}

  get(account: string) {
    return this.sql.one<AccountRow>('SELECT * FROM accounts WHERE account = $1', [account])
  }

  async isActive(account: string) {
    if (this.known.has(account)) return true
    const row = await this.get(account)
    if (!row || row.cancelled) return false
    this.known.add(account)
    return true
  }

  /**
   * A repeat leaves the stored row as it is and reports its state: a first call gives `created:
   * true`, a second `created: false`, and one on a cancelled account also `cancelled: true`.
   * Cancelled accounts are not revived here.
   */
  async create(account: string, now: number) {
    const created = await this.sql.run(
      'INSERT INTO accounts (account, create_time) VALUES ($1, $2) ON CONFLICT (account) DO NOTHING',
      [account, now],
    )
    // After the insert a row exists either way, the new one or the one it conflicted with, hence
    // the assertion.
    const row = (await this.get(account))!
    return { created: created === 1, cancelled: row.cancelled === 1 }
  }

  async cancel(account: string) {
    this.known.delete(account)
    // One transaction, so no other connection sees the account cancelled with its tokens still
    // unrevoked. The rows stay, which keeps the account name taken.
    await this.sql.tx(async (t) => {
      await t.run('UPDATE accounts SET cancelled = 1 WHERE account = $1', [account])
      await t.run('UPDATE tokens SET revoked = 1 WHERE account = $1', [account])
    })
  }

  async issueToken(account: string, now: number) {
    // 16 random bytes give 32 hex characters. The row below gets just their hash, so the return
    // value is the one place the plain token can be had.
    const token = randomBytes(16).toString('hex')
    const tokenId = randomUUID()
    await this.sql.run('INSERT INTO tokens (id, account, hash, create_time) VALUES ($1, $2, $3, $4)', [
      tokenId,
      account,
      hashToken(token),
      now,
    ])
    return { token, tokenId }
  }

  /**
   * Gives the token's id, or null alike for an unknown token, one of another account, a revoked
   * one and a cancelled account. The caller can't tell these apart.
   */
  async checkToken(account: string, token: string) {
    const row = await this.sql.one<{ id: string }>(
      `SELECT t.id FROM tokens t JOIN accounts a ON a.account = t.account
       WHERE t.hash = $1 AND t.account = $2 AND t.revoked = 0 AND a.cancelled = 0`,
      [hashToken(token), account],
    )
    return row?.id ?? null
  }

  /**
   * The first selector set wins, in the order `all`, `tokenId`, `token`; with none set nothing
   * changes. The ids given back are those this call revoked, as `revoked = 0` is part of the
   * condition: a second identical call gives an empty list.
   */
  async revoke(
    account: string,
    which: { tokenId?: string; token?: string; all?: boolean; keepTokenId?: string },
  ) {
    let rows: { id: string }[] = []
    const mark = 'UPDATE tokens SET revoked = 1 WHERE account = $1 AND revoked = 0'
    if (which.all)
      rows = await this.sql.all(`${mark} AND id <> $2 RETURNING id`, [account, which.keepTokenId ?? ''])
    else if (which.tokenId)
      rows = await this.sql.all(`${mark} AND id = $2 RETURNING id`, [account, which.tokenId])
    else if (which.token)
      rows = await this.sql.all(`${mark} AND hash = $2 RETURNING id`, [account, hashToken(which.token)])
    return rows.map((r) => r.id)
  }
}

/**
 * Shared by the conversation reads, so recall notices, void rows and recalled messages stay out of
 * each of them in the same way.
 */
const VISIBLE = 'kind = 0 AND recalled = 0'
/**
 * `viewer` is a placeholder such as `$5`, not an account name, because it is spliced into the SQL
 * text. The condition refers to the outer row as `msgs`, so the query around it must offer that
 * name; `since` gives its subquery that alias for this reason.
 */
const notHidden = (viewer: string) =>
  `NOT EXISTS (SELECT 1 FROM msg_hidden h WHERE h.account = ${viewer} AND h.seq = msgs.seq)`

/**
 * Reads messages directly and hands inserts to the store's committer, so a single message takes
 * its `seq` and its turn in the same way as a group.
 */
class PgMsgs implements MsgStore {
  constructor(
    private readonly sql: Sql,
    private readonly commit: (items: CommitItem[]) => Promise<CommitResult[]>,
  ) {}

  async insert(msg: NewMsg) {
    return (await this.commit([{ msg }]))[0]
  }

  /**
   * The commit statement relies on (sender, kind, idClient) being unique, so at most one row
   * matches. The kind matters: a recall notice and a message of the same sender are looked up
   * apart.
   */
  bySender(from: string, idClient: string, kind = KIND_MSG) {
    return this.sql.one<MsgRow>('SELECT * FROM msgs WHERE from_acc = $1 AND kind = $2 AND id_client = $3', [
      from,
      kind,
      idClient,
    ])
  }

  bySeq(seq: number) {
    return this.sql.one<MsgRow>('SELECT * FROM msgs WHERE seq = $1', [seq])
  }

  /**
   * MAX over an empty table still gives one row, holding null, which becomes 0 here. Void rows
   * count too, as they occupy a `seq`.
   */
  async maxSeq() {
    return (await this.sql.one<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM msgs'))?.seq ?? 0
  }

  /**
   * Takes in recall notices and recalled messages, so the result can be higher than the `seq` that
   * `last` finds for the same conversation.
   */
  async convMaxSeq(conv: string) {
    return (
      (await this.sql.one<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM msgs WHERE conv = $1', [conv]))
        ?.seq ?? 0
    )
  }

  /**
   * A notice is found by an id derived from the message it recalls: for 'a1' that is 'recall:a1',
   * sent by `from` with the recall kind.
   */
  recallNoticeOf(from: string, idClient: string) {
    return this.bySender(from, `recall:${idClient}`, KIND_RECALL)
  }

  /**
   * Hiding a message again keeps the first `at`. With the default of 0 it is hidden from reads but
   * left out of `hiddenSince`, which asks for `at > 0`.
   */
  async hide(viewer: string, seqs: number[], now = 0) {
    if (!seqs.length) return
    await this.sql.run(
      `INSERT INTO msg_hidden (account, seq, at) SELECT $1, s, $3 FROM unnest($2::bigint[]) AS s
       ON CONFLICT DO NOTHING`,
      [viewer, seqs, now],
    )
  }

  /**
   * Newest first, so when more rows match than `limit` allows, the oldest ones are cut off.
   * `since` itself is included.
   */
  hiddenSince(viewer: string, since: number, limit: number) {
    return this.sql.all<MsgRow>(
      `SELECT m.* FROM msg_hidden h JOIN msgs m ON m.seq = h.seq
       WHERE h.account = $1 AND h.at >= $2 AND h.at > 0 ORDER BY h.at DESC LIMIT $3`,
      [viewer, since, limit],
    )
  }

  async isHidden(viewer: string, seq: number) {
    return !!(await this.sql.one('SELECT 1 FROM msg_hidden WHERE account = $1 AND seq = $2', [viewer, seq]))
  }

  /**
   * `beforeSeq` is exclusive and the rows run from new to old, so the `seq` of a page's last row
   * is the `beforeSeq` of the next page. `endTime` is inclusive.
   */
  history(viewer: string, conv: string, endTime: number, beforeSeq: number, limit: number) {
    return this.sql.all<MsgRow>(
      `SELECT * FROM msgs WHERE conv = $1 AND seq < $2 AND time <= $3 AND ${VISIBLE} AND ${notHidden('$5')}
       ORDER BY seq DESC LIMIT $4`,
      [conv, beforeSeq, endTime, limit, viewer],
    )
  }

  /**
   * Runs the other way from `history`: oldest first, starting just past `afterSeq`, so the limit
   * keeps the rows nearest to it.
   */
  historyAfter(viewer: string, conv: string, afterSeq: number, limit: number) {
    return this.sql.all<MsgRow>(
      `SELECT * FROM msgs WHERE conv = $1 AND seq > $2 AND ${VISIBLE} AND ${notHidden('$4')}
       ORDER BY seq ASC LIMIT $3`,
      [conv, afterSeq, limit, viewer],
    )
  }

  /**
   * Both `seq` bounds are exclusive and there is no limit, so the size of the result depends on
   * how wide a range the caller asks for.
   */
  recallsBetween(conv: string, afterSeq: number, beforeSeq: number, endTime: number) {
    return this.sql.all<MsgRow>(
      `SELECT * FROM msgs WHERE conv = $1 AND kind = ${KIND_RECALL} AND seq > $2 AND seq < $3
         AND time <= $4 ORDER BY seq DESC`,
      [conv, afterSeq, beforeSeq, endTime],
    )
  }

  /**
   * The range is open at `afterSeq` and closed at `upToSeq`: with 10 and 20, `seq` 10 is out and
   * 20 is in. The defaults cover the whole conversation.
   */
  last(viewer: string, conv: string, afterSeq = 0, upToSeq = Number.MAX_SAFE_INTEGER) {
    return this.sql.one<MsgRow>(
      `SELECT * FROM msgs WHERE conv = $1 AND seq > $2 AND seq <= $4 AND ${VISIBLE} AND ${notHidden('$3')}
       ORDER BY seq DESC LIMIT 1`,
      [conv, afterSeq, viewer, upToSeq],
    )
  }

  /**
   * `count` covers the whole range while `rows` holds just the newest `limit` of it, oldest first.
   * With 30 unread and a limit of 10, the result is a count of 30 and the last 10 messages.
   */
  async unread(
    viewer: string,
    conv: string,
    afterSeq: number,
    limit: number,
    sinceTime = 0,
    upToSeq = Number.MAX_SAFE_INTEGER,
  ) {
    // The same condition serves the count and the rows, so they agree on what unread means; the
    // viewer's own messages are excluded by `from_acc <> $4`. It uses `$1` to `$5`, which is why
    // the limit below has to be `$6`.
    const where = `conv = $1 AND seq > $2 AND seq <= $5 AND time >= $3 AND from_acc <> $4 AND ${VISIBLE} AND ${notHidden('$4')}`
    const params = [conv, afterSeq, sinceTime, viewer, upToSeq]
    const count = (await this.sql.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM msgs WHERE ${where}`,
      params,
    ))!.n
    if (count === 0) return { count, rows: [] }
    const rows = await this.sql.all<MsgRow>(`SELECT * FROM msgs WHERE ${where} ORDER BY seq DESC LIMIT $6`, [
      ...params,
      limit,
    ])
    // The query sorts newest first so that LIMIT keeps the latest rows; reversing restores reading
    // order.
    return { count, rows: rows.reverse() }
  }

  /**
   * The committer stores a pair in both directions, so one lookup by account finds partners
   * whether they wrote first or were written to.
   */
  async peers(viewer: string) {
    return (
      await this.sql.all<{ peer: string }>('SELECT peer FROM p2p_peers WHERE account = $1', [viewer])
    ).map((r) => r.peer)
  }

  search(q: MsgSearch) {
    return searchPostgres((text, params) => this.sql.all<MsgRow>(text, params), q)
  }

  /**
   * Collects one-to-one messages to the viewer, everything the viewer sent, and team messages from
   * the join time on. UNION drops rows found twice, such as the viewer's own message in a team.
   * The newest `limit` rows are kept and returned oldest first. The kind is not filtered, so
   * recall notices come along, while recalled messages do not.
   */
  async since(
    viewer: string,
    teamConvs: { conv: string; joinTime: number }[],
    afterSeq: number,
    limit: number,
    upToSeq = Number.MAX_SAFE_INTEGER,
  ) {
    // `$5` and `$6` exist in the text just when there are teams, and the parameter list below
    // makes the same choice: PostgreSQL rejects a statement given more parameters than it uses.
    const teamPart = teamConvs.length
      ? `UNION SELECT m.* FROM msgs m JOIN unnest($5::text[], $6::bigint[]) AS t(conv, join_time)
           ON m.conv = t.conv AND m.time >= t.join_time WHERE m.seq > $2`
      : ''
    const rows = await this.sql.all<MsgRow>(
      `SELECT * FROM (
         SELECT * FROM msgs WHERE to_id = $1 AND scene = 'p2p' AND seq > $2
         UNION SELECT * FROM msgs WHERE from_acc = $1 AND seq > $2
         ${teamPart}
       ) AS msgs WHERE seq <= $4 AND recalled = 0 AND ${notHidden('$1')} ORDER BY seq DESC LIMIT $3`,
      teamConvs.length
        ? [viewer, afterSeq, limit, upToSeq, teamConvs.map((t) => t.conv), teamConvs.map((t) => t.joinTime)]
        : [viewer, afterSeq, limit, upToSeq],
    )
    return rows.reverse()
  }

  /**
   * Gives raw rows, with voids and recalled messages among them, because a stream reader must see
   * each settled `seq` to know that nothing is missing before it.
   */
  after(afterSeq: number, limit: number) {
    return this.sql.all<MsgRow>('SELECT * FROM msgs WHERE seq > $1 ORDER BY seq LIMIT $2', [afterSeq, limit])
  }

  /**
   * Puts a placeholder row on each `seq` that is still free. The primary key then makes a later
   * commit on that `seq` fail, and the committer draws new numbers. The `void:` id carries the
   * `seq`, for example 'void:42', since void rows share sender and kind and would otherwise clash
   * with one another.
   */
  async voidSeqs(seqs: number[], now: number) {
    if (!seqs.length) return
    // A commit still holding one of these makes this wait for it, then leaves its row in place.
    await this.sql.run(
      `INSERT INTO msgs (seq, conv, scene, from_acc, to_id, id_client, time, type, body, kind)
       SELECT s, '', 'p2p', '', '', 'void:' || s, $2, '', '', ${KIND_VOID} FROM unnest($1::bigint[]) AS s
       ON CONFLICT DO NOTHING`,
      [seqs, now],
    )
  }

  /**
   * Gives how many rows went. The highest row is spared even if it is an old void, so that
   * `maxSeq`, which reads the table, doesn't fall back.
   */
  dropVoids(before: number) {
    return this.sql.run(
      `DELETE FROM msgs WHERE kind = ${KIND_VOID} AND time < $1 AND seq < (SELECT max(seq) FROM msgs)`,
      [before],
    )
  }

  /**
   * The position moves forward only, and the result says whether it did. With 10 stored, 12
   * updates and gives true; 10 or 8 matches no row and gives false.
   */
  async setRead(conv: string, account: string, seq: number) {
    const changed = await this.sql.run(
      `INSERT INTO msg_reads (conv, account, read_seq) VALUES ($1, $2, $3)
       ON CONFLICT (conv, account) DO UPDATE SET read_seq = excluded.read_seq
       WHERE excluded.read_seq > msg_reads.read_seq`,
      [conv, account, seq],
    )
    return changed > 0
  }

  /**
   * 0 stands for an account that has read nothing in this conversation.
   */
  async readSeq(conv: string, account: string) {
    return (
      (
        await this.sql.one<{ read_seq: number }>(
          'SELECT read_seq FROM msg_reads WHERE conv = $1 AND account = $2',
          [conv, account],
        )
      )?.read_seq ?? 0
    )
  }

  /**
   * Counts readers among the given members, without the sender. Accounts that have read the
   * message but are not in `members` are ignored, so someone who left drops out of the count.
   */
  async readCount(conv: string, seq: number, members: string[], sender: string) {
    if (members.length === 0) return 0
    const rows = await this.sql.all<{ account: string }>(
      'SELECT account FROM msg_reads WHERE conv = $1 AND read_seq >= $2',
      [conv, seq],
    )
    const set = new Set(members)
    return rows.filter((r) => r.account !== sender && set.has(r.account)).length
  }
}

/** How often a group is tried again after a reader of the stream voided one of its `seq`s. */
const SEQ_RETRIES = 5
/** Deadlock detected: the statement was undone whole, like a voided one. */
const DEADLOCK = '40P01'

/**
 * Commits each group as one statement (its own transaction) taking its `seq`s from a sequence:
 * the nodes' groups commit side by side, none waits for another's. They may therefore become
 * visible out of `seq` order; readers of the stream wait for a missing `seq` and, when it stays
 * missing, void it (store/stream.ts). A group that finds one of its `seq`s voided fails whole
 * and is tried again with new ones.
 *
 * A node alone delivers each group as it settles, in the order the writer handed them over, so
 * there its groups commit one after another. Several nodes deliver from the stream in `seq` order
 * instead (`sideBySide`): there a group waits only for the node's groups still committing that
 * share a sender with it, so one sender's messages keep their order in `seq`.
 */
export class PgCommitter implements MsgCommitter {
  /**
   * Groups started but not settled, waiting ones included. `done` resolves even when the group
   * fails, so those who wait on it need no error handling.
   */
  private readonly inFlight = new Set<{ senders: Set<string>; done: Promise<unknown> }>()
  // Pairs whose p2p_peers rows are known to exist: most sends write none.
  private readonly knownPeers = new Set<string>()
  /**
   * Told of each committed group: every `seq` it took (`seqs`, ascending) and the rows it created;
   * the others are void. Other nodes can take such a group without reading it back.
   */
  onGroup?: (seqs: number[], rows: MsgRow[]) => void
  /** Set where delivery follows the stream, not the order groups settle in. */
  sideBySide = false
  constructor(private readonly sql: Sql) {}

  /**
   * Runs without an await up to the point where the group is added to `inFlight`, so groups
   * register in the order of the calls and a later one sees the earlier ones. An await before that
   * point would let two groups of one sender miss each other.
   */
  commit(items: CommitItem[]): Promise<CommitResult[]> {
    const senders = new Set(items.map((i) => i.msg.from))
    // With `sideBySide` set and groups from {amy, bo}, {cy} and {bo} handed over in turn, the
    // second starts at once and the third waits for the first. Without it, each waits for those
    // still running before it.
    const before = [...this.inFlight].filter(
      (f) => !this.sideBySide || [...senders].some((a) => f.senders.has(a)),
    )
    // An earlier group's failure doesn't fail this one; it just ends the wait.
    const run = Promise.all(before.map((f) => f.done))
      .then(() => this.commitNow(items))
      .then(({ seqs, results }) => {
        // Told before the caller's promise resolves. Repeats are filtered out of the rows but
        // their `seq`s remain in `seqs`, so the listener knows that those are void.
        this.onGroup?.(
          seqs,
          results.filter((r) => r.created).map((r) => r.row),
        )
        return results
      })
    // This copy of the promise swallows the failure for waiting groups and for `close`; the caller
    // still gets it through `run`.
    const entry = { senders, done: run.catch(() => {}) }
    this.inFlight.add(entry)
    void entry.done.then(() => this.inFlight.delete(entry))
    return run
  }

  /**
   * Trying again is sound because the commit is one statement: a failed try leaves no rows behind.
   * Sequence values are not given back on failure, so the `seq`s of a failed try stay used up and
   * the next try draws higher ones.
   */
  private async commitNow(items: CommitItem[]): Promise<{ seqs: number[]; results: CommitResult[] }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryCommit(items)
      } catch (err) {
        const e = err as { code?: string; constraint?: string }
        // `msgs_pkey` is the name PostgreSQL gives by default to the primary key of `msgs`.
        // Renaming the table or the constraint would turn a voided `seq` into an error for the
        // caller.
        const undone = e.constraint === 'msgs_pkey' || e.code === DEADLOCK
        // The fifth failure is thrown, so a group gets five tries in total. Errors of another sort
        // are thrown at the first.
        if (!undone || attempt >= SEQ_RETRIES) throw err
      }
    }
  }

  private async tryCommit(items: CommitItem[]): Promise<{ seqs: number[]; results: CommitResult[] }> {
    const params = items.map((i) => insertParams(i.msg))
    // Turns the messages into one array per column. The statement's text is then the same for a
    // group of 1 or of 100, which lets it run under one prepared name.
    const col = <K extends keyof (typeof params)[number]>(k: K) => params.map((p) => p[k])
    // A message from amy to bo needs the rows (amy, bo) and (bo, amy). The set drops repeats
    // within the group, and pairs already known are left out. The NUL character separates the
    // names because PostgreSQL text can't contain it, so splitting the pair again is unambiguous.
    const pairs = new Set<string>()
    for (const p of params)
      if (p.scene === 'p2p')
        for (const pair of [`${p.from}\u0000${p.to}`, `${p.to}\u0000${p.from}`])
          if (!this.knownPeers.has(pair)) pairs.add(pair)
    const peers = [...pairs].map((pair) => pair.split('\u0000'))
    // Two parallel arrays: the message's place in the group and its search document. Messages
    // without a document are skipped, so the places can have gaps.
    const indexed: { items: number[]; docs: string[] } = { items: [], docs: [] }
    for (const [i, p] of params.entries()) {
      const doc = docOfInsert(p)
      if (!doc) continue
      // Places count from 1, as `row_number()` does in the statement: the third message, at index
      // 2, is joined as item 3.
      indexed.items.push(i + 1)
      indexed.docs.push(tsvectorText(doc))
    }
    // Item i takes the i-th smallest of the group's seqs. A repeat of a stored (sender, idClient)
    // inserts nothing, voids its seq, and marks nothing recalled.
    const { seqs, created } = (await this.sql.prepared<{ seqs: string[]; created: string[] }>(
      'commit-group',
      `WITH a AS MATERIALIZED (SELECT nextval('msg_seq') AS seq FROM generate_series(1, $1::int)),
       s AS (SELECT seq, row_number() OVER (ORDER BY seq) AS i FROM a),
       ins AS (
         INSERT INTO msgs (seq, conv, scene, from_acc, to_id, id_client, time, type, body, attach, ext, push_info, kind, need_ack)
         SELECT s.seq, u.conv, u.scene, u.from_acc, u.to_id, u.id_client, u.time, u.type, u.body, u.attach, u.ext,
           u.push_info, u.kind, u.need_ack
         FROM s JOIN unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::text[], $9::text[],
           $10::text[], $11::text[], $12::text[], $13::bigint[], $14::bigint[])
           WITH ORDINALITY AS u(conv, scene, from_acc, to_id, id_client, time, type, body, attach, ext, push_info, kind,
             need_ack, i) ON u.i = s.i
         ORDER BY s.i
         ON CONFLICT (from_acc, kind, id_client) DO NOTHING RETURNING seq, scene, from_acc, to_id
       ),
       voids AS (
         INSERT INTO msgs (seq, conv, scene, from_acc, to_id, id_client, time, type, body, kind)
         SELECT seq, '', 'p2p', '', '', 'void:' || seq, $16, '', '', ${KIND_VOID} FROM s WHERE seq NOT IN (SELECT seq FROM ins)
       ),
       peers AS (
         -- In key order: groups committing side by side never wait on each other's rows in a cycle.
         INSERT INTO p2p_peers (account, peer)
         SELECT * FROM unnest($17::text[], $18::text[]) AS p(account, peer) ORDER BY account, peer
         ON CONFLICT DO NOTHING
       ),
       -- A message enters the search index, and a recalled one leaves it, in the message's transaction.
       search AS (
         INSERT INTO msg_search (seq, doc)
         SELECT s.seq, d.doc::tsvector
         FROM unnest($19::bigint[], $20::text[]) AS d(i, doc) JOIN s ON s.i = d.i
         WHERE s.seq IN (SELECT seq FROM ins)
         ON CONFLICT (seq) DO NOTHING
       ),
       targets AS (
         SELECT r.target FROM unnest($15::bigint[]) WITH ORDINALITY AS r(target, i) JOIN s ON s.i = r.i
         WHERE r.target > 0 AND s.seq IN (SELECT seq FROM ins)
       ),
       recalls AS (UPDATE msgs SET recalled = 1 WHERE seq IN (SELECT target FROM targets)),
       unsearch AS (DELETE FROM msg_search WHERE seq IN (SELECT target FROM targets))
       SELECT ARRAY(SELECT seq FROM s ORDER BY i) AS seqs, ARRAY(SELECT seq FROM ins) AS created`,
      [
        params.length,
        col('conv'),
        col('scene'),
        col('from'),
        col('to'),
        col('idClient'),
        col('time'),
        col('type'),
        col('body'),
        col('attach'),
        col('ext'),
        col('pushInfo'),
        col('kind'),
        col('needAck'),
        items.map((i) => i.markRecalled ?? 0),
        Date.now(),
        peers.map((p) => p[0]),
        peers.map((p) => p[1]),
        indexed.items,
        indexed.docs,
      ],
    ))!
    // Done after the statement has succeeded. Had the pairs been noted earlier, a failed try would
    // leave them marked as known and the next one would skip their rows.
    for (const pair of pairs) this.knownPeers.add(pair)
    // Arrays of BIGINT come back as text.
    const taken = seqs.map(Number)
    // The created `seq`s come back in no promised order, so they are looked up as a set, while
    // `taken` is ordered and matched by position.
    const made = new Set(created.map(Number))
    const results: CommitResult[] = []
    // Results keep the order of `items`. With `taken` [41, 42] and `made` {41}, the first item is
    // new under 41; the second was a repeat, so 42 holds a void row and the stored message is read
    // instead.
    for (let i = 0; i < params.length; i++) {
      const p = params[i]
      if (made.has(taken[i])) {
        // Built from the values just sent, which saves reading the new row back.
        results.push({ row: insertedRow(p, taken[i]), created: true })
        continue
      }
      // The stored row had committed before this insert gave way to it.
      const row = await this.sql.one<MsgRow>(
        'SELECT * FROM msgs WHERE from_acc = $1 AND kind = $2 AND id_client = $3',
        [p.from, p.kind, p.idClient],
      )
      // A conflict means that a row with this key exists, so the assertion holds. That covers two
      // equal items in one group as well: the first is inserted, and the second gets its row with
      // `created: false`.
      results.push({ row: row!, created: false })
    }
    return { seqs: taken, results }
  }

  /**
   * Waits for the groups registered at this moment, failed ones included. A group handed over
   * later is not waited for, so the caller must stop committing first.
   */
  async close() {
    await Promise.all([...this.inFlight].map((f) => f.done))
  }
}

/**
 * One row per account and session, made by whichever write comes first. Read and deleted positions
 * move forward through GREATEST, so calls that arrive late or twice do no harm.
 */
class PgSessionStates implements SessionStateStore {
  constructor(private readonly sql: Sql) {}

  get(account: string, sessionId: string) {
    return this.sql.one<SessionStateRow>(
      'SELECT * FROM session_state WHERE account = $1 AND session_id = $2',
      [account, sessionId],
    )
  }

  async all(account: string) {
    const rows = await this.sql.all<SessionStateRow>('SELECT * FROM session_state WHERE account = $1', [
      account,
    ])
    return new Map(rows.map((r) => [r.session_id, r]))
  }

  /**
   * With 20 stored, a late call for 15 leaves 20. `update_time` is set when the row is first made
   * and stays as it is when only the position moves.
   */
  async markRead(account: string, sessionId: string, seq: number, now: number) {
    await this.sql.run(
      `INSERT INTO session_state (account, session_id, read_seq, update_time) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account, session_id) DO UPDATE SET read_seq = GREATEST(session_state.read_seq, excluded.read_seq)`,
      [account, sessionId, seq, now],
    )
  }

  /**
   * `$3` fills both positions, so deleting a session also marks it read up to the same `seq`. It
   * loses its place at the top and its `listed` mark too.
   */
  async markDeleted(account: string, sessionId: string, seq: number, now: number) {
    await this.sql.run(
      `INSERT INTO session_state (account, session_id, read_seq, deleted_seq, update_time) VALUES ($1, $2, $3, $3, $4)
       ON CONFLICT (account, session_id) DO UPDATE SET read_seq = GREATEST(session_state.read_seq, excluded.read_seq),
         deleted_seq = GREATEST(session_state.deleted_seq, excluded.deleted_seq), stick_top = 0, listed = 0`,
      [account, sessionId, seq, now],
    )
  }

  /**
   * Here the last write wins, in contrast to the positions above. `stick_time` takes `now` when
   * the pin is removed as well as when it is set.
   */
  async setStickTop(account: string, sessionId: string, on: boolean, now: number) {
    await this.sql.run(
      `INSERT INTO session_state (account, session_id, stick_top, stick_time, update_time) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (account, session_id) DO UPDATE SET stick_top = excluded.stick_top, stick_time = excluded.stick_time,
         update_time = excluded.update_time`,
      [account, sessionId, on ? 1 : 0, now],
    )
  }
}

/**
 * Push settings, one row per account and device, plus `push_shown`, which notes the devices a
 * session was pushed to. The writes that insert on demand touch just their own columns, so a
 * device's settings can arrive in different orders without undoing one another.
 */
class PgPush implements PushStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Replaces both values: leaving out `plugin` clears the stored one instead of keeping it.
   */
  async setConfig(
    account: string,
    deviceId: string,
    plugin: string | undefined,
    authConfig: Record<string, string>,
    now: number,
  ) {
    await this.sql.run(
      `INSERT INTO push_devices (account, device_id, plugin, auth_config, update_time) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (account, device_id) DO UPDATE SET plugin = excluded.plugin, auth_config = excluded.auth_config,
         update_time = excluded.update_time`,
      [account, deviceId, plugin ?? null, JSON.stringify(authConfig), now],
    )
  }

  async setBackground(account: string, deviceId: string, background: boolean, now: number) {
    await this.sql.run(
      `INSERT INTO push_devices (account, device_id, background, update_time) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account, device_id) DO UPDATE SET background = excluded.background, update_time = excluded.update_time`,
      [account, deviceId, background ? 1 : 0, now],
    )
  }

  get(account: string, deviceId: string) {
    return this.sql.one<{ plugin: string | null; auth_config: string; background: number }>(
      'SELECT plugin, auth_config, background FROM push_devices WHERE account = $1 AND device_id = $2',
      [account, deviceId],
    )
  }

  /**
   * Updates alone, so for a device without a row nothing is stored.
   */
  async setBackgroundBadge(account: string, deviceId: string, badge: number) {
    await this.sql.run('UPDATE push_devices SET badge = $1 WHERE account = $2 AND device_id = $3', [
      badge,
      account,
      deviceId,
    ])
  }

  /**
   * Passing null for `sub` clears the endpoint, its keys and the token id but keeps the device's
   * row. `web_failed` goes back to 0, so a new subscription is not held back by the failure of the
   * previous one.
   */
  async setWebSubscription(
    account: string,
    deviceId: string,
    sub: WebSubscriptionInput | null,
    nightTz: string | null,
    now: number,
  ) {
    await this.sql.run(
      `INSERT INTO push_devices (account, device_id, web_endpoint, web_p256dh, web_auth, web_token, web_failed, night_tz, update_time)
       VALUES ($1, $2, $3, $4, $5, $6, 0, $7, $8)
       ON CONFLICT (account, device_id) DO UPDATE SET web_endpoint = excluded.web_endpoint, web_p256dh = excluded.web_p256dh,
         web_auth = excluded.web_auth, web_token = excluded.web_token, web_failed = 0, night_tz = excluded.night_tz,
         update_time = excluded.update_time`,
      [
        account,
        deviceId,
        sub?.endpoint ?? null,
        sub?.p256dh ?? null,
        sub?.auth ?? null,
        sub?.tokenId ?? null,
        nightTz,
        now,
      ],
    )
  }

  /**
   * The endpoint is part of the condition because a failure can be reported late: if the device
   * has subscribed anew since, the row holds another endpoint and stays unmarked.
   */
  async markWebFailed(account: string, deviceId: string, endpoint: string) {
    await this.sql.run(
      'UPDATE push_devices SET web_failed = 1 WHERE account = $1 AND device_id = $2 AND web_endpoint = $3',
      [account, deviceId, endpoint],
    )
  }

  /**
   * A newer connection simply replaces the id of the one before it; `leave` depends on that.
   */
  async setLive(account: string, deviceId: string, connId: string, now: number) {
    await this.sql.run(
      `INSERT INTO push_devices (account, device_id, live, update_time) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account, device_id) DO UPDATE SET live = excluded.live`,
      [account, deviceId, connId, now],
    )
    // Forgets what was pushed to the device, so a later `takeShown` doesn't include it for those
    // sessions.
    await this.sql.run('DELETE FROM push_shown WHERE account = $1 AND device_id = $2', [account, deviceId])
  }

  /**
   * Takes effect only while `connId` is the recorded connection. If a device reconnects as B
   * before the end of A is handled, the call for A finds B in `live` and changes nothing.
   */
  async leave(account: string, deviceId: string, connId: string) {
    await this.sql.run(
      'UPDATE push_devices SET live = NULL, background = 1 WHERE account = $1 AND device_id = $2 AND live = $3',
      [account, deviceId, connId],
    )
  }

  async clearLive() {
    await this.sql.run('UPDATE push_devices SET live = NULL, background = 1 WHERE live IS NOT NULL')
  }

  async webTargets(accounts: readonly string[]) {
    if (!accounts.length) return []
    let n = 0
    // The shared SQL marks parameters with `?`; they are numbered from left to right, so two
    // accounts become `$1` and `$2`. This works as long as the text has one `?` per account and
    // none elsewhere.
    return this.sql.all<WebPushTarget>(
      WEB_TARGETS_SQL(accounts.length).replace(/\?/g, () => `$${++n}`),
      [...accounts],
    )
  }

  /**
   * The shown row is kept once per session and device, while the badge grows with each push: three
   * pushes for one session leave one row and add 3.
   */
  async notePushed(account: string, deviceId: string, sessionId: string) {
    await this.sql.run(
      'INSERT INTO push_shown (account, session_id, device_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [account, sessionId, deviceId],
    )
    const row = await this.sql.one<{ badge: number }>(
      'UPDATE push_devices SET badge = badge + 1 WHERE account = $1 AND device_id = $2 RETURNING badge',
      [account, deviceId],
    )
    // Without a device row there is no stored badge to raise, and this push counts as the first.
    return row?.badge ?? 1
  }

  /**
   * Deleting and reading in one statement means that two callers at once can't both receive the
   * same entry. Each row removed carries the device's subscription along.
   */
  async takeShown(account: string, sessionId: string) {
    const rows = await this.sql.all<WebPushTarget>(
      `DELETE FROM push_shown s USING push_devices p
        WHERE s.account = $1 AND s.session_id = $2 AND p.account = s.account AND p.device_id = s.device_id
        RETURNING p.account, p.device_id, p.web_endpoint, p.web_p256dh, p.web_auth, p.night_tz, p.web_failed, p.live`,
      [account, sessionId],
    )
    // Applied after the delete: entries of devices that are live, have failed or lack an endpoint
    // are used up as well, just not reported.
    return rows.filter(
      (r) => r.web_endpoint && !(r as { web_failed?: number }).web_failed && !(r as { live?: string }).live,
    )
  }
}

/**
 * Answers who belongs to a team and keeps member lists in memory. `PgTeams` writes the tables
 * without touching this cache, so whoever changes members or dismisses a team must call
 * `invalidate` after the write.
 */
class PgMembership implements MembershipStore {
  private readonly cache = new Map<string, string[]>()
  // Bumped by every invalidation, so a read that raced one is not cached.
  private generation = 0
  /**
   * Receives the team's id, or undefined when the whole cache was dropped.
   */
  onInvalidate?: (teamId: string | undefined) => void
  constructor(private readonly sql: Sql) {}

  /** Served from the cache when it can be, so delivery after a commit keeps its turn. */
  members(teamId: string): string[] | Promise<string[]> {
    const cached = this.cache.get(teamId)
    // An empty list counts as cached too, so a dismissed team is not queried again at each call.
    if (cached) return cached
    const generation = this.generation
    return this.sql
      .all<{ account: string }>(
        `SELECT m.account FROM team_members m JOIN teams t ON t.team_id = m.team_id
         WHERE m.team_id = $1 AND t.valid = 1`,
        [teamId],
      )
      .then((rows) => {
        const list = rows.map((r) => r.account)
        // If the read began at generation 4 and a change made it 5 meanwhile, the list is given to
        // this caller but not kept. The counter is shared by all teams, so another team's change
        // has the same effect, at the cost of one more read.
        if (generation === this.generation) this.cache.set(teamId, list)
        return list
      })
  }

  async isMember(teamId: string, account: string) {
    return (await this.members(teamId)).includes(account)
  }

  async teamsOf(account: string, kind?: string) {
    const rows = await this.sql.all<{ team_id: string; kind: string }>(
      `SELECT t.team_id, t.kind FROM team_members m JOIN teams t ON t.team_id = m.team_id
       WHERE m.account = $1 AND t.valid = 1`,
      [account],
    )
    return rows.filter((r) => !kind || r.kind === kind).map((r) => r.team_id)
  }

  /**
   * 0 stands for an account that is not in the team. Whether the team is still valid is not
   * checked here, unlike in `members`.
   */
  async joinTime(teamId: string, account: string) {
    return (
      (
        await this.sql.one<{ join_time: number }>(
          'SELECT join_time FROM team_members WHERE team_id = $1 AND account = $2',
          [teamId, account],
        )
      )?.join_time ?? 0
    )
  }

  /**
   * Drops the local entry before passing the word on. A notice received from another node must go
   * to `drop`; through here it would be sent out again.
   */
  invalidate(teamId?: string): void {
    this.drop(teamId)
    this.onInvalidate?.(teamId)
  }

  /** Drops cached members without telling anyone (a notice from another node). */
  drop(teamId?: string): void {
    this.generation++
    if (teamId) this.cache.delete(teamId)
    else this.cache.clear()
  }
}

/**
 * Teams and their members. Dismissing a team keeps its rows with `valid = 0`, so a query meant for
 * living teams has to ask for `valid = 1` itself.
 */
class PgTeams implements TeamStore {
  constructor(private readonly sql: Sql) {}

  /**
   * A team of another kind than the one asked for counts as not found. Dismissed teams are
   * returned, and the caller has to look at `valid`.
   */
  async get(teamId: string, kind?: TeamKind) {
    const row = await this.sql.one<TeamRow>('SELECT * FROM teams WHERE team_id = $1', [teamId])
    return row && (!kind || row.kind === kind) ? row : undefined
  }

  member(teamId: string, account: string) {
    return this.sql.one<MemberRow>('SELECT * FROM team_members WHERE team_id = $1 AND account = $2', [
      teamId,
      account,
    ])
  }

  /**
   * The account breaks ties, so members who joined in the same millisecond keep a stable order.
   */
  members(teamId: string) {
    return this.sql.all<MemberRow>(
      'SELECT * FROM team_members WHERE team_id = $1 ORDER BY join_time, account',
      [teamId],
    )
  }

  async memberCount(teamId: string) {
    return (await this.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM team_members WHERE team_id = $1', [
      teamId,
    ]))!.n
  }

  async toTeam(row: TeamRow, viewer: string): Promise<Team> {
    const memberNum = await this.memberCount(row.team_id)
    // The last argument is true just when the team is valid and the viewer is in it; for a
    // dismissed team the member lookup is skipped.
    return teamRecord(row, memberNum, row.valid === 1 && !!(await this.member(row.team_id, viewer)))
  }

  /**
   * Passing null for `$2` switches the filter off, which lets one statement serve both uses.
   */
  teamsOf(account: string, kind?: TeamKind) {
    return this.sql.all<TeamRow>(
      `SELECT t.* FROM team_members m JOIN teams t ON t.team_id = m.team_id
       WHERE m.account = $1 AND ($2::text IS NULL OR t.kind = $2) AND t.valid = 1
       ORDER BY t.create_time, t.team_id`,
      [account, kind ?? null],
    )
  }

  async create(kind: TeamKind, owner: string, fields: NewTeam, now: number) {
    // Goes round again only when the drawn id is taken; any other error leaves the loop as an
    // exception.
    for (;;) {
      // The upper bound is exclusive, so ids run from 1000000000 to 9999999998: ten digits without
      // a leading zero.
      const teamId = String(randomInt(1_000_000_000, 9_999_999_999))
      const made = await this.sql.tx(async (t) => {
        const added = await t.run(
          `INSERT INTO teams (team_id, kind, owner, name, valid, create_time, update_time, avatar, intro, announcement, ext,
             join_mode, be_invite_mode, invite_mode, update_team_mode, update_ext_mode)
           VALUES ($1, $2, $3, $4, 1, $5, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
           ON CONFLICT (team_id) DO NOTHING`,
          [
            teamId,
            kind,
            owner,
            fields.name,
            now,
            fields.avatar ?? '',
            fields.intro ?? '',
            fields.announcement ?? '',
            fields.ext ?? '',
            fields.joinMode ?? 'noVerify',
            fields.beInviteMode ?? 'noVerify',
            fields.inviteMode ?? 'manager',
            fields.updateTeamMode ?? 'manager',
            fields.updateExtMode ?? 'manager',
          ],
        )
        // Nothing was written in this case, so the transaction commits empty and the loop draws
        // another id.
        if (!added) return false
        // Uses the same transaction, so no reader finds the team without its owner.
        await this.addMembersIn(t, teamId, [owner], 'owner', now)
        return true
      })
      if (made) return teamId
    }
  }

  addMembers(teamId: string, accounts: readonly string[], type: MemberType, now: number) {
    return this.sql.tx((t) => this.addMembersIn(t, teamId, accounts, type, now))
  }

  /**
   * Gives the accounts that were really added. Someone already in the team is skipped and keeps
   * their type and join time. It works on the caller's `t`, so `create` and `addMembers` each
   * decide how far the transaction reaches.
   */
  private async addMembersIn(
    t: Sql,
    teamId: string,
    accounts: readonly string[],
    type: MemberType,
    now: number,
  ) {
    const added: string[] = []
    for (const account of accounts) {
      const n = await t.run(
        `INSERT INTO team_members (team_id, account, type, join_time, update_time) VALUES ($1, $2, $3, $4, $4)
         ON CONFLICT (team_id, account) DO NOTHING`,
        [teamId, account, type, now],
      )
      if (n) {
        added.push(account)
        // Runs for new members alone. The arguments adapt SQL shared between backends to
        // PostgreSQL: the name of its greater-of function and its numbered placeholders, filled in
        // the order account, time, team.
        await t.run(
          listJoinedSql('GREATEST', (i) => `$${i}`),
          [account, now, teamId],
        )
      }
    }
    if (added.length) await t.run('UPDATE teams SET update_time = $1 WHERE team_id = $2', [now, teamId])
    return added
  }

  /**
   * The team's `update_time` moves even if none of the accounts was a member, unlike in
   * `addMembersIn`, which leaves it alone when nobody was added.
   */
  async removeMembers(teamId: string, accounts: readonly string[], now: number) {
    await this.sql.tx(async (t) => {
      await t.run('DELETE FROM team_members WHERE team_id = $1 AND account = ANY($2::text[])', [
        teamId,
        [...accounts],
      ])
      await t.run('UPDATE teams SET update_time = $1 WHERE team_id = $2', [now, teamId])
    })
  }

  /**
   * Accounts that are not in the team are passed over silently, as the update matches existing
   * rows only.
   */
  async setMemberType(teamId: string, accounts: readonly string[], type: MemberType, now: number) {
    await this.sql.run(
      'UPDATE team_members SET type = $1, update_time = $2 WHERE team_id = $3 AND account = ANY($4::text[])',
      [type, now, teamId, [...accounts]],
    )
  }

  async setMemberMute(teamId: string, accounts: readonly string[], mute: boolean, now: number) {
    await this.sql.run(
      'UPDATE team_members SET mute = $1, update_time = $2 WHERE team_id = $3 AND account = ANY($4::text[])',
      [mute ? 1 : 0, now, teamId, [...accounts]],
    )
  }

  async memberRecord(teamId: string, account: string) {
    const row = await this.member(teamId, account)
    return row && toMember(row)
  }

  async setNickInTeam(teamId: string, account: string, nick: string, now: number) {
    await this.sql.run(
      'UPDATE team_members SET nick_in_team = $1, update_time = $2 WHERE team_id = $3 AND account = $4',
      [nick, now, teamId, account],
    )
  }

  /** Column names come from the fixed map, never from the request. */
  async update(teamId: string, change: TeamChange, now: number) {
    // A field that is undefined keeps its stored value, whereas an empty string or false is a real
    // change and gets written.
    const fields = (Object.keys(change) as TeamField[]).filter((f) => change[f] !== undefined)
    const values = fields.map((f) => (f === 'mute' ? (change.mute ? 1 : 0) : change[f]))
    // Placeholders follow the order of `fields`: with two fields they are `$1` and `$2`, then
    // `update_time` is `$3` and the team id `$4`. With no field left, the statement still sets
    // `update_time`.
    const sets = fields.map((f, i) => `${TEAM_COLUMNS[f]} = $${i + 1}`)
    const n = fields.length
    await this.sql.run(
      `UPDATE teams SET ${[...sets, `update_time = $${n + 1}`].join(', ')} WHERE team_id = $${n + 2}`,
      [...values, now, teamId],
    )
  }

  /**
   * Members stay in `team_members`; lookups that join `teams` on `valid = 1` stop finding them. A
   * cached member list lasts until `PgMembership` is told.
   */
  async dismiss(teamId: string, now: number) {
    await this.sql.run('UPDATE teams SET valid = 0, update_time = $1 WHERE team_id = $2', [now, teamId])
  }
}

/**
 * Name cards of accounts. `SELECT_CARD` is extended with a further AND, so it must end inside its
 * WHERE clause and name the account table `a`.
 */
class PgCards implements NameCardStore {
  constructor(private readonly sql: Sql) {}

  async get(account: string) {
    const row = await this.sql.one<CardRow>(`${SELECT_CARD} AND a.account = $1`, [account])
    return row && toCard(row)
  }

  /**
   * Gives the cards in the order of the request, with repeats removed. Accounts without a card to
   * show are left out, so the result can be shorter than the input and must not be matched by
   * index.
   */
  async many(accounts: readonly string[]) {
    const unique = [...new Set(accounts)]
    if (!unique.length) return []
    const rows = await this.sql.all<CardRow>(`${SELECT_CARD} AND a.account = ANY($1::text[])`, [unique])
    const found = new Map(rows.map((r) => [r.account, toCard(r)]))
    return unique.flatMap((a) => found.get(a) ?? [])
  }

  /**
   * Reads the present card, lays the patch over it and writes the whole card back, so the row
   * always holds a complete set of values. Throws when `get` finds no card for the account.
   */
  async save(account: string, patch: NameCardPatch, now: number) {
    const current = await this.get(account)
    if (!current) throw new Error(`no active account ${account}`)
    const next: NameCard = { ...current, updateTime: now }
    // Goes through the fixed field list, so other keys in the patch are ignored. An undefined
    // field keeps its value.
    for (const field of CARD_FIELDS)
      if (patch[field] !== undefined) Object.assign(next, { [field]: patch[field] })
    await this.sql.run(
      `INSERT INTO name_cards (account, nick, avatar, gender, birth, tel, email, signature, ext, create_time, update_time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (account) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar, gender = excluded.gender,
         birth = excluded.birth, tel = excluded.tel, email = excluded.email, signature = excluded.signature,
         ext = excluded.ext, update_time = excluded.update_time`,
      [
        account,
        next.nick,
        next.avatar,
        JSON.stringify(next.gender),
        next.birth,
        next.tel,
        next.email,
        next.signature,
        next.ext,
        next.createTime,
        next.updateTime,
      ],
    )
    return next
  }
}

/**
 * A friendship is two rows, one per direction, each with its owner's alias. `valid = 0` marks one
 * that has ended, which keeps the alias for a later renewal.
 */
class PgFriends implements FriendStore {
  constructor(private readonly sql: Sql) {}

  async get(owner: string, account: string) {
    const row = await this.sql.one<FriendRow>(
      'SELECT * FROM friends WHERE owner = $1 AND account = $2 AND valid = 1',
      [owner, account],
    )
    return row && toFriend(row)
  }

  async isFriend(owner: string, account: string) {
    return !!(await this.get(owner, account))
  }

  async list(owner: string) {
    return (
      await this.sql.all<FriendRow>(
        'SELECT * FROM friends WHERE owner = $1 AND valid = 1 ORDER BY create_time, account',
        [owner],
      )
    ).map(toFriend)
  }

  /**
   * The CASE keeps the start of a friendship that still holds and restarts one that had ended.
   * Friends since 100 who are befriended again at 500 keep 100; had they parted in between, it
   * becomes 500. The alias isn't in the update, so a stored one comes back.
   */
  async befriend(a: string, b: string, now: number) {
    const upsert = `INSERT INTO friends (owner, account, create_time, update_time) VALUES ($1, $2, $3, $3)
       ON CONFLICT (owner, account) DO UPDATE SET
         create_time = CASE WHEN friends.valid = 1 THEN friends.create_time ELSE excluded.create_time END,
         update_time = excluded.update_time, valid = 1`
    // Both directions go in together, so a failure can't leave one side a friend and the other
    // not.
    await this.sql.tx(async (t) => {
      await t.run(upsert, [a, b, now])
      await t.run(upsert, [b, a, now])
    })
    return (await this.get(a, b))!
  }

  /**
   * `delAlias` concerns the owner's row, which is then deleted with its alias. The other side's
   * row is merely marked as ended, so that person's alias for the owner survives.
   */
  async unfriend(owner: string, account: string, delAlias: boolean, now: number) {
    await this.sql.tx(async (t) => {
      if (delAlias) await t.run('DELETE FROM friends WHERE owner = $1 AND account = $2', [owner, account])
      else
        await t.run('UPDATE friends SET valid = 0, update_time = $1 WHERE owner = $2 AND account = $3', [
          now,
          owner,
          account,
        ])
      await t.run('UPDATE friends SET valid = 0, update_time = $1 WHERE owner = $2 AND account = $3', [
        now,
        account,
        owner,
      ])
    })
  }

  /**
   * Touches a current friendship only. For anyone else nothing is written and the result is
   * undefined.
   */
  async setAlias(owner: string, account: string, alias: string, now: number) {
    await this.sql.run(
      'UPDATE friends SET alias = $1, update_time = $2 WHERE owner = $3 AND account = $4 AND valid = 1',
      [alias, now, owner, account],
    )
    return this.get(owner, account)
  }
}

/** Owners whose black lists one node keeps at most; past it they are read again. */
const MAX_HELD_BLACK_LISTS = 100_000

/** The table name comes from the fixed `RelationList`, never from a request. */
class PgRelations implements RelationStore {
  // Every one-to-one send checks the recipient's black list: kept per owner, dropped at each change
  // here and, with several nodes, at another node's word (as team members are).
  private readonly blocked = new Map<string, Set<string>>()
  // Bumped by every drop, so a read that raced one is not kept.
  private generation = 0
  /**
   * Called after a change to a black list has been stored, with its owner, so that other nodes can
   * drop theirs.
   */
  onInvalidate?: (owner: string | undefined) => void
  constructor(private readonly sql: Sql) {}

  /**
   * Tells whether anything changed: adding an existing entry or removing an absent one gives
   * false, and then neither the cache nor other nodes are disturbed.
   */
  async set(list: RelationList, owner: string, account: string, isAdd: boolean, now: number) {
    const n = isAdd
      ? await this.sql.run(
          `INSERT INTO ${list} (owner, account, create_time) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
          [owner, account, now],
        )
      : await this.sql.run(`DELETE FROM ${list} WHERE owner = $1 AND account = $2`, [owner, account])
    // Comes after the write on purpose. If the list were dropped first, a check in between could
    // read the old rows and hold them.
    if (n > 0 && list === 'blacklist') {
      this.drop(owner)
      this.onInvalidate?.(owner)
    }
    return n > 0
  }

  async list(list: RelationList, owner: string): Promise<RelationEntry[]> {
    // Entries are added or removed but not edited, so the creation time serves as the update time
    // too.
    return (
      await this.sql.all<{ account: string; create_time: number }>(
        `SELECT account, create_time FROM ${list} WHERE owner = $1 ORDER BY create_time, account`,
        [owner],
      )
    ).map((r) => ({ account: r.account, createTime: r.create_time, updateTime: r.create_time }))
  }

  async accounts(list: RelationList, owner: string) {
    return (await this.list(list, owner)).map((e) => e.account)
  }

  isBlacklisted(owner: string, account: string): boolean | Promise<boolean> {
    const held = this.blocked.get(owner)
    // Answers without a promise when the list is held. An empty set counts as held, so owners who
    // block nobody cost one query and not one per message.
    if (held) return held.has(account)
    const generation = this.generation
    return this.sql
      .all<{ account: string }>('SELECT account FROM blacklist WHERE owner = $1', [owner])
      .then((rows) => {
        const list = new Set(rows.map((r) => r.account))
        if (generation === this.generation) {
          // Checked before adding, so the map doesn't grow past the limit. It is emptied whole,
          // which needs no record of which lists were used last.
          if (this.blocked.size >= MAX_HELD_BLACK_LISTS) this.blocked.clear()
          this.blocked.set(owner, list)
        }
        return list.has(account)
      })
  }

  /**
   * Stays silent towards `onInvalidate`, which makes it the right call for a notice from another
   * node. Without an owner it empties the whole cache.
   */
  drop(owner?: string): void {
    this.generation++
    if (owner) this.blocked.delete(owner)
    else this.blocked.clear()
  }
}

/**
 * System messages, whose serial `id` gives both their order and the `idServer` clients see.
 * Requests wait in state 'init' until `answer` changes it.
 */
class PgSysMsgs implements SysMsgStore {
  constructor(private readonly sql: Sql) {}

  async add(input: NewSysMsg) {
    const attach = input.attach ?? {}
    // Copied out of the attachment into a column of its own, so `pending` can compare it without
    // parsing JSON. A `type` that is not a string is stored as no sub type.
    const subType = typeof attach.type === 'string' ? attach.type : ''
    const row = await this.sql.one<SysMsgRow>(
      `INSERT INTO sys_msgs (recipient, type, sub_type, from_acc, to_id, time, ps, attach)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [
        input.recipient,
        input.type,
        subType,
        input.from,
        input.to,
        input.time,
        input.ps ?? '',
        JSON.stringify(attach),
      ],
    )
    return toSysMsg(row!)
  }

  async recent(recipient: string, limit = MAX_SYNC_SYS_MSGS) {
    return (
      await this.sql.all<SysMsgRow>('SELECT * FROM sys_msgs WHERE recipient = $1 ORDER BY id DESC LIMIT $2', [
        recipient,
        limit,
      ])
    ).map(toSysMsg)
  }

  /**
   * Gives unanswered requests, oldest first. Leaving out `subType` or `recipient` means that any
   * value fits.
   */
  async pending(type: SysMsgType, from: string, to: string, subType?: string, recipient?: string) {
    const rows = await this.sql.all<SysMsgRow>(
      "SELECT * FROM sys_msgs WHERE type = $1 AND from_acc = $2 AND to_id = $3 AND state = 'init' ORDER BY id",
      [type, from, to],
    )
    return rows
      .filter(
        (r) =>
          (subType === undefined || r.sub_type === subType) &&
          (recipient === undefined || r.recipient === recipient),
      )
      .map((r) => ({ recipient: r.recipient, msg: toSysMsg(r) }))
  }

  async answer(held: readonly HeldSysMsg[], state: SysMsgState) {
    // The check for 'init' makes the first stored answer stand: a second one arriving for the same
    // message matches no row.
    if (held.length)
      await this.sql.run("UPDATE sys_msgs SET state = $1 WHERE id = ANY($2::bigint[]) AND state = 'init'", [
        state,
        held.map((h) => Number(h.msg.idServer)),
      ])
    return held.map((h) => ({ recipient: h.recipient, msg: { ...h.msg, state } }))
  }

  /**
   * Gives those of the ids that this call turned to read. Ids of another recipient and messages
   * already read are left out, so a repeated call gives an empty list.
   */
  async markRead(recipient: string, idServers: readonly string[]) {
    const rows = await this.sql.all<{ id: number }>(
      'UPDATE sys_msgs SET read = 1 WHERE id = ANY($1::bigint[]) AND recipient = $2 AND read = 0 RETURNING id',
      [idServers.map(Number), recipient],
    )
    const changed = new Set(rows.map((r) => String(r.id)))
    // Goes through Number so that spelling doesn't matter: '007' matches id 7 and is returned as
    // the caller wrote it.
    return idServers.filter((id) => changed.has(String(Number(id))))
  }

  /**
   * The highest id is read first and bounds the update, so a message that gets a higher id
   * meanwhile stays unread and `upTo` is true to what was marked. With no messages, `upTo` is '0'.
   */
  async markAllRead(recipient: string) {
    return this.sql.tx(async (t) => {
      const newest =
        (
          await t.one<{ id: number | null }>('SELECT MAX(id) AS id FROM sys_msgs WHERE recipient = $1', [
            recipient,
          ])
        )?.id ?? 0
      const n = await t.run('UPDATE sys_msgs SET read = 1 WHERE recipient = $1 AND id <= $2 AND read = 0', [
        recipient,
        newest,
      ])
      return { upTo: String(newest), changed: n > 0 }
    })
  }
}

/**
 * Presence subscriptions with an end time. Expired rows are ignored by reads and stay in the table
 * until `prune` removes them for their subscriber.
 */
class PgPresence implements PresenceStore {
  constructor(private readonly sql: Sql) {}

  async subscribe(subscriber: string, accounts: readonly string[], expireTime: number) {
    if (!accounts.length) return
    // Repeated accounts must be removed first: PostgreSQL refuses an ON CONFLICT DO UPDATE that
    // meets the same row twice in one statement. GREATEST means that a renewal can extend a
    // subscription but not shorten it.
    await this.sql.run(
      `INSERT INTO presence_subs (subscriber, account, expire_time) SELECT $1, a, $3 FROM unnest($2::text[]) AS a
       ON CONFLICT (subscriber, account) DO UPDATE SET expire_time = GREATEST(presence_subs.expire_time, excluded.expire_time)`,
      [subscriber, [...new Set(accounts)], expireTime],
    )
  }

  /**
   * A subscription ends exactly at `expire_time`: this asks for later than `now`, and `prune`
   * takes the rest, so no row falls between the two.
   */
  async subscribersOf(account: string, now: number) {
    return (
      await this.sql.all<{ subscriber: string }>(
        'SELECT subscriber FROM presence_subs WHERE account = $1 AND expire_time > $2',
        [account, now],
      )
    ).map((r) => r.subscriber)
  }

  async prune(subscriber: string, now: number) {
    await this.sql.run('DELETE FROM presence_subs WHERE subscriber = $1 AND expire_time <= $2', [
      subscriber,
      now,
    ])
  }
}

/**
 * Records per account what has gone away, as kind and target, so it can be replayed from a given
 * time. `clear` takes such a record back.
 */
class PgGone implements GoneStore {
  constructor(private readonly sql: Sql) {}

  async mark(accounts: readonly string[], kind: GoneKind, target: string, now: number) {
    if (!accounts.length) return
    // The accounts are made unique for the same reason as in `PgPresence.subscribe`. Marking a
    // target again moves its time forward to `now`, so a reader who asks from an earlier moment
    // still gets it.
    await this.sql.run(
      `INSERT INTO social_gone (account, kind, target, time) SELECT a, $2, $3, $4 FROM unnest($1::text[]) AS a
       ON CONFLICT (account, kind, target) DO UPDATE SET time = excluded.time`,
      [[...new Set(accounts)], kind, target, now],
    )
  }

  async clear(accounts: readonly string[], kind: GoneKind, target: string) {
    if (!accounts.length) return
    await this.sql.run(
      'DELETE FROM social_gone WHERE account = ANY($1::text[]) AND kind = $2 AND target = $3',
      [[...accounts], kind, target],
    )
  }

  /**
   * Oldest first, with `time` itself included, so asking again from the time of the last entry
   * repeats that entry instead of missing others of the same millisecond.
   */
  async since(account: string, kinds: readonly GoneKind[], time: number) {
    const rows = await this.sql.all<{ kind: GoneKind; target: string }>(
      'SELECT kind, target FROM social_gone WHERE account = $1 AND time >= $2 ORDER BY time LIMIT $3',
      [account, time, MAX_GONE_REPLAY],
    )
    return rows.filter((r) => kinds.includes(r.kind))
  }
}

/**
 * Records about uploaded files, not their content. `add` has no conflict clause, so a clash in the
 * table reaches the caller as an error.
 */
class PgFiles implements FileRecordStore {
  constructor(private readonly sql: Sql) {}

  async add(r: FileRecord) {
    await this.sql.run(
      'INSERT INTO files (name, owner, orig_name, mime, size, md5, create_time) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [r.name, r.owner, r.orig_name, r.mime, r.size, r.md5, r.create_time],
    )
  }

  get(name: string) {
    return this.sql.one<{ orig_name: string; mime: string; size: number }>(
      'SELECT orig_name, mime, size FROM files WHERE name = $1',
      [name],
    )
  }
}

/** The IM store on PostgreSQL: the source of truth that several IM nodes share. */
export class PostgresStore implements ImStore {
  readonly kind = 'postgres'
  readonly accounts: PgAccounts
  readonly msgs: PgMsgs
  readonly sessionStates: PgSessionStates
  readonly push: PgPush
  readonly membership: PgMembership
  readonly teams: PgTeams
  readonly cards: PgCards
  readonly friends: PgFriends
  readonly relations: PgRelations
  readonly sysMsgs: PgSysMsgs
  readonly presence: PgPresence
  readonly gone: PgGone
  readonly files: PgFiles
  /**
   * There is one per store, so single inserts and groups meet in the same set of running commits
   * and their order holds across both.
   */
  private readonly writer: PgCommitter

  constructor(
    readonly pool: pg.Pool,
    /** Where groups commit (see openPostgresStore). */
    private readonly commitPool: pg.Pool = pool,
  ) {
    // The pool is passed twice: being equal, the two mark this `Sql` as outside a transaction.
    const sql = new Sql(pool, pool)
    this.writer = new PgCommitter(commitPool === pool ? sql : new Sql(commitPool, commitPool))
    this.accounts = new PgAccounts(sql)
    // The committer has to exist before the first insert, not before this line, as the function
    // reads `this.writer` when it is called.
    this.msgs = new PgMsgs(sql, (items) => this.writer.commit(items))
    this.sessionStates = new PgSessionStates(sql)
    this.push = new PgPush(sql)
    this.membership = new PgMembership(sql)
    this.teams = new PgTeams(sql)
    this.cards = new PgCards(sql)
    this.friends = new PgFriends(sql)
    this.relations = new PgRelations(sql)
    this.sysMsgs = new PgSysMsgs(sql)
    this.presence = new PgPresence(sql)
    this.gone = new PgGone(sql)
    this.files = new PgFiles(sql)
  }

  /**
   * Gives the same committer at each call, so setting `onGroup` or `sideBySide` on it also affects
   * inserts made through `msgs`.
   */
  committer(): PgCommitter {
    return this.writer
  }

  /**
   * Waits for the commits first, since groups still queued need a connection to finish. The second
   * pool is ended only if it is a separate one, because `pg` reports an error when a pool is ended
   * twice.
   */
  async close(): Promise<void> {
    await this.writer.close()
    await this.pool.end()
    if (this.commitPool !== this.pool) await this.commitPool.end()
  }
}

/** Connections a store commits message groups over: at most two groups are in flight per node. */
const COMMIT_POOL_SIZE = 4

/** Connects to `url`, brings its schema up to date and gives the store. */
export async function openPostgresStore(
  url: string,
  options: { poolSize?: number } = {},
): Promise<PostgresStore> {
  // `poolSize` limits this pool alone. With the commit pool's 4 on top, a store may open up to 14
  // connections by default, which counts against the server's limit for each node.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 })
  // The group commit is one statement with the same shape every time: with a plan kept per
  // connection instead of one made per group, PostgreSQL spends about a third less per message.
  const commitPool = new pg.Pool({
    connectionString: url,
    max: COMMIT_POOL_SIZE,
    options: '-c plan_cache_mode=force_generic_plan',
  })
  // An idle connection that breaks (a database restart) must not take the process down.
  for (const p of [pool, commitPool]) p.on('error', () => {})
  try {
    // Must finish before the store is handed out, as its statements expect the tables and the
    // `msg_seq` sequence to be there.
    await migratePg(pool)
  } catch (err) {
    // The caller gets no store it could close in this case, so both pools are ended here before
    // the error goes on.
    await Promise.all([pool.end(), commitPool.end()])
    throw err
  }
  return new PostgresStore(pool, commitPool)
}
