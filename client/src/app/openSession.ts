/** Opens the chat of a session from outside the screens: a tapped notification, a start address. */
import { customNavigateTo, customSwitchTab } from '../platform'
import { handles } from './handles'
import { ENTRY_ROUTE } from './routes'

export async function openSessionChat(sessionId: string): Promise<void> {
  const store = handles.rootStore
  if (!store) return
  // The chat opens on top of the conversations tab, so its back arrow leads there.
  await customSwitchTab({ url: ENTRY_ROUTE })
  await store.uiStore.selectSession(sessionId)
  await customNavigateTo({ url: '/pages/Chat/index' })
}
