/**
 * Groups being dismissed by the user's own tap on this device. The settings screen says so with
 * its toast; the chat screen below it answers the same team's end with its dialog, which then waits
 * for the toast to go instead of being drawn under it. The team's end event and the dismissal's
 * answer arrive together, so the toast ends about its duration after the event.
 */
import { TOAST_DURATION } from '@/platform'

const dismissing = new Set<string>()

/** The user asked to dismiss `teamId` here; `false` forgets it after a failure. */
export function noteOwnDismiss(teamId: string, on = true): void {
  if (on) dismissing.add(teamId)
  else dismissing.delete(teamId)
}

/** How long the chat screen's notice of `teamId`'s end waits, in milliseconds. */
export function teamEndNoticeDelay(teamId: string): number {
  return dismissing.has(teamId) ? TOAST_DURATION + 100 : 0
}
