/*
 * Mounts MessageText with a raw text or ready-made pieces and checks the DOM it produces.
 * Mentions, emoji codes and web links become elements of their own, while markup and other schemes
 * stay readable text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageText from './MessageText.vue'

const ait = { ann: { text: '@Ann', segments: [{ start: 0, end: 4, broken: false }] } }

describe('MessageText', () => {
  it('draws a mention with a space on each side in the accent colour, and emoji as pictures', () => {
    const w = mount(MessageText, { props: { text: '@Ann hi[大笑]', ait } })
    const mention = w.get('.msg-text-ait')
    // Read through textContent because the wrapper's text() trims, which would hide the two spaces
    // being checked.
    expect(mention.element.textContent).toBe(' @Ann ')
    expect(w.findAll('.msg-text-emoji')).toHaveLength(1)
    expect(w.text()).not.toContain('[大笑]')
    // A screen reader reads the emoji by its code, so a message of emoji alone is not silent.
    expect(w.get('.msg-text-emoji').attributes('alt')).toBe('[大笑]')
  })

  it.each([
    [undefined, '16px', '22px'],
    [13, '13px', '13px'],
  ])('with font size %s draws text at %s and emoji at %s', (fontSize, text, emoji) => {
    // Without a font size the emoji are drawn larger than the text, 22px against 16px; a given
    // size such as 13 applies to both.
    const w = mount(MessageText, { props: { text: 'a[大笑]', fontSize } })
    expect((w.element as HTMLElement).style.fontSize).toBe(text)
    expect((w.get('.msg-text-emoji').element as HTMLElement).style.width).toBe(emoji)
  })

  it('shows markup as text and links only for http(s)', () => {
    const w = mount(MessageText, {
      props: { text: '<b onclick="x()">hi</b> javascript:alert(1) https://ok.example/x' },
    })
    expect(w.find('b').exists()).toBe(false)
    expect(w.text()).toContain('<b onclick="x()">hi</b>')
    const links = w.findAll('a')
    // Comparing the whole list proves that the javascript: part did not become a link as well.
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://ok.example/x'])
    expect(links[0].attributes('rel')).toContain('noopener')
  })

  it('keeps line breaks of a text piece and draws nothing for unknown piece types', () => {
    const w = mount(MessageText, {
      props: {
        text: '',
        pieces: [
          { type: 'text', value: 'a\n\nb' },
          { type: 'bogus' as never, value: 'X' },
        ],
      },
    })
    // An exact match on textContent covers both rules: the two line breaks survive, and the 'X' of
    // the unknown piece appears nowhere.
    expect(w.element.textContent).toBe('a\n\nb')
  })
})
