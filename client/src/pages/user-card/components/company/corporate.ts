/**
 * The company application form's record: what it holds, how a record handed over by the list is
 * taken in, and how a place chosen from the address search becomes its position.
 */
import type { CorporateRecord } from '@/pages/user-card/utils/api'
import type { Place } from './placeSearch'

/** The position of the chosen address; empty texts until a place is chosen. */
export interface CorporateLocation {
  longitude: number | string
  latitude: number | string
}

/** The fields the form holds; a record's other fields are dropped when it is loaded. */
export interface CorporateForm {
  id: string | number
  corporateName: string
  contactsName: string
  moblie: string
  businessLicence: string
  fileId: string | number
  address: string
  location: CorporateLocation
  status: string
  reason: string
}

/** The chosen place as the server keeps it (`map`): the place's fields with its coordinates on top. */
export type PlaceRecord = Record<string, unknown>

export function emptyCorporate(): CorporateForm {
  return {
    id: '',
    corporateName: '',
    contactsName: '',
    moblie: '',
    businessLicence: '',
    fileId: '',
    address: '',
    location: { longitude: '', latitude: '' },
    status: '0',
    reason: '',
  }
}

const FORM_FIELDS = Object.keys(emptyCorporate()).filter((key) => key !== 'location') as Exclude<
  keyof CorporateForm,
  'location'
>[]

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const coordinate = (value: unknown): number | string =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : ''

/**
 * The form for a record handed over as JSON text (the list's `item`). The position comes from the
 * record's `map` alone, so a record without one has none and must have its address chosen again.
 * Text that is no record gives the empty form.
 */
export function corporateFromItem(item: string | undefined): { form: CorporateForm; place: PlaceRecord } {
  const form = emptyCorporate()
  if (!item) return { form, place: {} }
  let record: unknown
  try {
    record = JSON.parse(item)
  } catch {
    return { form, place: {} }
  }
  if (!isObject(record)) return { form, place: {} }
  const target = form as unknown as Record<string, unknown>
  for (const key of FORM_FIELDS) {
    const value = record[key]
    if (typeof value === 'string' || typeof value === 'number') target[key] = value
  }
  const map = isObject(record.map) ? record.map : {}
  form.location = { longitude: coordinate(map.longitude), latitude: coordinate(map.latitude) }
  return { form, place: isObject(record.map) ? { ...record.map } : {} }
}

/** True once the form has a position, which only choosing a place gives. */
export function hasPosition(form: CorporateForm): boolean {
  return form.location.longitude !== '' && form.location.latitude !== ''
}

/** The fewest characters (not bytes) an address search needs. */
export const ADDRESS_QUERY_MIN = 5

export function isAddressSearchable(address: string): boolean {
  return [...address.trim()].length >= ADDRESS_QUERY_MIN
}

/** The form after choosing `place`: its name as address, its position, and the place record. */
export function choosePlace(form: CorporateForm, place: Place): { form: CorporateForm; place: PlaceRecord } {
  const { longitude, latitude } = place.location
  return {
    form: { ...form, address: place.name, location: { longitude, latitude } },
    place: { ...place, longitude, latitude },
  }
}

/** The record `saveCorporate` sends: the whole form with the place record as `map`. */
export function corporateToSave(form: CorporateForm, place: PlaceRecord): CorporateRecord {
  return { ...form, location: { ...form.location }, map: { ...place } }
}

export type ReviewState = 'pending' | 'approved' | 'rejected'

/** "0" is not yet reviewed, "1" approved; any other value counts as rejected. */
export function reviewState(status: unknown): ReviewState {
  if (String(status) === '0') return 'pending'
  if (String(status) === '1') return 'approved'
  return 'rejected'
}

const STATE_TEXTS: Record<ReviewState, string> = {
  pending: '未审核',
  approved: '审核通过',
  rejected: '审核不通过',
}

/** The review state as the list shows it. */
export const statusText = (status: unknown): string => STATE_TEXTS[reviewState(status)]
