/** Constants of the IM state store. */
export const storeConstants = Object.freeze({
  /** Key of the @-mention record that stands for everyone in the team. */
  AT_ALL_ACCOUNT: 'ait_all',
  /** Name of the session flag for an unread mention. */
  BE_MENTIONED: 'beMentioned',
  /** Force-push list value that means everyone. */
  AT_ALL_ACCOUNT_TOSDK: '#%@all@%#',
  /** Nominal page size of history (the screens use their own). */
  HISTORY_LIMIT: 20,
  /** Milliseconds during which an own sent message can be recalled. */
  RECALL_TIME: 120000,
})

/** Version shown in every log line of the store. */
export const STORE_VERSION = '0.2.1'

/** Name shown in every log line of the store. */
export const STORE_NAME = 'QuorvelStore'
