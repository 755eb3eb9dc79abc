/** Display helpers of the screens. Pure functions apart from the app-wide `cacheImageList`. */
import { BADGE_MAX } from './constants'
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

/** App-wide list of cached picture addresses; starts empty and is shared by every screen. */
export const cacheImageList: string[] = []

/** Text of a positive count on a badge: the count, or `max` and "+" above `max`. */
export function badgeText(count: number, max: number = BADGE_MAX): string {
  return count > max ? `${max}+` : String(count)
}

/**
 * What a screen reader hears of an unread badge, after the name of what it counts ("验证消息，1条未读"); a
 * muted count is only a dot. The drawn badge stands before the name and is hidden, else it is read first.
 */
export function unreadReading(count: number, dotOnly = false): string {
  if (!(count > 0)) return ''
  return dotOnly ? '，有未读' : `，${badgeText(count)}条未读`
}
