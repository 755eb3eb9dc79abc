import { ref } from 'vue'
import { customNavigateTo } from '@/platform'
import { addMenuUrl } from './rows'

/** The plus menu's state and handlers, shared by the tabs that show it. */
export function useAddMenu() {
  const addDropdownVisible = ref(false)
  const showAddDropdown = () => void (addDropdownVisible.value = true)
  const hideAddDropdown = () => void (addDropdownVisible.value = false)
  /** Closes the menu and opens the screen of the chosen entry. */
  function onDropdownClick(key: string): void {
    hideAddDropdown()
    const url = addMenuUrl(key)
    if (url) void customNavigateTo({ url })
  }
  return { addDropdownVisible, showAddDropdown, hideAddDropdown, onDropdownClick }
}
