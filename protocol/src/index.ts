export * from './errors'
export * from './frames'
export * from './records'
export * from './ops/index'
export { DeviceSchema, type Device } from './ops/connection'
export {
  MsgDraftSchema,
  MsgRefSchema,
  RecallNoticeSchema,
  TeamReceiptSchema,
  TeamReadSchema,
  RECALL_WINDOW_MS,
  MAX_HISTORY_LIMIT,
  MAX_BODY_CHARS,
  type MsgDraft,
  type RecallNotice,
} from './ops/messages'
export * from './social'
export {
  CallTypeSchema,
  CallStatusSchema,
  IceServerSchema,
  type CallType,
  type CallStatus,
  type IceServer,
} from './ops/calls'
export {
  SearchMsgTypeSchema,
  SearchHitSchema,
  SearchSpanSchema,
  MAX_SEARCH_CHARS,
  MAX_SEARCH_LIMIT,
  type SearchMsgType,
  type SearchHit,
  type SearchSpan,
} from './ops/search'
export { AT_ALL_ACCOUNT, AT_ALL_PUSH_IDS } from './mentions'
export { EMOJI_CODES } from './emoji'
export * from './webPush'
export { WebPushSubscriptionSchema, type WebPushSubscription } from './ops/push'
