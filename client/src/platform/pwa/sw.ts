/// <reference lib="webworker" />
/**
 * The app's service worker: it keeps the shell and every screen's chunks of its build, so a page
 * open across a redeploy still loads its screens and an offline start opens the app; it shows the
 * IM service's Web Push messages and opens the chat of a tapped one.
 *
 * A new build's worker waits until every page of the old one is closed (the next start), unless
 * the page asks it to take over ("有新版本"): pages of one build never mix two builds' chunks.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { notificationTag, type WebPushPayload } from '@quorvel/protocol/plain'
import { SERVER_PATHS } from './manifest'
import { sessionUrl, type WorkerMessage } from './messages'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
}

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The first worker takes the pages that loaded it (they run its own build); a later one only
// activates with no page of the old build left, or when the page asks and then reloads.
clientsClaim()
// Every screen address is the app's one page; the servers' paths are never answered here.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PATHS }))

self.addEventListener('message', (event) => {
  const message = event.data as WorkerMessage | undefined
  if (message?.type === 'SKIP_WAITING') void self.skipWaiting()
})

async function visibleWindow(): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return windows.find((w) => w.visibilityState === 'visible')
}

async function closeSession(sessionId: string): Promise<void> {
  for (const n of await self.registration.getNotifications({ tag: notificationTag(sessionId) })) n.close()
}

async function onPush(payload: WebPushPayload): Promise<void> {
  if (payload.kind === 'read') return closeSession(payload.sessionId)
  // The app in front shows the message itself.
  if (await visibleWindow()) return
  if (payload.badge !== undefined) await self.navigator.setAppBadge?.(payload.badge).catch(() => undefined)
  await self.registration.showNotification(payload.title, {
    body: payload.body,
    icon: payload.icon || '/static/app/icon-192.png',
    badge: '/static/app/icon-192.png',
    tag: notificationTag(payload.sessionId),
    timestamp: payload.time,
    data: { sessionId: payload.sessionId },
  } as NotificationOptions)
}

self.addEventListener('push', (event) => {
  let payload: WebPushPayload | undefined
  try {
    payload = event.data?.json() as WebPushPayload | undefined
  } catch {
    return
  }
  if (payload?.kind === 'msg' || payload?.kind === 'read') event.waitUntil(onPush(payload))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const sessionId = (event.notification.data as { sessionId?: string } | null)?.sessionId
  if (!sessionId) return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows[0]
      if (open) {
        open.postMessage({ type: 'open-session', sessionId } satisfies WorkerMessage)
        await open.focus()
      } else await self.clients.openWindow(sessionUrl(sessionId))
    })(),
  )
})
