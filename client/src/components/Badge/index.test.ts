/*
 * Checks which num values the badge shows: positive counts up to BADGE_MAX as they are, larger
 * ones as the limit with a plus, and anything else as no badge.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { BADGE_MAX } from '@/app/constants'
import Badge from './index.vue'

describe('Badge', () => {
  it.each([
    [0, null],
    [-2, null],
    ['', null],
    ['abc', null],
    [1, '1'],
    ['7', '7'],
    [BADGE_MAX, String(BADGE_MAX)],
    [BADGE_MAX + 1, `${BADGE_MAX}+`],
  ])('num %j shows %j', (num, text) => {
    const badge = mount(Badge, { props: { num }, slots: { default: '<i class="icon" />' } }).find('.badge')
    expect(badge.exists() ? badge.text() : null).toBe(text)
  })
})
