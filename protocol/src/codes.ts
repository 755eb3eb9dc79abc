/**
 * Error codes of the IM service. The numbers follow the IM SDK contract the app was written
 * against: 802 is "no right" everywhere, and a cancelled upload is 10499 on the client side.
 */
export const ErrorCode = {
  /** Token or app key refused at sign-in. */
  AUTH_FAILED: 302,
  /** The frame is not JSON, not an object, or not shaped like a request. */
  BAD_FRAME: 400,
  /** The account is signed in on a connection that was closed by the service. */
  KICKED: 401,
  /** A referenced account, message, team or session does not exist (for this user). */
  NOT_FOUND: 404,
  /** The operation name is not known to the service. */
  UNKNOWN_OP: 405,
  /** The request arrived before a successful sign-in. */
  NOT_SIGNED_IN: 406,
  /** The request body does not match the operation's schema. */
  BAD_PARAM: 414,
  /** The client's request could not reach the service or its answer was lost (client side only). */
  NETWORK: 415,
  /** Too many requests on this connection; slow down and retry. */
  RATE_LIMITED: 416,
  /** The frame is larger than the service accepts. */
  FRAME_TOO_LARGE: 417,
  /** The answer did not arrive in time (client side only). */
  TIMEOUT: 408,
  /** The service failed while handling a valid request. */
  INTERNAL: 500,
  /** A recall after RECALL_WINDOW_MS from the send, by the service's clock. */
  RECALL_EXPIRED: 508,
  /** The user lacks the right for this action. */
  NO_RIGHT: 802,
  /** The caller is already a member of the team it applies to or is invited into. */
  ALREADY_MEMBER: 809,
  /** The team holds as many members as it may. */
  TEAM_FULL: 806,
  /** The recipient has put the sender on its black list. */
  IN_BLACKLIST: 7101,
  /** The caller is already in a call. */
  IN_CALL: 409,
  /** The call was taken on another device of the callee, or has ended. */
  CALL_GONE: 410,
  /** The upload was cancelled by the user (client side only). */
  UPLOAD_ABORTED: 10499,
} as const

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode]
