/**
 * Notifications of one sign-in: a local notification for a message that arrives while the page is
 * hidden (the live connection carries them wherever it is up), the Web Push subscription handed to
 * the IM service for when no connection is, the unread total on the app badge and in the title,
 * and the one moment the permission is asked for: back from the first chat (docs/notifications.md).
 */
import { watch } from 'vue'
import { isMinorNightHour } from '@quorvel/protocol/plain'
import type { KitClient, MsgRecord, SessionRecord } from '../im'
import { getWebPushKey, setWebPushSubscription } from '../im/webPushOps'
import {
  closeSessionNotifications,
  createLogger,
  deviceTimeZone,
  getStorageSync,
  isPageHidden,
  navigator,
  notificationPermission,
  pushSubscription,
  requestNotificationPermission,
  setAppBadge,
  setPageTitle,
  setStorageSync,
  showLocalNotification,
  showModal,
  type LocalNotification,
} from '../platform'
import type { RootStore } from '../store'
import { minorModeEntry } from './minorMode'
import { getMsgContentTipByType } from './lifecycle'
import { t } from './texts'

const logger = createLogger('[Notify]')

/** Set once the permission was asked for on this device: it is asked once, never again. */
export const NOTIFY_ASKED_KEY = '__qv_notify_asked__'
export const NOTIFY_RATIONALE = '为了在您离开应用时及时提醒您新消息, 我们需要申请您设备的通知权限'
const CHAT_ROUTE = '/pages/Chat/index'

/** What deciding on a local notification reads. */
export interface NotifyContext {
  me: string
  hidden: boolean
  mutes: readonly string[]
  minorNight: boolean
  /** The name the app shows for a person (alias, nick or account). */
  nameOf(account: string, teamId?: string): string
  teamName(teamId: string): string | undefined
  avatarOf(account: string): string | undefined
}

/** The local notification for an arriving message, or null when none is due. */
export function localNotificationFor(msg: MsgRecord, ctx: NotifyContext): LocalNotification | null {
  if (!ctx.hidden || ctx.minorNight || msg.flow !== 'in' || msg.from === ctx.me) return null
  if (msg.type === 'notification' || msg.pushInfo?.needPush === false) return null
  if (msg.scene === 'p2p' && ctx.mutes.includes(msg.from)) return null
  const text = msg.pushInfo?.pushContent || getMsgContentTipByType({ body: msg.body, type: msg.type })
  const team = msg.scene === 'p2p' ? undefined : msg.to
  const name = ctx.nameOf(msg.from, team)
  return {
    sessionId: msg.sessionId,
    title: team ? ctx.teamName(team) || name : name,
    body: team ? `${name}: ${text}` : text,
    icon: ctx.avatarOf(msg.from),
  }
}

/** The page title with the unread total, as the tab bar counts it. */
export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread > 99 ? '99+' : unread}) ${t('appText')}` : t('appText')
}

const minorNightNow = () => !!minorModeEntry(getStorageSync) && isMinorNightHour(new Date().getHours())

const nightTimeZone = () => (minorModeEntry(getStorageSync) ? deviceTimeZone() : null)

/** The minor-mode night last handed to the service with the subscription (undefined: none yet). */
let handedNight: string | null | undefined

/** Hands the service this device's subscription; every sign-in does, which clears a failed mark. */
async function registerPush(kit: KitClient): Promise<void> {
  if (notificationPermission() !== 'granted') return
  const key = await getWebPushKey(kit)
  if (!key) return
  const subscription = await pushSubscription(key)
  const night = nightTimeZone()
  await setWebPushSubscription(kit, subscription, night)
  handedNight = night
}

let currentKit: KitClient | undefined

/**
 * The app goes to the background: when the minor mode was switched since the subscription was
 * handed over, the service learns of its night before it pushes anything.
 */
export function refreshPushOnHide(): void {
  if (!currentKit || handedNight === undefined || handedNight === nightTimeZone()) return
  registerPush(currentKit).catch((err: unknown) => logger.warn('web push', err))
}

async function askPermission(kit: KitClient): Promise<void> {
  if (notificationPermission() !== 'default' || getStorageSync(NOTIFY_ASKED_KEY)) return
  setStorageSync(NOTIFY_ASKED_KEY, true)
  const { confirm } = await showModal({
    title: '权限说明',
    content: NOTIFY_RATIONALE,
    confirmText: '开启通知',
    cancelText: '暂不',
  })
  // Straight from the tap on the dialog's button, which browsers want before they prompt.
  if (confirm && (await requestNotificationPermission()) === 'granted') await registerPush(kit)
}

/** Starts the notifications of a sign-in; gives the function that stops them. */
export function startNotifications(kit: KitClient, store: RootStore): () => void {
  const context = (): NotifyContext => ({
    me: kit.account,
    hidden: isPageHidden(),
    mutes: store.relationStore.mutes,
    minorNight: minorNightNow(),
    nameOf: (account, teamId) => store.uiStore.getAppellation({ account, teamId }),
    teamName: (teamId) => store.teamStore.teams.get(teamId)?.name,
    avatarOf: (account) => store.userStore.users.get(account)?.avatar || undefined,
  })
  const onMsg = (msg: MsgRecord) => {
    const notification = localNotificationFor(msg, context())
    if (notification) showLocalNotification(notification).catch((err: unknown) => logger.warn('notify', err))
  }
  // A session read here or on another device: its notification has been seen.
  const onSession = (session: SessionRecord) => {
    if (!session.unread) closeSessionNotifications(session.id).catch(() => undefined)
  }
  const onSynced = () => void registerPush(kit).catch((err: unknown) => logger.warn('web push', err))
  currentKit = kit
  handedNight = undefined
  kit.on('msg', onMsg)
  kit.on('updateSession', onSession)
  kit.on('syncdone', onSynced)
  const stopBadge = watch(
    () => store.uiStore.sessionUnread,
    (unread) => {
      setAppBadge(unread)
      setPageTitle(titleFor(unread))
    },
    { immediate: true },
  )
  const stopAsk = watch(
    () => navigator.top.value?.path,
    (path, before) => {
      // Back from the chat, not a screen opened over it (its settings, a picture).
      if (before === CHAT_ROUTE && !navigator.routes.includes(CHAT_ROUTE)) void askPermission(kit)
    },
  )
  return () => {
    if (currentKit === kit) currentKit = undefined
    kit.off('msg', onMsg)
    kit.off('updateSession', onSession)
    kit.off('syncdone', onSynced)
    stopBadge()
    stopAsk()
    setAppBadge(0)
    setPageTitle(t('appText'))
  }
}
