/**
 * The business server's storage interface. Each operation that must be all-or-nothing is one
 * method here, so that a backend can run it in one transaction; SQLite is the default backend and
 * every backend must pass the shared suite in suite.ts.
 */
import type { PlaceStorage } from '../places/types'

/** User status: "0" active, "1" cancelled. */
export type UserStatus = '0' | '1'

export interface UserRow {
  userId: number
  userName: string
  /** null for an account created by an SMS sign-in that never set a password. */
  passwordHash: string | null
  userType: string
  status: UserStatus
  createdAt: number
}

export interface SmsCodeRow {
  id: number
  mobile: string
  purpose: number
  codeHash: string
  tries: number
  createdAt: number
  expiresAt: number
}

export interface OutboxRow {
  mobile: string
  purpose: number
  code: string
  sentAt: number
}

export interface GeoPoint {
  longitude: number | string
  latitude: number | string
}

/** The fields of a corporate record the app sends and reads back. */
export interface CorporateInput {
  corporateName: string
  contactsName: string
  moblie: string
  businessLicence: string
  fileId: string
  address: string
  location: GeoPoint | Record<string, unknown>
  map: Record<string, unknown> | null
}

export interface CorporateRow extends CorporateInput {
  id: number
  userId: number
  /** "0" not yet reviewed, "1" approved, "2" rejected. */
  status: '0' | '1' | '2'
  reason: string
  createTime: string
  updateTime: string
  /** The same two moments in milliseconds, for texts in the reader's time zone. */
  createdAt: number
  updatedAt: number
}

export interface DynamicInput {
  corporateId: number
  title: string
  content: string
}

export interface DynamicRow extends DynamicInput {
  id: number
  userId: number
  createTime: string
  updateTime: string
  /** The same two moments in milliseconds, for texts in the reader's time zone. */
  createdAt: number
  updatedAt: number
}

export interface GroupRow {
  id: number
  groupId: string
  longitude: string
  latitude: string
  userId: number
  moblie: string
  createTime: string
}

export interface FileRow {
  fileId: number
  fileName: string
  userId: number
  size: number
  mime: string
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface PageQuery {
  offset: number
  limit: number
}

/** A new business session; `imTokenId` names the IM token issued with it, revoked when it ends. */
export interface NewSession {
  userId: number
  tokenHash: string
  imTokenId: string | null
  now: number
  expiresAt: number
}

/**
 * How wrong guesses against one key (an account name, a mobile number) are slowed down: the first
 * `free` failures cost nothing, each further one locks the key for `lockMs` doubled per failure
 * beyond `free`, at most `maxLockMs`; a key not failed for `forgetMs` starts again from zero.
 */
export interface AttemptPolicy {
  free: number
  lockMs: number
  maxLockMs: number
  forgetMs: number
}

/** How often codes may be sent: one per number per `resendAfterMs`, and so many per day. */
export interface CodeLimits {
  resendAfterMs: number
  /** Start of the counted day (now minus 24 hours). */
  since: number
  perMobile: number
  perIp: number
}

export interface BusinessStorage extends PlaceStorage {
  // Accounts and sessions
  findUserByName(userName: string): Promise<UserRow | undefined>
  findUserById(userId: number): Promise<UserRow | undefined>
  /** Creates an account; undefined when the name is taken. */
  createUser(user: {
    userName: string
    passwordHash: string | null
    userType: string
    now: number
  }): Promise<UserRow | undefined>
  createSession(session: NewSession): Promise<void>
  /**
   * The user of a live session, marking it used (to the minute). Expired sessions never match,
   * nor those last used at or before `idleSince`.
   */
  findSessionUser(tokenHash: string, now: number, idleSince?: number): Promise<UserRow | undefined>
  /** Ends one session; what it was, or undefined when there was none. */
  endSession(tokenHash: string): Promise<{ userId: number; imTokenId: string | null } | undefined>
  /**
   * Sets the password and ends every session of the user, in one step; `keep` is the session that
   * replaces the one of the device that made the change.
   */
  changePassword(userId: number, passwordHash: string, keep?: NewSession): Promise<void>
  /** Marks the account cancelled and ends every session of the user, in one step. */
  cancelUser(userId: number): Promise<void>

  // SMS codes
  /** Codes issued since `since`, for one number or one client address. */
  countCodes(filter: { mobile?: string; ip?: string; since: number }): Promise<number>
  lastCodeAt(mobile: string): Promise<number | undefined>
  /** Stores a new code and voids every earlier unused code of the number and purpose. */
  addCode(code: {
    mobile: string
    purpose: number
    codeHash: string
    ip: string
    now: number
    expiresAt: number
  }): Promise<number>
  /**
   * `addCode` after the sending limits, checked and written in one step, so that requests at the
   * same time (on several processes too) cannot all pass the same check; the refusal otherwise.
   */
  issueCode(
    code: { mobile: string; purpose: number; codeHash: string; ip: string; now: number; expiresAt: number },
    limits: CodeLimits,
  ): Promise<number | 'SMS_TOO_OFTEN' | 'SMS_DAILY_LIMIT'>
  /** Voids one code (e.g. it could not be delivered); it still counts toward the sending limits. */
  voidCode(codeId: number): Promise<void>
  /** The live code of a number and purpose: unused, not expired, not voided. */
  liveCode(mobile: string, purpose: number, now: number): Promise<SmsCodeRow | undefined>
  /** Counts a wrong try; the code is voided when it reaches `maxTries`. */
  addWrongTry(codeId: number, maxTries: number): Promise<void>
  /**
   * Uses the code once and signs the number in, creating its account when unknown, in one step.
   * 'used' when the code was used meanwhile (nothing is written then).
   */
  signInWithCode(args: {
    codeId: number
    mobile: string
    userType: string
    tokenHash: string
    imTokenId: string | null
    now: number
    expiresAt: number
  }): Promise<UserRow | 'used'>
  addOutbox(row: OutboxRow): Promise<void>

  // Guess limits
  /**
   * Counts one guess against `key` as failed until `clearAttempts` says it was right, in one step
   * (so parallel guesses cannot slip past the count); false, with nothing counted, while the key
   * is locked.
   */
  takeAttempt(key: string, now: number, policy: AttemptPolicy): Promise<boolean>
  clearAttempts(key: string): Promise<void>
  /** Development outbox, newest first. */
  listOutbox(mobile?: string): Promise<OutboxRow[]>

  // Files
  addFile(file: {
    fileName: string
    userId: number
    size: number
    mime: string
    now: number
  }): Promise<FileRow>
  getFile(fileId: number): Promise<FileRow | undefined>
  /** The upload stored as `fileName` ("/profile/upload/…"). */
  findFileByName(fileName: string): Promise<FileRow | undefined>

  // Corporate records
  createCorporate(userId: number, input: CorporateInput, now: number): Promise<CorporateRow>
  /** Updates an own record and sends it back to review; undefined when not found or not the user's. */
  updateCorporate(
    userId: number,
    id: number,
    input: CorporateInput,
    now: number,
  ): Promise<CorporateRow | undefined>
  getCorporate(id: number): Promise<CorporateRow | undefined>
  listCorporates(filter: { userId?: number; status?: string } & PageQuery): Promise<Page<CorporateRow>>
  reviewCorporate(
    id: number,
    status: '1' | '2',
    reason: string,
    now: number,
  ): Promise<CorporateRow | undefined>

  // Dynamics
  createDynamic(userId: number, input: DynamicInput, now: number): Promise<DynamicRow>
  /** Updates an own post; undefined when not found or not the user's. */
  updateDynamic(userId: number, id: number, input: DynamicInput, now: number): Promise<DynamicRow | undefined>
  listDynamics(filter: { corporateId: number } & PageQuery): Promise<Page<DynamicRow>>

  // Map groups
  addGroup(group: {
    groupId: string
    longitude: string
    latitude: string
    userId: number
    moblie: string
    now: number
  }): Promise<GroupRow>
  listGroups(longitude: string, latitude: string): Promise<GroupRow[]>

  close(): Promise<void>
}
