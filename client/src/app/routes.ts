/** The screen table: every route the app opens, with the three tab screens in tab-bar order. */
import type { ScreenTable, TabItem } from '../platform/screens'

/**
 * The array order is the tab order, and isTabRoute reads the same list, so adding an entry also
 * turns its route into a tab screen. Each route here has to appear in ROUTES as well.
 */
export const TAB_BAR: readonly TabItem[] = [
  {
    route: '/pages/Conversation/index',
    text: '消息',
    icon: 'static/QV_IMG/conversation.png',
    selectedIcon: 'static/QV_IMG/conversation-selected.png',
  },
  {
    route: '/pages/Contact/index',
    text: '通讯录',
    icon: 'static/QV_IMG/contact.png',
    selectedIcon: 'static/QV_IMG/contact-selected.png',
  },
  {
    route: '/pages/city-area/map',
    text: '都市圈',
    icon: 'static/QV_IMG/me.png',
    selectedIcon: 'static/QV_IMG/me-selected.png',
  },
]

/**
 * Reaches the navigator as tabBar.color, the counterpart of TAB_SELECTED_COLOR for tabs that are
 * not chosen.
 */
export const TAB_COLOR = '#999999'
export const TAB_SELECTED_COLOR = '#337EFF'
/**
 * A bare number without a unit, passed on as tabBar.height.
 */
export const TAB_BAR_HEIGHT = 60

/**
 * openSessionChat makes a tab switch to this route before it opens a chat, so it has to stay one
 * of the TAB_BAR routes.
 */
export const ENTRY_ROUTE = '/pages/Conversation/index'
/**
 * Listed in ROUTES but not in TAB_BAR, so isTabRoute answers false for it.
 */
export const LOGIN_ROUTE = '/pages/Login/index'

/** Every screen's route; the page file is the same path under src/pages with ".vue". */
export const ROUTES: readonly string[] = [
  '/pages/Conversation/index',
  '/pages/Contact/index',
  '/pages/city-area/map',
  '/pages/Login/index',
  '/pages/Login/agreement',
  '/pages/Login/privacy',
  '/pages/Chat/index',
  '/pages/Chat/message/p2p-set',
  '/pages/Chat/message/p2p-report',
  '/pages/Chat/forward',
  '/pages/Chat/video-play',
  '/pages/Contact/contact-list/friend-list',
  '/pages/Contact/contact-list/group-list',
  '/pages/Contact/contact-list/valid-list',
  '/pages/Contact/contact-list/black-list',
  '/pages/Friend/add-friend/index',
  '/pages/Group/group-create/index',
  '/pages/Group/group-set/index',
  '/pages/Group/group-set/group-info-edit',
  '/pages/Group/group-set/group-manage',
  '/pages/Group/group-set/nick-in-team',
  '/pages/Group/group-set/group-announcement-edit',
  '/pages/Group/group-set/group-report',
  '/pages/Group/group-set/transform-team',
  '/pages/Group/group-set/group-manager-list',
  '/pages/Group/group-set/add-group-manager',
  '/pages/Group/group-member/index',
  '/pages/Group/group-add/index',
  '/pages/user-card/my/index',
  '/pages/user-card/my-detail/index',
  '/pages/user-card/detail-item/index',
  '/pages/user-card/friend/index',
  '/pages/user-card/my/setting',
  '/pages/user-card/my/modify-passwd',
  '/pages/user-card/my/identity-authentication',
  '/pages/user-card/my/identity-authentication-detail',
  '/pages/user-card/my/dynamic-list',
  '/pages/user-card/my/dynamic-detail',
  '/pages/user-card/my/more',
  '/pages/Search/index',
  '/pages/Search/chat-history',
]

/**
 * Compares the whole string, so the caller passes a bare path: "/pages/Contact/index" is a tab
 * route, while "/pages/Contact/index?id=1" or the same path without its leading slash is not.
 */
export function isTabRoute(path: string): boolean {
  return TAB_BAR.some((tab) => tab.route === path)
}

/** The table main.ts hands to the navigator. */
export const SCREENS: ScreenTable = {
  routes: ROUTES,
  tabBar: { items: TAB_BAR, color: TAB_COLOR, selectedColor: TAB_SELECTED_COLOR, height: TAB_BAR_HEIGHT },
  entry: ENTRY_ROUTE,
  login: LOGIN_ROUTE,
}
