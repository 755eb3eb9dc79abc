/**
 * Constants shared by the screens and the start-up, and the typed map of the app-wide UI events.
 * The store keeps its own constants (`storeConstants`); a value the store or the IM service shares
 * with the screens lives in `@quorvel/protocol/plain` ("ait_all", the recall window) and both import
 * it; where each side has its own, it says so (history page size: screens 15, store 20).
 *
 * Relative imports only: the business client under client/src/server runs in Node as well.
 */
import { emojiTexts, t, type EmojiKey } from './texts'

/** Names of the events the chat screens send each other over `uiEvents`. */
export const events = {
  SEND_MSG: 'sendMsg',
  SEND_MSG_FAILED: 'sendMsgFailed',
  ON_MSG: 'onMsg',
  ON_LOAD_MORE: 'onLoadMore',
  ON_CHAT_MOUNTED: 'onChatMounted',
  ON_REEDIT_MSG: 'onReEditMsg',
  ON_REACH_BOTTOM: 'onReachBottom',
  // The wire value really is "onReactTop"; listeners registered elsewhere depend on it.
  ON_REACH_TOP: 'onReactTop',
  REPLY_MSG: 'replyMsg',
  ON_INPUT_FOCUS_CHANGE: 'onInputFocusChange',
  ON_INPUT_BLUR: 'onInputBlur',
  ON_SCROLL_BOTTOM: 'onScrollBottom',
  AIT_TEAM_MEMBER: 'aitTeamMember',
  EMOJI_AREA_CHANGE: 'emojiAreaChange',
  GET_HISTORY_MSG: 'getHistoryMsg',
  CANCEL_FORWARD_MSG: 'cancelForwardMsg',
  CONFIRM_FORWARD_MSG: 'confirmForwardMsg',
  HANDLE_AIT_MEMBER: 'handleAitMember',
  CLOSE_AIT_POPUP: 'closeAitPopup',
  EMOJI_CLICK: 'emojiClick',
  EMOJI_DELETE: 'emojiDelete',
  EMOJI_SEND: 'emojiSend',
  FRIEND_SELECT: 'friendSelect',
  HANDLE_MOVE_THROUGH: 'handleMoveThrough',
  CLOSE_PANEL: 'closePanel',
  AUDIO_URL_CHANGE: 'audioUrlChange',
} as const

export type UiEventName = (typeof events)[keyof typeof events]

/**
 * A message record as the IM SDK hands it out. The store owns the full type; the UI channel only
 * passes such records through, so it names the fields its listeners rely on.
 */
export interface UiMsg {
  idClient: string
  // Message records carry many more SDK fields; the channel passes them through untouched.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [field: string]: any
}

/** A member chosen for an @-mention. */
export interface AitMember {
  account: string
  appellation: string
}

/**
 * Payload of each UI event; `undefined` marks an event sent without one. A type literal rather than
 * an interface, so it fits the event bus's record constraint.
 */
export type UiEventMap = {
  sendMsg: undefined
  sendMsgFailed: undefined
  onMsg: undefined
  /** Ask the message list for the page before its oldest message that is not a recall notice. */
  onLoadMore: undefined
  onChatMounted: undefined
  /** Put a recalled text back into the input; the payload is the recall notice. */
  onReEditMsg: UiMsg
  onReachBottom: undefined
  onReactTop: undefined
  /** Make the message the reply target of the input. */
  replyMsg: UiMsg
  onInputFocusChange: undefined
  onInputBlur: undefined
  /** Scroll the message list to the newest message; a payload, if any, is ignored. */
  onScrollBottom: unknown
  aitTeamMember: AitMember
  emojiAreaChange: undefined
  /** Load the page before the given (oldest shown) message. */
  getHistoryMsg: UiMsg
  cancelForwardMsg: unknown
  confirmForwardMsg: unknown
  /** Close the member picker and mention the member. */
  handleAitMember: AitMember
  closeAitPopup: undefined
  /** Append the emoji code `key` to the input text. */
  emojiClick: { key: string }
  emojiDelete: undefined
  emojiSend: undefined
  friendSelect: unknown
  handleMoveThrough: boolean
  closePanel: undefined
  /** Address of the audio now playing. */
  audioUrlChange: string
}

/** Messages per history page asked for by the chat screen; a shorter page ends paging. */
export const HISTORY_LIMIT = 15
/** Query key of the chat route under which the message to open the chat at travels. */
export const CHAT_ANCHOR_QUERY = 'anchor'
/** Query key of the chat route: the search screen (address with its keyword) that its back arrow returns to. */
export const CHAT_BACK_QUERY = 'back'
/** Addresses of the search screens start so; the only screens a chat's back arrow returns to. */
export const SEARCH_ROUTE_PREFIX = '/pages/Search/'

/** Prefix of a message element's id in the message list; the id ends in the message's `idClient`. */
export const MSG_ID_FLAG = 'message-item-'

/** Largest count a badge shows as a number; a larger one shows as this number and "+" ("99+"). */
export const BADGE_MAX = 99

/** Member of a team's `ext` JSON: "manager" lets only the owner and managers mention everyone. */
export const ALLOW_AT = 'qvAllowAt'

/** Label shown in square brackets instead of the body of a replied-to message of these types. */
export const REPLY_MSG_TYPE_MAP: Readonly<Record<string, string>> = Object.freeze({
  image: t('imgMsgText'),
  audio: t('audioMsgText'),
  video: t('videoMsgText'),
  file: t('fileMsgText'),
})

/** Status texts of a call record by status code. */
export const callStatusMap: Readonly<Record<number, string>> = Object.freeze({
  1: t('callDurationText'),
  2: t('callCancelText'),
  3: t('callRejectedText'),
  4: t('callTimeoutText'),
  5: t('callBusyText'),
})

/** Local storage key of the login-info record of the IM sign-in. */
export const STORAGE_KEY = '__qv_im_options__'

/** Local storage key of the business session record. */
export const QUORVEL_STORAGE_KEY = '__quorvel_options__'

/** Local storage key of the minor-mode record. */
export const JUVENILE_MODEL_STORAGE_KEY = '__quorvel_juvenile_model_options__'

/** Prefix of every business server request; "" as `VITE_BASE_URL` means the page's own origin. */
export const baseUrl = `${(import.meta.env?.VITE_BASE_URL as string | undefined) ?? ''}/prod-api`

/**
 * Emoji code → icon name of its picture. The pictures were drawn for the codes in catalogue order,
 * so the n-th code shows `icon-a-n`.
 */
export const emojiMap: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(emojiTexts) as EmojiKey[]).map((key, i) => [emojiTexts[key], `icon-a-${i + 1}`]),
  ),
)
