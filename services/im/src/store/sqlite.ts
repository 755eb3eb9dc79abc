import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { openDb, type Db, type OffloadedWrite, type WriteStep } from '../db'
import { AccountRepo } from '../db/accounts'
import { FriendRepo } from '../db/friends'
import { GoneRepo } from '../db/gone'
import { MsgRepo, WRITE_SQL, insertParams, insertedRow, type InsertParams, type MsgRow } from '../db/messages'
import { SEARCH_WRITE_SQL, docOfInsert, indexParams } from '../db/search'
import { PresenceRepo } from '../db/presence'
import { PushRepo } from '../db/push'
import { RelationRepo } from '../db/relations'
import { SessionStateRepo } from '../db/sessions'
import { SysMsgRepo } from '../db/sysmsgs'
import { TeamRepo } from '../db/teamRepo'
import { TeamMembership } from '../db/teams'
import { NameCardRepo } from '../db/users'
import type { CommitItem, CommitResult, FileRecord, FileRecordStore, ImStore, MsgCommitter } from './types'

class SqliteFileRecords implements FileRecordStore {
  constructor(private readonly db: Db) {}

  add(r: FileRecord): void {
    this.db
      .prepare(
        'INSERT INTO files (name, owner, orig_name, mime, size, md5, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(r.name, r.owner, r.orig_name, r.mime, r.size, r.md5, r.create_time)
  }

  get(name: string) {
    return this.db
      .prepare<[string], { orig_name: string; mime: string; size: number }>(
        'SELECT orig_name, mime, size FROM files WHERE name = ?',
      )
      .get(name)
  }
}

interface BatchResult {
  id?: number
  results?: ({ seq: number } | { existing: MsgRow })[]
  /** Answers to a group of single writes, each by its id. */
  writes?: { id: number; changes?: number; error?: string }[]
  error?: string
}

/**
 * Commits each group as one transaction on a commit thread that owns its own connection
 * (WAL, synchronous FULL), so the fsync runs beside the event loop instead of inside it. The
 * thread takes groups in the order given, so results come back in commit order.
 */
export class SqliteCommitter implements MsgCommitter {
  private worker: Worker | null = null
  private nextId = 1
  // Rows are rebuilt from the bound values rather than read back.
  private readonly waiting = new Map<
    number,
    { params: InsertParams[]; resolve: (r: CommitResult[]) => void; reject: (e: Error) => void }
  >()
  private readonly writes = new Map<
    number,
    { resolve: (changes: number) => void; reject: (e: Error) => void }
  >()

  constructor(
    private readonly file: string,
    public onError: (err: unknown) => void,
  ) {}

  /** Single writes of this turn of the event loop, not yet handed to the commit thread. */
  private queued: { id: number; sql: string; params: unknown[]; more?: WriteStep[] }[] = []

  /**
   * One write statement on the commit thread, in order with the batches; answers the changed rows.
   * The writes of one turn of the event loop (a sign-in storm marks hundreds of devices held) go
   * over in one message and commit together, each in its own savepoint: every commit there empties
   * the page cache of the service's own connection, which made each read after it several times
   * dearer.
   */
  write(sql: string, params: unknown[], ...more: WriteStep[]): Promise<number> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.writes.set(id, { resolve, reject })
      if (this.queued.push({ id, sql, params, ...(more.length ? { more } : {}) }) === 1)
        setImmediate(() => this.flushWrites())
    })
  }

  /** Who waits for every write and batch to have its answer (`close`). */
  private idleWaiters: (() => void)[] = []

  private wakeIdle(): void {
    if (!this.writes.size && !this.waiting.size) for (const settled of this.idleWaiters.splice(0)) settled()
  }

  /** Groups of single writes handed over and not answered yet. */
  private groupsInFlight = 0

  /**
   * Hands the queued writes over. While a group commits, the writes that come meanwhile wait for
   * its answer and go over together: under a storm of writes one commit per fsync rather than one
   * per turn of the event loop. A batch of messages (`now`) takes them along at once.
   */
  private flushWrites(now = false): void {
    if (this.queued.length === 0 || (this.groupsInFlight > 0 && !now)) return
    const writes = this.queued
    this.queued = []
    this.groupsInFlight++
    this.ensureWorker().postMessage({ writes })
  }

  commit(items: CommitItem[]): Promise<CommitResult[]> {
    // Writes asked for before this batch commit before it.
    this.flushWrites(true)
    const id = this.nextId++
    const params = items.map((i) => insertParams(i.msg))
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { params, resolve, reject })
      this.ensureWorker().postMessage({
        id,
        items: items.map((it, i) => ({
          params: params[i],
          search: indexParams(docOfInsert(params[i])),
          markRecalled: it.markRecalled,
        })),
      })
    })
  }

  /** Stops the thread once every write and batch handed to it has its answer. */
  async close(): Promise<void> {
    this.flushWrites(true)
    while (this.worker && (this.writes.size || this.waiting.size)) {
      await new Promise<void>((settled) => this.idleWaiters.push(settled))
      this.flushWrites(true)
    }
    await this.worker?.terminate()
    this.worker = null
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./writerWorker.mjs', import.meta.url), {
      workerData: { file: this.file, sql: { ...WRITE_SQL, ...SEARCH_WRITE_SQL } },
      execArgv: [],
    })
    worker.on('message', (result: BatchResult) => {
      this.settle(result)
      this.wakeIdle()
    })
    worker.on('error', (err) => this.onError(err))
    worker.on('exit', () => {
      if (this.worker !== worker) return
      this.worker = null
      this.queued = []
      this.groupsInFlight = 0
      // Whatever was committing is unknown now: fail it, the clients resend with the same ids.
      for (const id of [...this.waiting.keys(), ...this.writes.keys()])
        this.settle({ id, error: 'commit thread stopped' })
      this.wakeIdle()
    })
    this.worker = worker
    return worker
  }

  private settleWrite(id: number, changes: number | undefined, error: string | undefined): void {
    const write = this.writes.get(id)
    if (!write) return
    this.writes.delete(id)
    if (error) write.reject(new Error(`write failed: ${error}`))
    else write.resolve(changes ?? 0)
  }

  private settle({ id, results, writes, error }: BatchResult): void {
    if (writes) {
      for (const answer of writes) this.settleWrite(answer.id, answer.changes, answer.error)
      this.groupsInFlight--
      this.flushWrites()
    }
    if (id === undefined) return
    if (this.writes.has(id)) return this.settleWrite(id, 0, error)
    const entry = this.waiting.get(id)
    if (!entry) return
    this.waiting.delete(id)
    const { params } = entry
    if (error || !results) return entry.reject(new Error(`commit failed: ${error}`))
    entry.resolve(
      results.map((r, i) =>
        'seq' in r
          ? { row: insertedRow(params[i], r.seq), created: true }
          : { row: r.existing, created: false },
      ),
    )
  }
}

/** How long a sign-in waits for the sign-ins around it while they come often (`signInTurn`). */
const GATHER_SIGN_INS_MS = 8

/** The embedded store: one SQLite file, today's repositories. */
export class SqliteStore implements ImStore {
  readonly kind = 'sqlite'
  readonly db: Db
  readonly accounts: AccountRepo
  readonly msgs: MsgRepo
  readonly sessionStates: SessionStateRepo
  readonly push: PushRepo
  readonly membership: TeamMembership
  readonly teams: TeamRepo
  readonly cards: NameCardRepo
  readonly friends: FriendRepo
  readonly relations: RelationRepo
  readonly sysMsgs: SysMsgRepo
  readonly presence: PresenceRepo
  readonly gone: GoneRepo
  readonly files: SqliteFileRecords
  private readonly commitThread: SqliteCommitter

  constructor(private readonly file: string) {
    const db = (this.db = openDb(file))
    const thread = (this.commitThread = new SqliteCommitter(file, () => {}))
    const offload: OffloadedWrite = (sql, params, ...more) => thread.write(sql, params, ...more)
    this.accounts = new AccountRepo(db)
    this.msgs = new MsgRepo(db, offload)
    this.sessionStates = new SessionStateRepo(db, offload)
    this.push = new PushRepo(db, offload)
    this.membership = new TeamMembership(db)
    this.teams = new TeamRepo(db)
    this.cards = new NameCardRepo(db)
    this.friends = new FriendRepo(db)
    this.relations = new RelationRepo(db)
    this.sysMsgs = new SysMsgRepo(db)
    this.presence = new PresenceRepo(db)
    this.gone = new GoneRepo(db)
    this.files = new SqliteFileRecords(db)
  }

  /** The one commit thread, which also takes the store's other hot writes. */
  committer(_batchMax: number, onError: (err: unknown) => void): MsgCommitter {
    this.commitThread.onError = onError
    return this.commitThread
  }

  /** Sign-ins waiting for their turn (`signInTurn`). */
  private signIns: (() => void)[] = []
  /** How many sign-ins the last turn let go on. */
  private lastTurn = 0

  /**
   * While sign-ins come often, one waits a few milliseconds for the sign-ins around it, and all of
   * them then go on in one turn of the event loop: each registers, reads its account and sends its
   * sync, back to back. Served one by one, between other work, a sign-in's reads found the CPU's
   * caches cold and cost three times as much (a third of a sign-in storm's time). A sign-in on a
   * quiet service goes on at once. Within its turn a sign-in still registers and reads with no
   * other event between, as it would alone.
   */
  signInTurn(): Promise<void> {
    return new Promise((go) => {
      if (this.signIns.push(go) > 1) return
      const turn = () => {
        const waiting = this.signIns
        this.signIns = []
        this.lastTurn = waiting.length
        for (const go of waiting) go()
      }
      if (this.lastTurn > 1) setTimeout(turn, GATHER_SIGN_INS_MS)
      else setImmediate(turn)
    })
  }

  readTogether(reads: () => void): void {
    if (this.db.inTransaction) return reads()
    // Plain statements: a transaction function made per call cost more than the reads it saved.
    this.db.prepare('BEGIN').run()
    try {
      reads()
    } finally {
      this.db.prepare('COMMIT').run()
    }
  }

  async close(): Promise<void> {
    await this.commitThread.close()
    this.db.close()
  }
}

/** The SQLite file of a data directory. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'im.sqlite')
}
