// Limits that client and service share, free of schema code (the kit client bundles these).

/** Frames above this size get a FRAME_TOO_LARGE answer (the service's default); far larger ones close the socket. */
export const MAX_FRAME_BYTES = 256 * 1024
/** Largest history page. */
export const MAX_HISTORY_LIMIT = 100
/** Most messages, receipts or references one request may carry. */
export const MAX_LIST = 100
/** Longest text body the service accepts. */
export const MAX_BODY_CHARS = 5000
/** A recall is refused this long after the send, by the service's clock; the client's recall timers use it too. */
export const RECALL_WINDOW_MS = 120_000
/** Longest search text. */
export const MAX_SEARCH_CHARS = 100
/** Largest page of search hits. */
export const MAX_SEARCH_LIMIT = 50
