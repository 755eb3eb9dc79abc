/**
 * Vant's popups (action sheets, pickers, the member picker) open without the focus, which stays on the page
 * under them, and close without giving it back; their overlay is a tab stop with no name. Here a popup that
 * opens takes the focus on its first control unless its content took it, one that closes gives it back to
 * where it was, and an overlay that closes its popup is named as doing so. Dialogs focus themselves
 * (platform/feedback.ts) but are given the focus back too; toasts never take it.
 */

const POPUP = '.van-popup'
const NEVER_FOCUSED = '.van-toast'
const FOCUSES_ITSELF = '.van-dialog'
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'
/** What a screen reader hears of the overlay around a popup, which a tap (or Escape) closes. */
export const OVERLAY_LABEL = '关闭'

export function installPopupFocus(doc: Document = document): () => void {
  const openedFrom = new Map<Element, HTMLElement | null>()

  const opened = (popup: HTMLElement) => {
    if (openedFrom.has(popup)) return
    const active = doc.activeElement
    openedFrom.set(popup, active instanceof HTMLElement && !popup.contains(active) ? active : null)
    if (popup.matches(FOCUSES_ITSELF)) return
    // After the content is drawn: content that focuses itself (the member picker) keeps its choice.
    setTimeout(() => {
      if (!popup.isConnected || popup.contains(doc.activeElement)) return
      popup.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true })
    })
  }

  const closed = (popup: Element) => {
    if (!openedFrom.has(popup)) return
    const back = openedFrom.get(popup)
    openedFrom.delete(popup)
    const active = doc.activeElement
    const lost = !active || active === doc.body || popup.contains(active) || !active.isConnected
    // A control on a screen covered meanwhile stays unfocused: the screen on top has the focus (PageFrame).
    if (back?.isConnected && lost && !back.closest('.qv-page--hidden')) back.focus({ preventScroll: true })
  }

  const check = (el: Element) => {
    if (el.matches('.van-overlay[role="button"]') && !el.hasAttribute('aria-label'))
      el.setAttribute('aria-label', OVERLAY_LABEL)
    if (!el.matches(POPUP) || el.matches(NEVER_FOCUSED)) return
    const popup = el as HTMLElement
    if (popup.isConnected && popup.style.display !== 'none') opened(popup)
    else closed(popup)
  }

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        check(record.target as Element)
        continue
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue
        check(node)
        node.querySelectorAll(`${POPUP}, .van-overlay`).forEach(check)
      }
      for (const node of record.removedNodes) {
        if (!(node instanceof Element)) continue
        for (const popup of openedFrom.keys()) if (popup === node || node.contains(popup)) closed(popup)
      }
    }
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  return () => observer.disconnect()
}
