/** Badge state of the three-tab bar; screens set it, the TabBar component draws it. */
import { reactive } from 'vue'

export interface TabBadge {
  text: string
  dot: boolean
}

export const tabBadges = reactive<TabBadge[]>([0, 1, 2].map(() => ({ text: '', dot: false })))

function badge(index: number): TabBadge | undefined {
  return tabBadges[index]
}

export function setTabBarBadge(index: number, text: string): void {
  const b = badge(index)
  if (b) Object.assign(b, { text, dot: false })
}

export function removeTabBarBadge(index: number): void {
  const b = badge(index)
  if (b) b.text = ''
}

export function showTabBarRedDot(index: number): void {
  const b = badge(index)
  if (b) Object.assign(b, { dot: true, text: '' })
}

export function hideTabBarRedDot(index: number): void {
  const b = badge(index)
  if (b) b.dot = false
}

/**
 * What a screen reader hears of a tab's badge, after the tab's label ("通讯录，1条未读"). The drawn
 * badge stands before the label and is hidden from screen readers, else it is read first ("1 通讯录").
 */
export function tabBadgeReading(badge: TabBadge | undefined): string {
  if (badge?.text) return `，${badge.text}条未读`
  if (badge?.dot) return '，有未读'
  return ''
}
