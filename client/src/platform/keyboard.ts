/**
 * Keyboard use of the whole app. The screens draw many controls as elements with a role (rows, icons, Vant's
 * switches, tabs and check boxes) that a browser activates only on a tap; here Enter and Space activate them as they
 * do a native button, arrow keys move between the items of a menu, a tab row, a radio group or a list box, and
 * Escape closes the panel or popup opened last.
 */

const ACTIVATED_BY_KEY =
  '[role="button"],[role="tab"],[role="menuitem"],[role="switch"],[role="checkbox"],[role="link"],[role="option"],[role="radio"]'
const NATIVE = 'button,a[href],input,select,textarea,summary,[contenteditable="true"]'

/** The container role whose items the arrow keys move between, by item role. */
const ARROW_GROUPS: Record<string, string> = {
  menuitem: 'menu',
  tab: 'tablist',
  radio: 'radiogroup',
  option: 'listbox',
}
const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }

const closers: Array<() => void> = []

/**
 * Lets Escape close a panel while it is open. Returns the function that forgets it; call it when the panel closes
 * by other means, so that a later Escape closes what is then on top.
 */
export function onEscape(close: () => void): () => void {
  closers.push(close)
  return () => {
    const at = closers.lastIndexOf(close)
    if (at >= 0) closers.splice(at, 1)
  }
}

const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0

/** Vant's popups close on a tap of their overlay when they allow it; the one drawn last is on top. */
function closeTopVantPopup(doc: Document): boolean {
  const overlays = [...doc.querySelectorAll('.van-overlay')].filter(visible)
  const top = overlays.at(-1) as HTMLElement | undefined
  if (!top) return false
  top.click()
  return true
}

export function handleKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target as HTMLElement | null
  if (event.key === 'Escape') {
    const close = closers.pop()
    if (close) close()
    else if (!target?.ownerDocument || !closeTopVantPopup(target.ownerDocument)) return
    event.preventDefault()
    return
  }
  if (target && moveWithinGroup(target, event.key)) {
    event.preventDefault()
    return
  }
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (!target?.matches?.(ACTIVATED_BY_KEY) || target.matches(NATIVE)) return
  if (target.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  target.click()
}

/** Moves the focus to the next, previous, first or last item of the target's group; a radio is chosen too. */
function moveWithinGroup(target: HTMLElement, key: string): boolean {
  if (!(key in STEPS) && key !== 'Home' && key !== 'End') return false
  const role = target.getAttribute?.('role') ?? ''
  const group = ARROW_GROUPS[role] ? target.closest(`[role="${ARROW_GROUPS[role]}"]`) : null
  if (!group || target.matches(NATIVE)) return false
  const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(
    (el) => visible(el) && el.getAttribute('aria-disabled') !== 'true',
  )
  if (!items.length) return false
  const at = items.indexOf(target)
  const next =
    key === 'Home'
      ? 0
      : key === 'End'
        ? items.length - 1
        : (Math.max(at, 0) + STEPS[key]! + items.length) % items.length
  items[next]!.focus()
  if (role === 'radio' && items[next] !== target) items[next]!.click()
  return true
}

export function installKeyboardAccess(doc: Document = document): void {
  doc.addEventListener('keydown', handleKey)
}
