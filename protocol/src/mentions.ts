// The mention record of a message (`qvAitMsg` in its `ext`) is keyed by the accounts it mentions.

/** The mention key that stands for everyone in the team. */
export const AT_ALL_ACCOUNT = 'ait_all'

/** The `forcePushIDsList` of a message that mentions everyone in the team. */
export const AT_ALL_PUSH_IDS = '#%@all@%#'
