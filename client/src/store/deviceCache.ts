/**
 * What this device keeps of one account's store between starts, and the storage it is kept in.
 * The rows are a first paint only: the sign-in's sync replaces them (CacheStore), and the writer
 * (CacheWriter) keeps them in step with the store afterwards.
 */
import type { Draft } from './DraftStore'
import type { FriendRecord } from './FriendStore'
import type { Team } from './TeamStore'
import type { IMMessage, IMSession, UserNameCard } from './types'

/** The tables of the device cache, each keyed by the record's own id. */
export const CACHE_TABLES = [
  'own',
  'users',
  'friends',
  'relations',
  'teams',
  'sessions',
  'msgs',
  'drafts',
  'outbox',
] as const

export type CacheTable = (typeof CACHE_TABLES)[number]

/** Grows whenever a table or the shape of its rows changes; an older cache is then dropped. */
export const CACHE_VERSION = 1

/** The key of the own profile in the `own` table. */
export const OWN_KEY = 'me'

/** Messages kept per conversation: its newest page. */
export const CACHED_PAGE = 20

/** The value of each table's rows. */
export interface CacheRowTypes {
  own: UserNameCard
  users: UserNameCard
  friends: FriendRecord
  /** The black list under "blacklist", the mute list under "mutes". */
  relations: string[]
  teams: Team
  sessions: IMSession
  /** The newest page of a conversation, oldest first. */
  msgs: IMMessage[]
  drafts: Draft
  /** A message waiting for the connection, keyed by `idClient`. */
  outbox: IMMessage
}

/** Rows by table, as [key, value] pairs. */
export type CacheRows = { [T in CacheTable]?: Array<[string, CacheRowTypes[T]]> }

/** One row written (`value` given) or deleted. */
export interface CacheChange {
  table: CacheTable
  key: string
  value?: unknown
}

/** The storage of one account's cache (IndexedDB in the app, a Map in tests). */
export interface CacheBackend {
  load(): Promise<CacheRows>
  /** Writes the changes together: all or none. */
  apply(changes: readonly CacheChange[]): Promise<void>
}

// Fields the store adds for its own timers and uploads: meaningless after a reload.
const LOCAL_ATTACH = ['canRecall', 'reCallTimer', 'canEdit', 'canEditTimer'] as const

/** A message as the cache keeps it: no timers, no upload state. */
export function cachedMsg(msg: IMMessage): IMMessage {
  const { uploadFileInfo: _file, uploadProgress: _progress, previewImg: _preview, ...rest } = msg
  if (!rest.attach) return rest
  const attach = { ...rest.attach }
  for (const field of LOCAL_ATTACH) delete attach[field]
  return { ...rest, attach }
}

/** Whether a message of a conversation's list belongs in its cached page (a delivered one). */
export function isCachedMsg(msg: IMMessage): boolean {
  return msg.status === 'sent' && msg.attach?.type !== 'beReCallMsg'
}
