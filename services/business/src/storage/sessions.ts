/** A session's use is written at most this often, so that reads stay reads. */
const TOUCH_INTERVAL_MS = 60_000

/** Whether a session last used at `lastUsedAt` should have its use written at `now`. */
export const needsTouch = (now: number, lastUsedAt: number): boolean => now - lastUsedAt >= TOUCH_INTERVAL_MS
