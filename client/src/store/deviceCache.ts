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

/** The kinds that upload a file before they are sent. */
export const UPLOAD_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file'])

/**
 * The largest picked file kept with an unsent message. IndexedDB keeps Blobs as they are, but one
 * that passes the quota fails the whole write, and with it the rest of the cache.
 */
export const KEPT_FILE_MAX_BYTES = 64 * 1024 * 1024

/** `failCode` of an unsent message whose picked file did not survive a reload: pick it again. */
export const FILE_LOST = 'fileLost'

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob

/** Whether an own message still has its file to upload (a placeholder, waiting or failed). */
export function needsUpload(msg: IMMessage): boolean {
  return UPLOAD_KINDS.has(msg.type) && msg.status !== 'sent' && !msg.attach?.url
}

/**
 * A message as the cache keeps it: no timers, no upload progress, no preview (a blob URL dies with
 * the page). A message that still needs its upload keeps the picked file, so that it can go after
 * a reload.
 */
export function cachedMsg(msg: IMMessage): IMMessage {
  const { uploadFileInfo, uploadProgress: _progress, previewImg: _preview, ...rest } = msg
  const file = uploadFileInfo?.file
  const kept: IMMessage =
    needsUpload(msg) && isBlob(file) && file.size <= KEPT_FILE_MAX_BYTES
      ? { ...rest, uploadFileInfo: { file } }
      : rest
  if (!kept.attach) return kept
  const attach = { ...kept.attach }
  for (const field of LOCAL_ATTACH) delete attach[field]
  return { ...kept, attach }
}

/**
 * A cached message as the store takes it back: a kept file gets a fresh preview; an unsent
 * message whose file was not kept cannot be uploaded any more and is shown failed, with FILE_LOST.
 */
export function revivedMsg(msg: IMMessage): IMMessage {
  if (!needsUpload(msg)) return msg
  const file = msg.uploadFileInfo?.file
  if (!isBlob(file)) return { ...msg, status: 'sendFailed', failCode: FILE_LOST }
  if (msg.type !== 'image' && msg.type !== 'video') return msg
  return { ...msg, previewImg: URL.createObjectURL(file) }
}

/**
 * Whether a message of a conversation's list belongs in its cached page: a delivered one, or an
 * own failed one (the service never sends it back, and the user may still resend it).
 */
export function isCachedMsg(msg: IMMessage): boolean {
  if (msg.status === 'sendFailed') return msg.flow === 'out'
  return msg.status === 'sent' && msg.attach?.type !== 'beReCallMsg'
}

const BLOB_MARK = '$cachedBlob'

/**
 * A row as it is written, and its text (what rows are compared by). Values go as JSON copies (the
 * backend's structured clone refuses the functions, timers and proxies a record may carry), except
 * Blobs, which go as they are and count in the text by their place only.
 */
export function encodeRow(value: unknown): { text: string; value: unknown } {
  const blobs: Blob[] = []
  const text = JSON.stringify(value, (_key, v: unknown) =>
    isBlob(v) ? { [BLOB_MARK]: blobs.push(v) - 1 } : v,
  )
  if (!blobs.length) return { text, value: JSON.parse(text) as unknown }
  const revive = (_key: string, v: unknown) =>
    v && typeof v === 'object' && BLOB_MARK in v ? blobs[(v as Record<string, number>)[BLOB_MARK]!] : v
  return { text, value: JSON.parse(text, revive) as unknown }
}
