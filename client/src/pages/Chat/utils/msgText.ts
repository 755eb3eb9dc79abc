/**
 * One-line texts of a message: the conversation list's last-message line, the reply bar's quote,
 * and the group notification line. Names come through `nameOf` so the screens decide how a person
 * is called (appellation, in groups with the team id).
 */
import { REPLY_MSG_TYPE_MAP, callStatusMap, type UiMsg } from '../../../app/constants'
import { t } from '../../../app/texts'
import { isRecallNotice } from './messages'

export type NameOf = (account: string) => string

const TYPE_LABEL: Record<string, string> = {
  image: 'imgMsgText',
  audio: 'audioMsgText',
  video: 'videoMsgText',
  file: 'fileMsgText',
  geo: 'geoMsgText',
  robot: 'robotMsgText',
  g2: 'callMsgText',
}

const bracket = (key: string) => `[${t(key) ?? ''}]`

/** A call record: the call plugin's custom message, or the SDK's own "g2" record. */
export function isCallRecord(msg: UiMsg): boolean {
  return msg.type === 'g2' || (msg.type === 'custom' && msg.attach?.type === 'call')
}

/** "通话时长 01:05", "已取消" … for a call record. */
export function callRecordText(msg: UiMsg): string {
  const status = Number(msg.attach?.status)
  const label = callStatusMap[status] ?? t('callMsgText')
  if (status !== 1) return label
  const secs = Math.max(0, Math.round(Number(msg.attach?.duration ?? 0)))
  const mm = String(Math.floor(secs / 60)).padStart(2, '0')
  const ss = String(secs % 60).padStart(2, '0')
  return `${label} ${mm}:${ss}`
}

/** The text of a recall notice as this user sees it. */
export function recallText(msg: UiMsg, myAccount: string, nameOf: NameOf): string {
  const who = msg.from === myAccount || (msg.attach?.type === 'reCallMsg' && msg.flow === 'out')
  return `${who ? t('you') : nameOf(msg.from)}${t('recall')}`
}

function quoted(value: unknown): string {
  return `“${String(value ?? '')}”`
}

function teamModeText(mode: unknown): string {
  return mode === 'all'
    ? t('teamAll')
    : mode === 'manager'
      ? t('teamOwnerAndManagerText')
      : t('onlyTeamOwner')
}

/**
 * The line of a group notification: who did what, from the catalogue's pieces. Empty for
 * notifications the view does not describe, which then show nothing.
 */
export function notificationText(msg: UiMsg, nameOf: NameOf): string {
  const attach = msg.attach ?? {}
  const actor = nameOf(msg.from)
  const accounts: string[] = Array.isArray(attach.accounts) ? attach.accounts : []
  const names = accounts.map(nameOf).join('、')
  switch (attach.type) {
    case 'updateTeam': {
      const team = attach.team ?? {}
      if (team.avatar !== undefined) return `${actor}${t('updateTeamAvatar')}`
      if (team.name !== undefined) return `${actor}${t('updateTeamName')}${quoted(team.name)}`
      if (team.intro !== undefined) return `${actor}${t('updateTeamIntro')}`
      if (team.inviteMode !== undefined)
        return `${actor}${t('updateTeamInviteMode')}${quoted(teamModeText(team.inviteMode))}`
      if (team.updateTeamMode !== undefined)
        return `${actor}${t('updateTeamUpdateTeamMode')}${quoted(teamModeText(team.updateTeamMode))}`
      if (team.mute !== undefined)
        return `${actor}${t('updateTeamMute')}${quoted(team.mute ? t('openText') : t('closeText'))}`
      if (typeof team.ext === 'string') {
        try {
          const allow = JSON.parse(team.ext)?.qvAllowAt
          if (allow !== undefined) return `${actor}${t('updateAllowAt')}${quoted(teamModeText(allow))}`
        } catch {
          // an ext without the mention rule says nothing worth a line
        }
      }
      return ''
    }
    case 'addTeamMembers':
    case 'passTeamApply':
    case 'acceptTeamInvite':
      return `${names || actor}${t('joinTeamText')}`
    case 'leaveTeam':
      return `${actor}${t('leaveTeamText')}`
    case 'removeTeamMembers':
      return `${names}${t('beRemoveTeamText')}`
    case 'addTeamManagers':
      return `${names}${t('beAddTeamManagersText')}`
    case 'removeTeamManagers':
      return `${names}${t('beRemoveTeamManagersText')}`
    case 'transferTeam':
      return `${nameOf(attach.account ?? accounts[0] ?? '')}${t('newGroupOwnerText')}`
    case 'dismissTeam':
      return `${actor}${t('dismissTeamText') ?? ''}`
    default:
      return ''
  }
}

/** Label of a quoted message in the reply bar: its text, or its type in square brackets. */
export function replyQuoteText(msg: UiMsg): string {
  if (msg.type === 'text') return String(msg.body ?? '')
  const label = REPLY_MSG_TYPE_MAP[msg.type]
  if (label) return `[${label}]`
  if (isCallRecord(msg)) return bracket('callMsgText')
  if (msg.type === 'notification') return bracket('notiMsgText')
  return bracket('customMsgText')
}

/** The last-message line of a conversation entry. */
export function lastMsgText(
  msg: UiMsg | undefined,
  myAccount: string,
  nameOf: NameOf,
  isTeam: boolean,
): string {
  if (!msg || !msg.type) return ''
  if (isRecallNotice(msg)) return recallText(msg, myAccount, nameOf)
  if (msg.type === 'notification') return notificationText(msg, nameOf) || bracket('notiMsgText')
  if (msg.type === 'tip') return String(msg.body ?? '') || bracket('tipMsgText')
  let text: string
  if (msg.type === 'text') text = String(msg.body ?? '')
  else if (TYPE_LABEL[msg.type]) text = bracket(TYPE_LABEL[msg.type])
  else if (isCallRecord(msg)) text = bracket('callMsgText')
  else if (msg.type === 'custom') text = bracket('customMsgText')
  else text = bracket('unknowMsgText')
  return isTeam && msg.from && msg.from !== myAccount ? `${nameOf(msg.from)}: ${text}` : text
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Time of a conversation entry: "HH:mm" today, "MM-DD" this year, else the full date. */
export function sessionTimeText(time: number | undefined, now = new Date()): string {
  if (!time) return ''
  const d = new Date(time)
  if (d.toDateString() === now.toDateString()) return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  if (d.getFullYear() === now.getFullYear()) return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}
