/**
 * Profile, company, post and map group operations of the business server. Creating or changing
 * records, and listing one's own applications, need the signed-in user: those requests carry the
 * bearer set, and the server only touches the signed-in user's records.
 */
import { call, sessionFields, upload, type Envelope } from './request'

/** The fresh tokens of this device after a password change; every other session has ended. */
export interface RenewedTokens {
  token: string
  imToken: string
  appKey: string
}

/**
 * Changes the business password; the passwords travel percent-encoded in the query of a PUT.
 * Completes with this device's fresh tokens.
 */
export async function modifyPasswd(oldPassword: string, newPassword: string): Promise<RenewedTokens> {
  const envelope = await call({
    method: 'PUT',
    path: '/system/user/profile/updatePwd',
    query: [
      ['oldPassword', oldPassword],
      ['newPassword', newPassword],
    ],
    headers: 'bearer',
    refusal: 'msg',
  })
  return {
    token: String(envelope.token ?? ''),
    imToken: String(envelope.imToken ?? ''),
    appKey: String(envelope.appKey ?? ''),
  }
}

/**
 * Uploads one picture as the multipart part "file". `file` is the picked file, or an address the
 * page can fetch (an object or data URL). Completes with the envelope (`fileName`, `fileId`).
 */
export async function uploadFile(
  file: Blob | string,
): Promise<Envelope & { fileName: string; fileId: string }> {
  return (await upload({
    path: '/system/user/profile/avatar/upload',
    file,
    name: 'file',
    headers: 'bearer',
  })) as Envelope & {
    fileName: string
    fileId: string
  }
}

/** A configuration row. */
export interface ConfigRow {
  configKey: string
  configValue: string
}

/** Configuration rows of `configKey` ("app-moblie" holds the customer service number). */
export async function getConfigList(
  pageNum: number,
  pageSize: number,
  configKey: string,
): Promise<ConfigRow[]> {
  const envelope = await call({
    method: 'GET',
    path: '/system/config/list',
    query: [
      ['pageNum', pageNum],
      ['pageSize', pageSize],
      ['configKey', configKey],
    ],
    headers: 'bearer',
    refusal: 'msg',
  })
  return envelope.rows as ConfigRow[]
}

/** Cancels the account `userId` (the stored user record's id); the status sent is always "1". */
export async function requestCancelAccount(userId: number | string): Promise<unknown> {
  const envelope = await call({
    method: 'PUT',
    path: '/system/user/changeStatus',
    body: { status: '1', userId },
    headers: 'bearer',
    refusal: 'msg',
  })
  return envelope.rows
}

/** A corporate record as the identity authentication form holds it. */
export interface CorporateRecord {
  id?: string | number
  corporateName?: string
  contactsName?: string
  moblie?: string
  businessLicence?: string
  fileId?: string | number
  address?: string
  location?: { longitude: number | string; latitude: number | string }
  map?: Record<string, unknown> | null
  status?: string
  reason?: string
  [field: string]: unknown
}

const isEmptyId = (id: unknown) => id === undefined || id === null || id === ''

/** Saves a corporate record whole: POST for an empty `id` (new application), PUT otherwise. */
export async function saveCorporate(record: CorporateRecord): Promise<Envelope> {
  return call({
    method: isEmptyId(record.id) ? 'POST' : 'PUT',
    path: '/business/corporate',
    body: record,
    headers: 'bearer',
    refusal: 'envelope',
  })
}

/**
 * Corporate records, as an envelope with `rows`. With `moblie` these are the signed-in user's own
 * applications (bearer set); without it the public list of approved companies. `status` is always
 * sent, empty when not given.
 */
export async function getCorporateList(
  pageNum: number,
  pageSize: number,
  moblie?: string,
  status?: string,
): Promise<Envelope> {
  const withPhone = moblie !== undefined && moblie !== null
  return call({
    method: 'GET',
    path: '/business/corporate/list',
    query: [
      ['pageNum', pageNum],
      ['pageSize', pageSize],
      ['moblie', withPhone ? moblie : undefined],
      ['status', status ?? ''],
      ['timeZone', deviceTimeZone()],
    ],
    headers: withPhone ? 'bearer' : 'none',
    refusal: 'envelope',
  })
}

/** The device's time zone: the server writes the times it lists as this zone's local times. */
function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

/** A company post. */
export interface DynamicRecord {
  id?: string | number
  corporateId: string | number
  title: string
  content: string
  updateTime?: string
  [field: string]: unknown
}

/** The posts of one company, as an envelope with `rows`. */
export async function getDynamicList(
  pageNum: number,
  pageSize: number,
  corporateId: string | number,
): Promise<Envelope> {
  return call({
    method: 'GET',
    path: '/business/corporate/dynamic/list',
    query: [
      ['pageNum', pageNum],
      ['pageSize', pageSize],
      ['corporateId', corporateId],
      ['timeZone', deviceTimeZone()],
    ],
    headers: 'none',
    refusal: 'envelope',
  })
}

/** Saves a post whole: POST for an empty `id`, PUT otherwise. */
export async function saveDynamic(record: DynamicRecord): Promise<Envelope> {
  return call({
    method: isEmptyId(record.id) ? 'POST' : 'PUT',
    path: '/business/corporate/dynamic',
    body: record,
    headers: 'bearer',
    refusal: 'envelope',
  })
}

/** A chat group registered at a map point. */
export interface GroupRow {
  groupId: string
  [field: string]: unknown
}

/** The groups registered at this point (coordinates written in their shortest decimal form). */
export async function queryGroup(longitude: number, latitude: number): Promise<GroupRow[]> {
  const envelope = await call({
    method: 'GET',
    path: '/chat/group/list',
    query: [
      ['longitude', longitude],
      ['latitude', latitude],
    ],
    headers: 'token',
    refusal: 'envelope',
  })
  return envelope.rows as GroupRow[]
}

/**
 * Registers the IM team `groupId` at the point, with the stored record's `userId` and `account`
 * (as `moblie`), each left out when missing.
 */
export async function createGroup(longitude: number, latitude: number, groupId: string): Promise<Envelope> {
  const { userId, account } = await sessionFields()
  const body: Record<string, unknown> = { longitude, latitude, groupId }
  if (userId !== undefined && userId !== null) body.userId = userId
  if (account !== undefined && account !== null) body.moblie = account
  return call({ method: 'POST', path: '/chat/group', body, headers: 'bearer', refusal: 'envelope' })
}
