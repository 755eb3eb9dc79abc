import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { onEscape } from '@/platform/keyboard'

/**
 * The panels under the field (emoji, voice, "more"): at most one open, none while the group's mute
 * silences the user, Escape closes the open one. While the emoji panel is in use the field shows as
 * a display line, so that the phone's keyboard stays down.
 */
export function usePanels(isTeamMute: Ref<boolean>, scrollBottom: () => void) {
  const audioPanelVisible = ref(false)
  const sendMoreVisible = ref(false)
  const emojiVisible = ref(false)
  const showEmojiInput = ref(false)
  const inputVisible = computed(() => !audioPanelVisible.value && !sendMoreVisible.value)

  const closePanels = () => {
    emojiVisible.value = false
    audioPanelVisible.value = false
    sendMoreVisible.value = false
  }

  // The registration lives exactly as long as a panel is open.
  let forgetEscape: (() => void) | undefined
  watch(
    () => emojiVisible.value || audioPanelVisible.value || sendMoreVisible.value,
    (open) => {
      forgetEscape?.()
      forgetEscape = open ? onEscape(closePanels) : undefined
    },
  )
  onBeforeUnmount(() => forgetEscape?.())

  function openEmoji() {
    if (isTeamMute.value) return
    emojiVisible.value = true
    showEmojiInput.value = true
    audioPanelVisible.value = false
    sendMoreVisible.value = false
    scrollBottom()
  }

  function toggleVoice() {
    if (isTeamMute.value) return
    audioPanelVisible.value = !audioPanelVisible.value
    emojiVisible.value = false
    setTimeout(scrollBottom, 300)
  }

  function toggleMore() {
    if (isTeamMute.value) return
    audioPanelVisible.value = false
    emojiVisible.value = false
    sendMoreVisible.value = !sendMoreVisible.value
    setTimeout(scrollBottom, 300)
  }

  /** Back from the emoji panel to the text field. */
  function leaveEmoji() {
    showEmojiInput.value = false
    emojiVisible.value = false
  }

  return {
    audioPanelVisible,
    sendMoreVisible,
    emojiVisible,
    showEmojiInput,
    inputVisible,
    closePanels,
    openEmoji,
    toggleVoice,
    toggleMore,
    leaveEmoji,
  }
}
