/*
 * Translates between table rows and the objects the storage methods return. A backend selects
 * whole rows and passes them through the `to…` functions, while `corporateColumns` goes the other
 * way for writes. JSON text is parsed on reading and built on writing, so the two directions must
 * stay in step.
 */
import type { PlaceRow } from '../places/types'
import { formatTime } from '../times'
import type { CorporateInput, CorporateRow, DynamicRow, GroupRow, UserRow } from './types'

// The tables have the same columns in every backend (times are epoch milliseconds, the JSON
// fields text), so one mapping serves them all and a migrated row reads back as it was written.

export interface UserDb {
  user_id: number
  user_name: string
  password_hash: string | null
  user_type: string
  status: '0' | '1'
  /**
   * A number only because `postgresPool` parses BIGINT; the driver's default would give text.
   */
  created_at: number
}
export interface CorporateDb {
  id: number
  user_id: number
  corporate_name: string
  contacts_name: string
  moblie: string
  business_licence: string
  file_id: string
  address: string
  location: string
  /**
   * Null when the input had no map.
   */
  map: string | null
  /**
   * A new record starts at '0', and an owner's edit sets it back to '0'.
   */
  status: '0' | '1' | '2'
  reason: string
  created_at: number
  updated_at: number
}
export interface DynamicDb {
  id: number
  corporate_id: number
  user_id: number
  title: string
  content: string
  created_at: number
  updated_at: number
}
export interface GroupDb {
  id: number
  group_id: string
  /**
   * Coordinates here are text and match as exact strings: '1.5' and '1.50' are two positions.
   */
  longitude: string
  latitude: string
  user_id: number
  moblie: string
  created_at: number
}
export interface PlaceDb {
  id: number
  source: string
  source_id: string
  name: string
  type: string
  address: string
  longitude: number
  latitude: number
}

export const toUser = (r: UserDb): UserRow => ({
  userId: r.user_id,
  userName: r.user_name,
  passwordHash: r.password_hash,
  userType: r.user_type,
  status: r.status,
  createdAt: r.created_at,
})
/**
 * `location` is parsed without a null check because its column is NOT NULL and writes store at
 * least `{}`. Text that is not JSON throws, which would fail a whole list.
 */
export const toCorporate = (r: CorporateDb): CorporateRow => ({
  id: r.id,
  userId: r.user_id,
  corporateName: r.corporate_name,
  contactsName: r.contacts_name,
  moblie: r.moblie,
  businessLicence: r.business_licence,
  fileId: r.file_id,
  address: r.address,
  location: JSON.parse(r.location) as CorporateRow['location'],
  map: r.map === null ? null : (JSON.parse(r.map) as Record<string, unknown>),
  status: r.status,
  reason: r.reason,
  createTime: formatTime(r.created_at),
  updateTime: formatTime(r.updated_at),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
})
export const toDynamic = (r: DynamicDb): DynamicRow => ({
  id: r.id,
  corporateId: r.corporate_id,
  userId: r.user_id,
  title: r.title,
  content: r.content,
  createTime: formatTime(r.created_at),
  updateTime: formatTime(r.updated_at),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
})
export const toGroup = (r: GroupDb): GroupRow => ({
  id: r.id,
  groupId: r.group_id,
  longitude: r.longitude,
  latitude: r.latitude,
  userId: r.user_id,
  moblie: r.moblie,
  createTime: formatTime(r.created_at),
})
export const toPlace = (r: PlaceDb): PlaceRow => ({
  id: r.id,
  source: r.source,
  sourceId: r.source_id,
  name: r.name,
  type: r.type,
  address: r.address,
  longitude: r.longitude,
  latitude: r.latitude,
})

/** The written columns of a company record, in the order the statements list them. */
export function corporateColumns(input: CorporateInput) {
  // PostgreSQL binds these by position through `Object.values`: the eight values become $2 to $9
  // in `createCorporate` and $3 to $10 in `updateCorporate`. Moving or adding a key means changing
  // both statements.
  return {
    corporate_name: input.corporateName,
    contacts_name: input.contactsName,
    moblie: input.moblie,
    business_licence: input.businessLicence,
    file_id: input.fileId,
    address: input.address,
    location: JSON.stringify(input.location ?? {}),
    map: input.map ? JSON.stringify(input.map) : null,
  }
}
