/*
 * Sends key events to small pieces of markup and checks what handleKey does with them: clicks,
 * focus moves, closed panels, and whether the browser's default was prevented. That last flag
 * tells whether the key was used or left to the page. The list of panels that Escape closes is
 * module state and is not reset between tests, so a test that registers panels has to use them up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { handleKey, onEscape } from './keyboard'

/**
 * Attaches handleKey to the target itself instead of the document. With once, pressing a key again
 * on the same element does not run the handler twice. The event must be cancelable, or
 * defaultPrevented would stay false even after preventDefault.
 */
function press(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.addEventListener('keydown', (e) => handleKey(e as KeyboardEvent), { once: true })
  target.dispatchEvent(event)
  return event
}

afterEach(() => {
  // Removes leftover markup, such as an overlay that a later Escape would find and click.
  document.body.innerHTML = ''
})

describe('keyboard access', () => {
  it.each([
    ['<div role="button">x</div>', 'Enter', 1],
    ['<div role="switch">x</div>', ' ', 1],
    ['<span role="checkbox">x</span>', ' ', 1],
    ['<div role="tab">x</div>', 'Enter', 1],
    ['<span role="radio">x</span>', ' ', 1],
    ['<div role="button" aria-disabled="true">x</div>', 'Enter', 0],
    // A native button clicks itself; a second click would act twice.
    ['<button role="button">x</button>', 'Enter', 0],
    ['<input role="switch" />', ' ', 0],
    ['<div>x</div>', 'Enter', 0],
    ['<div role="button">x</div>', 'a', 0],
  ])('%s with %j clicks %i time(s)', (html, key, clicks) => {
    document.body.innerHTML = html
    const el = document.body.firstElementChild!
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    const event = press(el, key)
    expect(onClick).toHaveBeenCalledTimes(clicks)
    expect(event.defaultPrevented).toBe(clicks > 0)
  })

  it('Escape closes the panel opened last, then the one below; a forgotten panel is skipped', () => {
    document.body.innerHTML = '<div tabindex="0"></div>'
    const el = document.body.firstElementChild!
    const closed: string[] = []
    onEscape(() => closed.push('emoji'))
    const forget = onEscape(() => closed.push('menu'))
    onEscape(() => closed.push('action'))
    // Takes "menu" out of the middle of the list, leaving emoji and action. The first two presses
    // pop action and then emoji; the third finds neither a panel nor an overlay.
    forget()
    press(el, 'Escape')
    press(el, 'Escape')
    const last = press(el, 'Escape')
    expect(closed).toEqual(['action', 'emoji'])
    // Nothing open: the key is left to the page.
    expect(last.defaultPrevented).toBe(false)
  })

  it('Escape taps the overlay of an open Vant popup', () => {
    document.body.innerHTML = '<div class="van-overlay"></div><div tabindex="0"></div>'
    const overlay = document.querySelector('.van-overlay')!
    // An element counts as visible if it has an offsetParent or at least one client rect. One
    // stubbed rect makes the overlay count as drawn without depending on layout.
    overlay.getClientRects = () => [{}] as unknown as DOMRectList
    const onClick = vi.fn()
    overlay.addEventListener('click', onClick)
    expect(press(document.body.lastElementChild!, 'Escape').defaultPrevented).toBe(true)
    expect(onClick).toHaveBeenCalledOnce()
  })

  describe('arrow keys within a group', () => {
    // Four items, the second disabled. Arrow keys work on the enabled, visible ones only, so the
    // positions used for stepping are a = 0, c = 1, d = 2.
    const group = (role: string, item: string) =>
      `<div role="${role}"><div role="${item}" tabindex="0">a</div><div role="${item}" tabindex="0" aria-disabled="true">b</div>` +
      `<div role="${item}" tabindex="0">c</div><div role="${item}" tabindex="0">d</div></div>`

    // The number is the index among all four items, including the disabled one. Steps wrap around
    // the three enabled ones: ArrowUp from a gives (0 - 1 + 3) % 3 = 2, which is d, and ArrowRight
    // from d gives (2 + 1 + 3) % 3 = 0, which is a.
    it.each([
      ['menu', 'menuitem', 0, 'ArrowDown', 'c'],
      ['menu', 'menuitem', 0, 'ArrowUp', 'd'],
      ['menu', 'menuitem', 3, 'ArrowRight', 'a'],
      ['tablist', 'tab', 2, 'ArrowLeft', 'a'],
      ['tablist', 'tab', 0, 'End', 'd'],
      ['listbox', 'option', 3, 'Home', 'a'],
    ])('in a %s, %s %i with %s focuses %s, passing over a disabled one', (role, item, from, key, to) => {
      document.body.innerHTML = group(role, item)
      const items = [...document.querySelectorAll<HTMLElement>(`[role="${item}"]`)]
      for (const el of items) el.getClientRects = () => [{}] as unknown as DOMRectList
      items[from]!.focus()
      expect(press(items[from]!, key).defaultPrevented).toBe(true)
      expect(document.activeElement?.textContent).toBe(to)
    })

    it('chooses the radio it moves to; elsewhere arrows are left to the page', () => {
      document.body.innerHTML = group('radiogroup', 'radio') + '<div role="button" tabindex="0">x</div>'
      const radios = [...document.querySelectorAll<HTMLElement>('[role="radio"]')]
      for (const el of radios) el.getClientRects = () => [{}] as unknown as DOMRectList
      const chosen = vi.fn()
      // Index 2 is c, the next enabled radio after a. Moving to it must also click it, since a
      // radio is chosen by the move.
      radios[2]!.addEventListener('click', chosen)
      radios[0]!.focus()
      press(radios[0]!, 'ArrowDown')
      expect(chosen).toHaveBeenCalledOnce()
      // The button role has no arrow group, so the move is declined, and ArrowDown is not an
      // activating key either.
      expect(press(document.querySelector('[role="button"]')!, 'ArrowDown').defaultPrevented).toBe(false)
    })
  })
})
