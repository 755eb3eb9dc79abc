/*
 * Checks the three rows of the settings page: changing the password, cancelling the account and
 * signing out. Each test plants a session record, sets the answer to the confirmation dialog,
 * mounts the page and taps a row. The outcome is read from three places: the requests the fake
 * server recorded, the toasts, and the calls of the mocked `logout`. Cancelling the account must
 * sign the user out only when the server has accepted it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { logout } from '@/app/lifecycle'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import Setting from './setting.vue'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, { showModal: vi.fn() }),
)
// Only the calls of `logout` are counted here; its real work does not run, so the session record
// stays in storage.
vi.mock('@/app/lifecycle', () => ({ logout: vi.fn() }))

const answerModal = (confirm: boolean) =>
  vi.mocked(platform.showModal).mockResolvedValue({ confirm, cancel: !confirm })

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
})

async function tap(row: string) {
  // The row's handler goes on after the click through the dialog and the request, so pending
  // promises are flushed before anything is checked.
  await wrapper!.get(`[data-row="${row}"]`).trigger('click')
  await flushPromises()
}

describe('settings', () => {
  it('opens the password screen', async () => {
    signInRecord()
    wrapper = (await mountPage(Setting)).wrapper
    expect(wrapper.findAll('.setting-row').map((r) => r.text())).toEqual(['修改密码', '注销账号', '退出登录'])
    await tap('modify-passwd')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url: '/pages/user-card/my/modify-passwd' })
  })

  // The second value is how many times `logout` must run: once after a confirmation, not at all
  // after a cancel.
  it.each([
    [true, 1],
    [false, 0],
  ])('signs out only after the confirmation (confirmed: %s)', async (confirm, calls) => {
    signInRecord()
    const server = fakeBusiness()
    answerModal(confirm)
    wrapper = (await mountPage(Setting)).wrapper
    await tap('logout')
    expect(platform.showModal).toHaveBeenCalledWith({ title: '退出登录', content: '确定退出登录吗?' })
    expect(logout).toHaveBeenCalledTimes(calls)
    // Signing out sends no business request from this page, whichever way the dialog is answered.
    expect(server.sent).toHaveLength(0)
  })

  it('cancels the account of the stored user record, then signs out', async () => {
    // The record holds two different ids on purpose. The request must carry 7, from the fetched
    // user record, and not the 99 beside it.
    signInRecord({ account: '13800000001', token: 'bt', userId: 99, userInfo: { userId: 7 } })
    const server = fakeBusiness()
    answerModal(true)
    wrapper = (await mountPage(Setting)).wrapper
    await tap('cancel-account')
    expect(platform.showModal).toHaveBeenCalledWith({ title: '注销账号', content: '确定注销账号吗?' })
    // Comparing the whole list also proves that the request was sent exactly once.
    expect(server.to('/system/user/changeStatus')).toEqual([
      expect.objectContaining({ method: 'PUT', data: { status: '1', userId: 7 } }),
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '注销账号成功', icon: 'success' })
    expect(logout).toHaveBeenCalledTimes(1)
  })

  it('does nothing when the cancellation is not confirmed', async () => {
    signInRecord()
    const server = fakeBusiness()
    answerModal(false)
    wrapper = (await mountPage(Setting)).wrapper
    await tap('cancel-account')
    expect(server.sent).toHaveLength(0)
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('asks to sign in again, sending nothing, when the user record was never fetched', async () => {
    // Without `userInfo` there is no id to send. The 99 at the top level must not be used in its
    // place, so the page stops with an error toast.
    signInRecord({ account: '13800000001', token: 'bt', userId: 99 })
    const server = fakeBusiness()
    answerModal(true)
    wrapper = (await mountPage(Setting)).wrapper
    await tap('cancel-account')
    expect(platform.showToast).toHaveBeenCalledWith({
      title: '注销账号失败，请重新登录后再试',
      icon: 'error',
    })
    expect(server.sent).toHaveLength(0)
    expect(logout).not.toHaveBeenCalled()
  })

  // The two failures are worded differently: a refusal gets the page's fixed text and its '内部错误'
  // is not shown, while a transport failure shows its own `errMsg`.
  it.each([
    [
      'a refusal, whatever its message',
      () => ({ code: 500, msg: '内部错误' }),
      '注销账号失败，请稍后再试或联系客服',
    ],
    [
      'a transport failure by its own text',
      () => {
        // Thrown inside the transport's async `request`, this becomes a rejected promise, as when
        // the network is down.
        throw offline
      },
      offline.errMsg,
    ],
  ])('keeps the user signed in after %s', async (_name, answer, text) => {
    signInRecord()
    fakeBusiness({ '/system/user/changeStatus': answer })
    answerModal(true)
    wrapper = (await mountPage(Setting)).wrapper
    await tap('cancel-account')
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(logout).not.toHaveBeenCalled()
  })
})
