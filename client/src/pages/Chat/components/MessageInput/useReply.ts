import { onBeforeUnmount, ref, type ComputedRef } from 'vue'
import { handles } from '@/app/handles'
import type { UiMsg } from '@/app/constants'
import type { IMMessage } from '@/store/types'

const emptyReply = (): UiMsg => ({ idClient: '', from: '', type: '', text: '', body: '', sessionId: '' })

/**
 * The message the text answers, shown above the field. The store keeps the pending reply (a send
 * takes it along); this keeps what the bar shows, and a reply not sent is dropped with the chat.
 */
export function useReply(sessionId: ComputedRef<string>) {
  const isReplyMsg = ref(false)
  const replyMsg = ref<UiMsg>(emptyReply())

  function showReply(msg: UiMsg) {
    replyMsg.value = msg
    isReplyMsg.value = true
  }

  /** The quote of a recalled text, pending again in the store unless it is gone. */
  function restoreReply(quoted: UiMsg) {
    showReply(quoted)
    if (quoted.idClient !== 'noFind')
      handles.rootStore?.msgStore.replyMsgActive(quoted as unknown as IMMessage)
  }

  function dropReply() {
    const id = replyMsg.value.sessionId || sessionId.value
    handles.rootStore?.msgStore.removeReplyMsgActive(id)
    isReplyMsg.value = false
  }

  // A reply started and not sent is forgotten when the chat is left.
  onBeforeUnmount(dropReply)

  return { isReplyMsg, replyMsg, showReply, restoreReply, dropReply }
}
