/**
 * How each apply message of the validation list is shown: whose avatar, the name line, the action
 * line, and on the right the result or the two answer buttons.
 */
import { t } from '../../../app/texts'

/** The three kinds that can be answered, each with its own busy flag. */
export type AnswerKind = 'applyTeam' | 'teamInvite' | 'applyFriend'

export interface ValidMsg {
  type: string
  from: string
  to: string
  time?: number
  state?: string
  attach?: {
    type?: string
    fromUser?: { account?: string }
    toTeam?: { teamId?: string; name?: string; avatar?: string }
    fromTeam?: { teamId?: string; name?: string; avatar?: string }
    [field: string]: unknown
  }
  [field: string]: unknown
}

export interface ValidEntry {
  /**
   * Empty for a message of a kind the list does not know: it occupies an empty row. A team's
   * avatar carries its id both as account and as `teamId`.
   */
  avatar: { account: string; avatar: string; teamId: string } | null
  /** Account whose appellation is the name line, or empty when `teamName` is. */
  nameAccount: string
  teamName: string
  action: string
  /** "buttons" while unanswered; "pass"/"decline" show the result; "none" shows nothing. */
  right: 'buttons' | 'pass' | 'decline' | 'none'
  /** The busy flag the entry's buttons follow. */
  kind?: AnswerKind
  /** The account the answer goes to (the applicant or the inviter). */
  applicant: string
  /** The team the answer concerns. */
  teamId: string
}

function result(state: string | undefined): 'buttons' | 'pass' | 'decline' {
  if (state === 'pass') return 'pass'
  if (state === 'decline') return 'decline'
  return 'buttons'
}

const teamLabel = (team: { teamId?: string; name?: string } | undefined, fallback: string) =>
  team?.name || team?.teamId || fallback

export function validEntry(msg: ValidMsg): ValidEntry {
  const attach = msg.attach ?? {}
  const sender = attach.fromUser?.account || msg.from
  const userAvatar = { account: sender, avatar: '', teamId: '' }
  const base = { applicant: sender, teamId: '', teamName: '', nameAccount: sender }
  switch (msg.type) {
    case 'applyTeam':
    case 'teamInvite': {
      const team = attach.toTeam
      const teamId = team?.teamId || msg.to
      return {
        ...base,
        teamId,
        avatar: { account: teamId, avatar: team?.avatar ?? '', teamId },
        action: t(msg.type === 'applyTeam' ? 'applyTeamText' : 'inviteTeamText') + teamLabel(team, msg.to),
        right: result(msg.state),
        kind: msg.type,
      }
    }
    case 'rejectTeamApply': {
      const team = attach.fromTeam
      const teamId = team?.teamId || msg.from
      return {
        ...base,
        teamId,
        avatar: { account: teamId, avatar: team?.avatar ?? '', teamId },
        nameAccount: '',
        teamName: teamLabel(team, msg.from),
        action: '',
        right: 'decline',
      }
    }
    case 'rejectTeamInvite':
      return { ...base, avatar: userAvatar, action: t('rejectTeamInviteText'), right: 'none' }
    case 'friendRequest':
      switch (attach.type) {
        case 'applyFriend':
          return {
            ...base,
            avatar: userAvatar,
            action: t('applyFriendText'),
            right: result(msg.state),
            kind: 'applyFriend',
          }
        case 'rejectFriendApply':
          return { ...base, avatar: userAvatar, action: t('beRejectResultText'), right: 'none' }
        case 'passFriendApply':
          return { ...base, avatar: userAvatar, action: t('passResultText'), right: 'none' }
      }
      break
  }
  return { ...base, avatar: null, nameAccount: '', action: '', right: 'none' }
}
