/**
 * Keyboard use of the whole app. The screens draw many controls as elements with a role (rows, icons, Vant's
 * switches, tabs and check boxes) that a browser activates only on a tap; here Enter and Space activate them as they
 * do a native button, and Escape closes the panel or popup opened last.
 */

const ACTIVATED_BY_KEY =
  '[role="button"],[role="tab"],[role="menuitem"],[role="switch"],[role="checkbox"],[role="link"],[role="option"],[role="radio"]'
const NATIVE = 'button,a[href],input,select,textarea,summary,[contenteditable="true"]'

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
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (!target?.matches?.(ACTIVATED_BY_KEY) || target.matches(NATIVE)) return
  if (target.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  target.click()
}

export function installKeyboardAccess(doc: Document = document): void {
  doc.addEventListener('keydown', handleKey)
}
