/** Display helpers of the screens. Pure functions apart from the app-wide `cacheImageList`. */
import { pinyin } from 'pinyin-pro'
import { t } from './texts'

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const WEEK = 604800000

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** Local date as YYYY-MM-DD. */
function formatDate(date: Date, yearOffset = 0): string {
  return `${date.getFullYear() + yearOffset}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/**
 * Time-ago text of a message list time tip: " 3分钟前", " 2周前", "刚刚", or the date for anything
 * five weeks or more back. A time ahead of the local clock (clock skew) counts as now.
 */
export function caculateTimeago(time: number): string {
  const diff = Date.now() - time
  if (diff < 0) return t('nowText')
  const weeks = Math.floor(diff / WEEK)
  const days = Math.floor(diff / DAY)
  const hours = Math.floor(diff / HOUR)
  const minutes = Math.floor(diff / MINUTE)
  if (weeks >= 1 && weeks <= 4) return ` ${weeks}${t('weekText')}`
  if (days >= 1 && days <= 6) return ` ${days}${t('dayText')}`
  if (hours >= 1 && hours <= 23) return ` ${hours}${t('hourText')}`
  if (minutes >= 1 && minutes <= 59) return ` ${minutes}${t('minuteText')}`
  if (diff < MINUTE) return t('nowText')
  return formatDate(new Date(time))
}

/** Bounds of the birthday picker: today, or for "start" the same day a hundred years ago. */
export function formatDateRange(type: 'start' | 'end' | string): string {
  return formatDate(new Date(), type === 'start' ? -100 : 0)
}

/** Splits `list` into rows of `colNum` items; the last row may be shorter. */
export function culculateMatrix<T>(list: readonly T[], colNum: number): T[][] {
  if (colNum < 1) throw new Error('colNum cound not be smaller than 1')
  const rows: T[][] = []
  for (let start = 0; start < list.length; start += colNum) rows.push(list.slice(start, start + colNum))
  return rows
}

/** Field names to read a record's name from, tried in order while the value is empty. */
export interface GroupByPyKeys {
  firstKey: string
  secondKey?: string
  thirdKey?: string
}

export interface PyGroup<T> {
  key: string
  data: T[]
}

const LATIN_LETTER = /^[A-Za-z]$/
// Pinyin initials that can start a syllable; i, u and v never do.
const PINYIN_INITIALS = /^[a-hj-tw-z]$/

function isCjkIdeograph(ch: string): boolean {
  const code = ch.charCodeAt(0)
  return code >= 0x4e00 && code <= 0x9fa5
}

function groupLetter(name: unknown): string | null {
  if (typeof name !== 'string' || name === '') return null
  const first = name.charAt(0)
  if (LATIN_LETTER.test(first)) return first.toLowerCase()
  if (isCjkIdeograph(first)) {
    const letter = pinyin(first, { pattern: 'first', toneType: 'none', multiple: false }).toLowerCase()
    return PINYIN_INITIALS.test(letter) ? letter : null
  }
  return null
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Groups records under the first letter of their name (Chinese names by the first letter of their
 * pinyin): letter groups in alphabetical order, then "#" for everything else. Records keep their
 * input order inside a group.
 */
export function friendGroupByPy<T extends object>(
  list: readonly T[],
  keys: GroupByPyKeys,
  isLowerCase = true,
): PyGroup<T>[] {
  const groups = new Map<string, T[]>()
  const others: T[] = []
  for (const item of list) {
    const record = item as Record<string, unknown>
    let name = record[keys.firstKey]
    if (isEmpty(name) && keys.secondKey) name = record[keys.secondKey]
    if (isEmpty(name) && keys.thirdKey) name = record[keys.thirdKey]
    const letter = groupLetter(name)
    if (letter === null) {
      others.push(item)
      continue
    }
    const key = isLowerCase ? letter : letter.toUpperCase()
    const group = groups.get(key)
    if (group) group.push(item)
    else groups.set(key, [item])
  }
  const result: PyGroup<T>[] = [...groups.keys()].sort().map((key) => ({ key, data: groups.get(key)! }))
  if (others.length) result.push({ key: '#', data: others })
  return result
}

/** App-wide list of cached picture addresses; starts empty and is shared by every screen. */
export const cacheImageList: string[] = []
