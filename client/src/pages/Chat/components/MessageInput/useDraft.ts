import { onBeforeUnmount, watch, type ComputedRef, type Ref } from 'vue'
import { handles } from '@/app/handles'
import type { UiMsg } from '@/app/constants'
import type { IMMessage } from '@/store/types'

/** Typing is saved this long after the last key, so that a reload loses at most that much. */
const SAVE_DELAY_MS = 400

/**
 * The conversation's unsent text and reply target, kept in the store's drafts: put back when the
 * chat opens, saved while typing and when the chat is left, gone once the text is sent or emptied.
 * Call it before `useReply`, whose unmount drops the reply: the draft must be saved first.
 */
export function useDraft(sessionId: ComputedRef<string>, inputText: Ref<string>) {
  const drafts = () => handles.rootStore?.draftStore
  let reply: () => UiMsg | undefined = () => undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  function save() {
    clearTimeout(timer)
    timer = undefined
    drafts()?.saveDraft(sessionId.value, inputText.value, reply() as IMMessage | undefined)
  }

  /** Puts the saved draft back; `showReply` restores its reply target, `current` reads it later. */
  function restore(showReply: (msg: UiMsg) => void, current: () => UiMsg | undefined) {
    reply = current
    const draft = drafts()?.getDraft(sessionId.value)
    if (draft) {
      inputText.value = draft.text
      if (draft.replyMsg) showReply(draft.replyMsg as UiMsg)
    }
    watch([inputText, current], () => {
      clearTimeout(timer)
      timer = setTimeout(save, SAVE_DELAY_MS)
    })
  }

  /** The text was sent: no draft is left, whatever a pending save would write. */
  function sent() {
    clearTimeout(timer)
    timer = undefined
    drafts()?.removeDraft(sessionId.value)
  }

  onBeforeUnmount(save)

  return { restore, sent }
}
