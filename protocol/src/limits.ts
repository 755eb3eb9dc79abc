// Limits that client and service share, free of schema code (the kit client bundles these).

/** Largest history page. */
export const MAX_HISTORY_LIMIT = 100
/** Most messages, receipts or references one request may carry. */
export const MAX_LIST = 100
/** Longest text body the service accepts. */
export const MAX_BODY_CHARS = 5000
/** Longest search text. */
export const MAX_SEARCH_CHARS = 100
/** Largest page of search hits. */
export const MAX_SEARCH_LIMIT = 50
