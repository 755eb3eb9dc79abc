/** Result rows of the search screens, from the hits and the names the store gives. */
import type { RootStore } from '../../../store'
import { sessionTimeText } from '../../Chat/utils/msgText'
import type { MatchRange } from '../../../app/nameMatch'
import { searchTexts } from '../texts'
import type { ContactHit, TeamHit } from './contactIndex'
import { hitSnippet, type MsgHit } from './msgHits'
import { conversationLook } from './storeSource'

/** A line of a result row. */
export interface HitLine {
  text: string
  ranges?: readonly MatchRange[]
  /** Said before the text, unmarked ("包含：", "张三: "). */
  lead?: string
}

export interface RowModel {
  key: string
  avatarAccount: string
  avatar?: string
  title: HitLine
  sub?: HitLine | null
  time?: string
}

const FIELD_LEAD = { alias: '', nick: searchTexts.nickMatchText, account: searchTexts.accountMatchText }

/** A friend: the shown name marked, or the field that matched on a second line. */
export function contactRow(hit: ContactHit): RowModel {
  const onTitle = hit.text === hit.appellation
  return {
    key: `p2p-${hit.account}`,
    avatarAccount: hit.account,
    title: { text: hit.appellation, ranges: onTitle ? [hit.range] : [] },
    sub: onTitle ? null : { lead: FIELD_LEAD[hit.field], text: hit.text, ranges: [hit.range] },
  }
}

/** A group: its name marked, or the member whose name matched on a second line. */
export function teamRow(hit: TeamHit): RowModel {
  return {
    key: `team-${hit.teamId}`,
    avatarAccount: hit.teamId,
    avatar: hit.avatar,
    title: { text: hit.name, ranges: hit.field === 'name' ? [hit.range] : [] },
    sub:
      hit.field === 'member'
        ? { lead: searchTexts.memberMatchText, text: hit.text, ranges: [hit.range] }
        : null,
  }
}

/**
 * A message. Across conversations the row shows the conversation, and in a group who said it;
 * inside one conversation (`inChat`) it shows the sender.
 */
export function msgRow(root: RootStore, hit: MsgHit, inChat: boolean): RowModel {
  const me = root.userStore.myUserInfo.account
  const cut = hit.sessionId.indexOf('-')
  const teamId = hit.sessionId.slice(0, cut) === 'p2p' ? undefined : hit.sessionId.slice(cut + 1)
  const nameOf = (account: string) => root.uiStore.getAppellation({ account, teamId })
  const snippet = hitSnippet(hit, me, nameOf)
  const from = hit.msg.from
  const base = { key: hit.msg.idClient, time: sessionTimeText(hit.msg.time) }
  if (inChat) return { ...base, avatarAccount: from, title: { text: nameOf(from) }, sub: snippet }
  const look = conversationLook(root, hit.sessionId)
  const lead = teamId && from ? `${from === me ? searchTexts.meText : nameOf(from)}: ` : ''
  return {
    ...base,
    avatarAccount: look.account,
    avatar: look.avatar,
    title: { text: look.name },
    sub: { ...snippet, lead },
  }
}
