/*
 * Checks the icon table as plain data together with its lookup, then mounts the component that
 * draws from it. The table tests pin the counts and a few paths; the component tests look at the
 * img element, its classes and its inline style.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { emojiMap } from '@/app/constants'
import { emojiTexts } from '@/app/texts'
import Icon from './index.vue'
import { iconPath, iconTable } from './icons'

describe('icon table', () => {
  it('holds 152 names: 141 under icons/ by the rule and 11 exceptions', () => {
    const entries = Object.entries(iconTable)
    // An entry counts as made by the rule when its path can be rebuilt from its own name; the
    // remaining 152 - 141 = 11 are the exceptions. A name present in both lists would merge into
    // one entry and lower the total.
    const byRule = entries.filter(([name, path]) => path === `/static/QV_IMG/icons/${name}.png`)
    expect(entries).toHaveLength(152)
    expect(byRule).toHaveLength(141)
    expect(iconTable['icon-a-69']).toBeUndefined()
    expect(iconTable['icon-shezhi']).toBe('/static/QV_IMG/shezhi.png')
    expect(iconTable['audio-btn-selected']).toBe('/static/QV_IMG/Frame.png')
    expect(iconTable['my-friend']).toBe('/static/quorvel/my-friend.png')
  })

  it('gives every emoji code an emoji picture of the table, each code its own', () => {
    const icons = Object.values(emojiTexts).map((code) => emojiMap[code])
    // The Set drops repeats, so two codes sharing a picture would bring the size below 67.
    expect(new Set(icons).size).toBe(67)
    for (const icon of icons) expect(iconPath(icon)).toMatch(/^\/static\/QV_IMG\/icons\/icon-a-\d+\.png$/)
  })

  it('does not treat inherited object members as icon names', () => {
    // Indexing the table directly would find the function inherited from Object.prototype;
    // iconPath asks for an own property first.
    expect(iconPath('toString')).toBeUndefined()
  })
})

describe('Icon', () => {
  it('shows the picture of its name at 16 px by default', () => {
    const img = mount(Icon, { props: { type: 'icon-sousuo' } }).get('img')
    expect(img.attributes('src')).toBe('/static/QV_IMG/icons/icon-sousuo.png')
    expect(img.attributes('style')).toContain('width: 16px')
    expect(img.attributes('style')).toContain('height: 16px')
  })

  it('adds its own class after the given one and merges the given style', () => {
    const wrapper = mount(Icon, {
      props: { type: 'send-more', size: 22, iconClassName: 'chat-more', iconStyle: { opacity: '0.5' } },
    })
    const img = wrapper.get('img')
    // Comparing the whole array also fixes the order, with the given class first.
    expect(img.classes()).toEqual(['chat-more', 'icon-wrapper'])
    expect(img.attributes('src')).toBe('/static/QV_IMG/send-more.png')
    expect(img.attributes('style')).toContain('width: 22px')
    expect(img.attributes('style')).toContain('opacity: 0.5')
  })

  it('lets explicit width and height override size', () => {
    const style = mount(Icon, { props: { type: 'icon-jiantou', size: 20, width: 8, height: 14 } })
      .get('img')
      .attributes('style')
    expect(style).toContain('width: 8px')
    expect(style).toContain('height: 14px')
  })

  it('shows no picture for a name outside the table', () => {
    const wrapper = mount(Icon, { props: { type: 'icon-nope' } })
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
