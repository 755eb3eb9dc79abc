/**
 * Opening a chat from a result. The conversations tab comes first: a chat page may already be
 * open below the search (the per-chat search sits on the chat's settings), and there must never be
 * two, since chat widgets talk over the app-wide event channel.
 */
import { customNavigateTo, customSwitchTab } from '@/platform'
import { handles } from '@/app/handles'
import { CHAT_ANCHOR_QUERY, CHAT_BACK_QUERY, type UiMsg } from '@/app/constants'
import type { ChatAnchor } from '../../Chat/utils/anchor'

const CONVERSATION_TAB = '/pages/Conversation/index'

/**
 * Opens the conversation; with a message, scrolled to it and marked. With `backTo`, the address of the
 * search screen that the chat's back arrow opens again. Rejects when it could not.
 */
export async function openChat(sessionId: string, msg?: UiMsg, backTo?: string): Promise<void> {
  const root = handles.rootStore
  if (!root) throw new Error('not signed in')
  await customSwitchTab({ url: CONVERSATION_TAB })
  await root.uiStore.selectSession(sessionId)
  const query: string[] = []
  if (msg?.idServer) {
    const anchor: ChatAnchor = {
      idClient: msg.idClient,
      idServer: msg.idServer,
      time: msg.time,
      from: msg.from,
    }
    query.push(`${CHAT_ANCHOR_QUERY}=${encodeURIComponent(JSON.stringify(anchor))}`)
  }
  if (backTo) query.push(`${CHAT_BACK_QUERY}=${encodeURIComponent(backTo)}`)
  await customNavigateTo({ url: query.length ? `/pages/Chat/index?${query.join('&')}` : '/pages/Chat/index' })
}
