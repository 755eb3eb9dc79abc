// What the IM service's Web Push messages carry to the app's service worker, and the night hours
// of the minor mode that both the app and the service keep. Free of schema code: the service
// worker bundles this.

/** Night hours of the minor mode, local time: 22:00 to 05:59. */
export const MINOR_NIGHT_FROM_HOUR = 22
export const MINOR_NIGHT_TO_HOUR = 6

/** Whether a local hour (0–23) lies in the minor mode's night. */
export function isMinorNightHour(hour: number): boolean {
  return hour >= MINOR_NIGHT_FROM_HOUR || hour < MINOR_NIGHT_TO_HOUR
}

/** A new message for a device in the background; notifications are grouped by `sessionId`. */
export interface WebPushMsg {
  kind: 'msg'
  /** The session as the receiving account sees it ("p2p-" + the sender, "team-" + the team). */
  sessionId: string
  /** The sender's name, and for a team "name (team)". */
  title: string
  /** The push text the sender's app gave the message. */
  body: string
  /** The sender's avatar address, when it has one. */
  icon?: string
  idServer: string
  time: number
  /** The device's unread total for the app badge, counted on from what the device last told. */
  badge?: number
}

/** The session was read on another device: its notification goes. */
export interface WebPushRead {
  kind: 'read'
  sessionId: string
}

export type WebPushPayload = WebPushMsg | WebPushRead

/** The notification tag of a session: one notification per conversation, replaced by the next. */
export const notificationTag = (sessionId: string): string => `session:${sessionId}`
