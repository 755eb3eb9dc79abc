import { getStorageSync, setStorageSync } from '@/platform'

/** The seven avatar colours, numbered 0 to 6. */
export const AVATAR_COLORS = [
  '#60CFA7',
  '#53C3F3',
  '#537FF4',
  '#854FE2',
  '#BE65D9',
  '#E9749D',
  '#F9B751',
] as const

export const avatarColorKey = (account: string): string => `__qv_avatar_color_${account}__`

/**
 * The account's avatar colour on this device: the stored one, else one drawn uniformly and stored
 * at once, so a second avatar of the account created right after this one reads the same colour.
 */
export function avatarColorOf(account: string): string {
  const key = avatarColorKey(account)
  const stored = getStorageSync<string>(key)
  if (typeof stored === 'string' && stored !== '') return stored
  const color = AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)]
  setStorageSync(key, color)
  return color
}
