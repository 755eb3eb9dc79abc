/** What the page and the service worker say to each other (postMessage), both ways. */

/** Page → worker: take over now (the user accepted the new version); workbox-window's wording. */
export interface SkipWaiting {
  type: 'SKIP_WAITING'
}

/** Worker → page: the user tapped the notification of a session; open its chat. */
export interface OpenSession {
  type: 'open-session'
  sessionId: string
}

export type WorkerMessage = SkipWaiting | OpenSession

/** The address a tapped notification opens when no window of the app is open. */
export function sessionUrl(sessionId: string): string {
  return `/?session=${encodeURIComponent(sessionId)}`
}

/** The session a start address asks to open (see `sessionUrl`), if any. */
export function sessionOfUrl(search: string = globalThis.location?.search ?? ''): string | undefined {
  const id = new URLSearchParams(search).get('session')
  return id && /^(p2p|team|superTeam)-./.test(id) ? id : undefined
}
