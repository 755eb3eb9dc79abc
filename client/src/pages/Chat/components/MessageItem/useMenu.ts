import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * When the message menu opens and where: a long press (500 ms without moving more than 10 px), a
 * right click, or from the keyboard the context-menu key (or Shift+F10), and Enter or Space on a
 * bubble that shows only text. The menu sits above the bubble (below it near the top), inside the
 * app's column; when it closes the focus goes back to its message.
 */
export function useMenu(bubble: Ref<HTMLElement | null>, actionCount: () => number) {
  const menuOpen = ref(false)
  const menuPos = ref({ top: 0, left: 0, below: false })
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let pressStart = { x: 0, y: 0 }

  function openMenu() {
    const rect = bubble.value?.getBoundingClientRect()
    const width = 56 * actionCount() + 8
    // Kept inside the app's column, which is narrower than the window on a desktop screen.
    const column = bubble.value?.closest('.msg-list')?.getBoundingClientRect()
    const minLeft = (column?.left ?? 0) + 8
    const maxLeft = (column?.right ?? document.documentElement.clientWidth) - width - 8
    if (rect) {
      const left = Math.max(minLeft, Math.min(rect.left + rect.width / 2 - width / 2, maxLeft))
      const below = rect.top < 140
      menuPos.value = { top: below ? rect.bottom + 8 : rect.top - 68, left, below }
    }
    menuOpen.value = true
  }

  function onBubbleKey(e: KeyboardEvent) {
    const el = bubble.value
    if (!el || e.target !== el) return
    const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)
    if (!menuKey && e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    const content = el.querySelector<HTMLElement>('.msg-media, .msg-audio, .msg-file')
    if (!menuKey && content) content.click()
    else openMenu()
  }

  watch(
    menuOpen,
    (open) => {
      if (!open && (!document.activeElement || document.activeElement === document.body))
        bubble.value?.focus()
    },
    { flush: 'post' },
  )

  function onPressStart(e: PointerEvent) {
    pressStart = { x: e.clientX, y: e.clientY }
    clearTimeout(pressTimer)
    pressTimer = setTimeout(openMenu, 500)
  }

  function onPressMove(e: PointerEvent) {
    if (Math.abs(e.clientX - pressStart.x) > 10 || Math.abs(e.clientY - pressStart.y) > 10)
      clearTimeout(pressTimer)
  }

  function onPressEnd() {
    clearTimeout(pressTimer)
  }

  onBeforeUnmount(() => clearTimeout(pressTimer))

  return { menuOpen, menuPos, openMenu, onBubbleKey, onPressStart, onPressMove, onPressEnd }
}
