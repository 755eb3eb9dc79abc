/*
 * Mounts the component against a stub root store to check the name it shows, its reaction to store
 * changes and its fallback without a store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { handles } from '@/app/handles'
import Appellation from './index.vue'

afterEach(() => {
  // The handle is shared module state; the fallback case needs it to be null again.
  handles.rootStore = null
})

describe('Appellation', () => {
  it('shows the appellation for the account within the team, and follows store changes', async () => {
    const nicks = reactive<Record<string, string>>({ ann: 'Ann' })
    // Reads the reactive nicks while the component renders, so a changed nick triggers a new
    // render.
    const getAppellation = vi.fn(({ account, teamId }: { account: string; teamId: string }) =>
      teamId ? `${nicks[account]}@${teamId}` : nicks[account],
    )
    handles.rootStore = { uiStore: { getAppellation } } as unknown as typeof handles.rootStore
    const wrapper = mount(Appellation, {
      props: { account: 'ann', teamId: 't1', color: '#1861df', fontSize: 13 },
    })
    expect(wrapper.text()).toBe('Ann@t1')
    expect(wrapper.attributes('style')).toContain('font-size: 13px')

    nicks.ann = 'Annie'
    // Vue batches DOM updates, so the new text appears only after the tick.
    await nextTick()
    expect(wrapper.text()).toBe('Annie@t1')
  })

  it('falls back to the account when no store is ready', () => {
    expect(mount(Appellation, { props: { account: 'bob' } }).text()).toBe('bob')
  })
})
