/*
 * Mounts the navigation bar with different props and slots and checks its back action, heading,
 * colours and spacer. The platform's navigateBack is replaced by one mock shared by the file, so
 * its calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from './index.vue'

/**
 * Hoisted because the mock factory below reads it while the imports are still being loaded, before
 * ordinary constants here have a value.
 */
const navigateBack = vi.hoisted(() => vi.fn())
vi.mock('@/platform', () => ({ navigateBack }))

beforeEach(() => navigateBack.mockClear())

describe('NavBar', () => {
  it('calls navBack instead of going back when it is given', async () => {
    const navBack = vi.fn()
    const wrapper = mount(NavBar, { props: { title: '设置', navBack } })
    await wrapper.get('.nav-bar-back').trigger('click')
    expect(navBack).toHaveBeenCalledTimes(1)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('goes back one screen without navBack', async () => {
    const wrapper = mount(NavBar, { props: { title: '设置' } })
    await wrapper.get('.nav-bar-back').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    // No arguments at all: a handler bound straight to the click would have passed the event on to
    // navigateBack.
    expect(navigateBack.mock.calls[0]).toEqual([])
  })

  it('shows title, subtitle and the icon and right slots; the left slot replaces the arrow with showLeft', () => {
    const wrapper = mount(NavBar, {
      props: { title: '群聊', subTitle: '(3)', showLeft: true },
      slots: {
        left: '<span class="cancel">取消</span>',
        icon: '<i class="mute" />',
        right: '<b class="more" />',
      },
    })
    expect(wrapper.get('.nav-bar-title').text()).toBe('群聊')
    expect(wrapper.get('.nav-bar-subtitle').text()).toBe('(3)')
    expect(wrapper.find('.nav-bar-center .mute').exists()).toBe(true)
    expect(wrapper.find('.nav-bar-right .more').exists()).toBe(true)
    expect(wrapper.find('.cancel').exists()).toBe(true)
    // The left slot takes the place of the arrow, so this bar has no back button of its own.
    expect(wrapper.find('.nav-bar-back').exists()).toBe(false)
  })

  it("is the screen's level-1 heading, and a bar without a title has no empty one", () => {
    const titled = mount(NavBar, { props: { title: '设置' } }).get('[role="heading"]')
    // An attribute written without a value reads as an empty string; a missing one would be
    // undefined, so the last entry proves data-page-title is there.
    expect([titled.text(), titled.attributes('aria-level'), titled.attributes('data-page-title')]).toEqual([
      '设置',
      '1',
      '',
    ])
    expect(
      mount(NavBar, { props: { title: '' } })
        .find('[role="heading"]')
        .exists(),
    ).toBe(false)
  })

  it('is white unless a background colour is given, and hides an empty subtitle', () => {
    const plain = mount(NavBar, { props: { title: 'a' } })
    const tinted = mount(NavBar, { props: { title: 'a', backgroundColor: '#F2F4F7' } })
    expect(plain.get('.nav-bar').attributes('style')).toContain('#ffffff')
    expect(tinted.get('.nav-bar').attributes('style')).toContain('#F2F4F7')
    expect(plain.find('.nav-bar-subtitle').exists()).toBe(false)
  })

  it('reserves a spacer below the fixed bar, and none in the in-flow variant', () => {
    // A fixed bar takes no room in the page flow, so without the spacer the content would start
    // underneath it. The in-flow bar occupies its own height and needs none.
    expect(
      mount(NavBar, { props: { title: 'a' } })
        .find('.nav-bar-spacer')
        .exists(),
    ).toBe(true)
    const inFlow = mount(NavBar, { props: { title: 'a', inFlow: true } })
    expect(inFlow.find('.nav-bar-spacer').exists()).toBe(false)
    expect(inFlow.get('.nav-bar').classes()).not.toContain('nav-bar--fixed')
  })
})
