/**
 * Notifications of the web build: the permission, the browser's push subscription, local
 * notifications shown through the service worker, the app badge and the page title.
 */
import { notificationTag } from '@quorvel/protocol/plain'
import { workerRegistration } from './pwa/update'

export type NotifyPermission = NotificationPermission | 'unsupported'

export function notificationPermission(): NotifyPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

/** Asks the browser (call it from the user's tap: browsers refuse prompts no one asked for). */
export async function requestNotificationPermission(): Promise<NotifyPermission> {
  if (typeof Notification === 'undefined') return 'unsupported'
  return Notification.requestPermission()
}

const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(binary, (c) => c.charCodeAt(0))
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((x, i) => x === b[i])

/** The browser's subscription for the service's key (made, or remade for a new key); null without push. */
export async function pushSubscription(
  publicKey: string,
): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | null> {
  if (notificationPermission() !== 'granted') return null
  const registration = await workerRegistration()
  if (!registration?.pushManager) return null
  const key = fromBase64Url(publicKey)
  let subscription = await registration.pushManager.getSubscription()
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  })
  const json = subscription.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

/** Ends the browser's subscription (sign-out), so its endpoint answers "gone" from now on. */
export async function dropPushSubscription(): Promise<void> {
  const registration = await workerRegistration()
  const subscription = await registration?.pushManager?.getSubscription()
  await subscription?.unsubscribe()
}

export interface LocalNotification {
  sessionId: string
  title: string
  body: string
  icon?: string
}

/** A notification of a session, shown by the service worker (replacing the session's earlier one). */
export async function showLocalNotification(n: LocalNotification): Promise<void> {
  if (notificationPermission() !== 'granted') return
  const registration = await workerRegistration()
  await registration?.showNotification(n.title, {
    body: n.body,
    icon: n.icon || '/static/app/icon-192.png',
    badge: '/static/app/icon-192.png',
    tag: notificationTag(n.sessionId),
    data: { sessionId: n.sessionId },
  })
}

/** Closes the notification of a session (read here or on another device). */
export async function closeSessionNotifications(sessionId: string): Promise<void> {
  const registration = await workerRegistration()
  for (const n of (await registration?.getNotifications({ tag: notificationTag(sessionId) })) ?? []) n.close()
}

/** The unread total on the installed app's icon (where the browser has one). */
export function setAppBadge(count: number): void {
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
  done?.catch(() => undefined)
}

export function setPageTitle(title: string): void {
  document.title = title
}

export function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

/** The device's time zone (IANA name), as the service computes local hours in it. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone
}
