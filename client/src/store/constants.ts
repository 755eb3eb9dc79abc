import { AT_ALL_ACCOUNT, AT_ALL_PUSH_IDS, RECALL_WINDOW_MS } from '@quorvel/protocol/plain'

/** Constants of the IM state store; the values shared with the screens or the service come from the protocol. */
export const storeConstants = Object.freeze({
  /** Key of the @-mention record that stands for everyone in the team. */
  AT_ALL_ACCOUNT,
  /** Name of the session flag for an unread mention. */
  BE_MENTIONED: 'beMentioned',
  /** Force-push list value that means everyone. */
  AT_ALL_ACCOUNT_TOSDK: AT_ALL_PUSH_IDS,
  /** Nominal page size of history (the screens use their own). */
  HISTORY_LIMIT: 20,
  /** Milliseconds during which an own sent message can be recalled (the service refuses later recalls). */
  RECALL_TIME: RECALL_WINDOW_MS,
})

/** Version shown in every log line of the store. */
export const STORE_VERSION = '0.2.1'

/** Name shown in every log line of the store. */
export const STORE_NAME = 'QuorvelStore'
