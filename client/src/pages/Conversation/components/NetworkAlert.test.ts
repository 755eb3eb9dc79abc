/*
 * Each case mounts the banner with a fake root store and then switches the connection state, so
 * the text comes from a change after mounting.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import NetworkAlert from './NetworkAlert.vue'
import { installFakeRootStore } from '../../Chat/test/fakeRootStore'

describe('NetworkAlert', () => {
  it.each([
    ['connected', null],
    ['disconnected', '当前网络不可用，请检查你当前网络设置。'],
    ['idle', '当前IM连接已断开，正在重连...'],
    ['connecting', '当前IM连接已断开，正在重连...'],
  ])('in state %s shows %s', async (state, text) => {
    const store = installFakeRootStore()
    // Mounting while connected makes the other three states arrive as updates.
    store.connectStore.connectState = 'connected'
    const w = mount(NetworkAlert)
    store.connectStore.connectState = state
    await flushPromises()
    const banner = w.find('.network-alert')
    expect(banner.exists() ? banner.text() : null).toBe(text)
    w.unmount()
  })
})
