import { t } from '@/app/texts'

/** The entries of the plus menu on the conversations and contacts tabs. */
export const ADD_MENU_ROWS = [
  {
    key: 'addFriend',
    icon: 'icon-tianjiahaoyou',
    text: t('addFriendText'),
    url: '/pages/Friend/add-friend/index',
  },
  {
    key: 'createGroup',
    icon: 'icon-chuangjianqunzu',
    text: t('createTeamText'),
    url: '/pages/Group/group-create/index',
  },
] as const

/** The screen an entry of the plus menu opens. */
export function addMenuUrl(key: string): string | undefined {
  return ADD_MENU_ROWS.find((row) => row.key === key)?.url
}
