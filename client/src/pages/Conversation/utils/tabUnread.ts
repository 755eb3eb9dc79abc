/**
 * Tab badges: the conversations tab shows the unread total of the conversations that are not
 * muted, the contacts tab the count of unread system notifications. A zero count shows no badge.
 */
import { removeTabBarBadge, setTabBarBadge } from '../../../platform'
import { handles } from '../../../app/handles'
import { badgeText } from '../../../app/utils'

const CONVERSATION_TAB = 0
const CONTACT_TAB = 1

function showCount(index: number, count: unknown): void {
  const n = Number(count) || 0
  if (n > 0) setTabBarBadge(index, badgeText(n))
  else removeTabBarBadge(index)
}

/** Badge of "消息": UiStore `sessionUnread`. */
export function setTabUnread(): void {
  showCount(CONVERSATION_TAB, handles.rootStore?.uiStore.sessionUnread)
}

/** Badge of "通讯录": SysMsgStore `unreadSysMsgCount`. */
export function setContactTabUnread(): void {
  showCount(CONTACT_TAB, handles.rootStore?.sysMsgStore.unreadSysMsgCount)
}
