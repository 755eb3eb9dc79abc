// The runtime helpers of the protocol that need no validators. The kit client imports these
// from "@quorvel/protocol/plain" so that the browser bundle carries no schema code.
export { ErrorCode, type ErrorCodeValue } from './codes'
export { parseFrameText } from './json'
export {
  MAX_BODY_CHARS,
  MAX_FRAME_BYTES,
  MAX_HISTORY_LIMIT,
  MAX_LIST,
  MAX_SEARCH_CHARS,
  MAX_SEARCH_LIMIT,
  RECALL_WINDOW_MS,
} from './limits'
export { AT_ALL_ACCOUNT, AT_ALL_PUSH_IDS } from './mentions'
export { SCENES, makeSessionId, splitSessionId, sessionIdOf, type Scene } from './sessionIds'
export { EMOJI_CODES } from './emoji'
export {
  MINOR_NIGHT_FROM_HOUR,
  MINOR_NIGHT_TO_HOUR,
  isMinorNightHour,
  notificationTag,
  type WebPushMsg,
  type WebPushRead,
  type WebPushPayload,
} from './webPush'
