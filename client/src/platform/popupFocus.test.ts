/*
 * Runs installPopupFocus against a bare document and follows document.activeElement. Each case
 * builds its popup by hand and opens or closes it through the inline display style or by removing
 * it. The observer reacts later, so every check waits for settle() first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OVERLAY_LABEL, installPopupFocus } from './popupFocus'

/**
 * Mutation records arrive in a microtask and the focus move is queued from there with a zero
 * timeout, so 5 ms lets both finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

let stop: () => void
beforeEach(() => {
  document.body.innerHTML = '<button class="opener">open</button>'
  stop = installPopupFocus()
})
// Every test shares one body, so an observer left connected would also act on the next test's
// popups.
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

/**
 * Appended hidden, so a later change of display counts as the opening.
 */
function popup(
  classes = 'van-popup',
  inner = '<div><button class="first">a</button><button>b</button></div>',
) {
  const el = document.createElement('div')
  el.className = classes
  el.style.display = 'none'
  el.innerHTML = inner
  document.body.append(el)
  return el
}
const opener = () => document.querySelector<HTMLElement>('.opener')!

describe('popup focus', () => {
  it('a popup that opens takes the focus on its first control and gives it back when it closes', async () => {
    const sheet = popup()
    opener().focus()
    await settle()
    sheet.style.display = ''
    await settle()
    expect(document.activeElement?.className).toBe('first')
    sheet.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener())
  })

  it('gives the focus back when an open popup is removed', async () => {
    opener().focus()
    const sheet = popup()
    sheet.style.display = ''
    await settle()
    sheet.remove()
    await settle()
    expect(document.activeElement).toBe(opener())
  })

  it('keeps a focus the content chose, and leaves toasts alone', async () => {
    const picker = popup('van-popup', '<button>a</button><div class="row" tabindex="0">b</div>')
    const toast = popup('van-popup van-toast', '<button>x</button>')
    opener().focus()
    toast.style.display = ''
    await settle()
    expect(document.activeElement).toBe(opener())
    picker.style.display = ''
    // The focus moves before the observer runs, so the popup already contains the active element
    // and its first button is passed over.
    picker.querySelector<HTMLElement>('.row')!.focus()
    await settle()
    expect(document.activeElement?.className).toBe('row')
  })

  it('gives the focus back when a dialog, which focuses itself, closes', async () => {
    const dialog = popup('van-popup van-dialog', '<button class="confirm">ok</button>')
    opener().focus()
    dialog.style.display = ''
    await settle()
    // The opener is recorded for a dialog, but the focus is not moved.
    expect(document.activeElement).toBe(opener())
    dialog.querySelector<HTMLElement>('.confirm')!.focus()
    dialog.style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener())
  })

  it('names an overlay that closes its popup', async () => {
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    // Set before the append: only style changes are watched, so a role added later would not
    // trigger the naming.
    overlay.setAttribute('role', 'button')
    document.body.append(overlay)
    await settle()
    expect(overlay.getAttribute('aria-label')).toBe(OVERLAY_LABEL)
  })
})
