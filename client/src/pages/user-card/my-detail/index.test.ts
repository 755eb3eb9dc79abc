/*
 * Checks the page of the user's own profile: what its rows display, where they lead, and how
 * gender, birthday and avatar are changed in place. `open` emits a name card for "me" and mounts
 * the page, after which a test either clicks through the interface or calls a confirm handler
 * directly. Changes go to the kit as `saveMyUserInfo`, and the tests compare that call with the
 * store, the displayed row and the toasts. Failures come from three sources: the kit, the network
 * query and the picture picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'
import type { UserNameCard } from '../../../store/types'
import MyDetail from './index.vue'

// Adds two defaults to the fake platform: a working network and a picker that returns no picture.
// Tests that need something else queue a one-time answer.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, {
    getNetworkType: vi.fn(async () => 'wifi'),
    chooseImage: vi.fn(async () => []),
  }),
)

/**
 * The confirm handlers that tests call on the component instance, which lets them choose a value
 * without operating the picker columns. Gender is passed as an option index, 0 for male and 1 for
 * female; the birthday is a text such as "2000-03-04".
 */
interface Exposed {
  onGenderConfirm(index: number): Promise<void>
  onBirthConfirm(date: string): Promise<void>
}

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * The card is in the store before the page mounts. Fields missing from `profile` take whatever
 * `makeUser` supplies, so tests name the ones they depend on.
 */
async function open(profile: Partial<UserNameCard> = {}) {
  const store = await signedInStore()
  destroy = () => store.root.destroy()
  await store.kit.emit('syncMyNameCard', makeUser('me', profile))
  wrapper = (await mountPage(MyDetail)).wrapper
  return store
}

const value = (row: string) => wrapper!.get(`[data-row="${row}"] .my-detail-value`).text()
const page = () => wrapper!.vm as unknown as Exposed

describe('my detail', () => {
  it('shows each field, "未知" for empty ones and the account for an empty nick', async () => {
    await open({ nick: '', gender: 'unknown', birth: '', tel: '138', email: '', signature: 'hi' })
    expect(['nick', 'account', 'gender', 'birth', 'tel', 'email', 'signature'].map(value)).toEqual([
      'me',
      'me',
      '未知',
      '未知',
      '138',
      '未知',
      'hi',
    ])
  })

  // An empty gender is not treated like "unknown": it gets the label of "female".
  it.each([
    ['male', '男'],
    ['female', '女'],
    ['unknown', '未知'],
    ['', '女'],
  ])('shows gender %j as %s', async (gender, label) => {
    await open({ gender: gender as UserNameCard['gender'] })
    expect(value('gender')).toBe(label)
  })

  it.each(['nick', 'tel', 'email', 'signature'])('opens the editor for %s', async (key) => {
    await open()
    await wrapper!.get(`[data-row="${key}"]`).trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({
      url: `/pages/user-card/detail-item/index?key=${key}`,
    })
  })

  it('copies the account from its icon; the row itself does nothing', async () => {
    await open()
    await wrapper!.get('[data-row="account"]').trigger('click')
    expect(platform.setClipboardData).not.toHaveBeenCalled()
    await wrapper!.get('.my-detail-copy').trigger('click')
    expect(platform.setClipboardData).toHaveBeenCalledWith('me')
    expect(platform.customNavigateTo).not.toHaveBeenCalled()
  })

  // The picker has no selection for "unknown" and starts on "female" instead. Its model is an
  // array because the Vant picker keeps one value per column.
  it.each([
    ['male', 'male'],
    ['female', 'female'],
    ['unknown', 'female'],
  ])('opens the gender picker on the option of %s', async (gender, selected) => {
    await open({ gender: gender as UserNameCard['gender'] })
    await wrapper!.get('[data-row="gender"]').trigger('click')
    await flushPromises()
    const picker = wrapper!.findComponent({ name: 'van-picker' })
    expect(picker.props('modelValue')).toEqual([selected])
  })

  // Confirms without moving a column, so the preselected option is what gets saved: a user with
  // gender "unknown" who merely confirms is stored as "female".
  it.each([
    ['gender', { gender: 'unknown' }, { gender: 'female' }],
    ['birth', { birth: '1990-01-02' }, { birth: '1990-01-02' }],
  ])('saves what the %s picker confirms', async (row, profile, saved) => {
    const { kit } = await open(profile as Partial<UserNameCard>)
    await wrapper!.get(`[data-row="${row}"]`).trigger('click')
    await flushPromises()
    // Skips popups hidden by an inline `display: none`, so the click reaches the picker that was
    // just opened.
    await wrapper!.get('.van-popup:not([style*="display: none"]) .van-picker__confirm').trigger('click')
    await flushPromises()
    expect(kit.callsOf('saveMyUserInfo')).toEqual([expect.objectContaining(saved)])
  })

  // Gender and birthday differ after a failed save. Here the row keeps the rejected choice "男"
  // while the store still says "female"; the birthday row in the next test shows the old date
  // again.
  it('saves a new gender; after a failure the row still shows it until the store changes', async () => {
    const { kit, root } = await open({ gender: 'male' })
    await page().onGenderConfirm(1)
    await flushPromises()
    expect(kit.callsOf('saveMyUserInfo')).toEqual([
      expect.objectContaining({ account: 'me', gender: 'female' }),
    ])
    expect(root.userStore.myUserInfo.gender).toBe('female')

    kit.fail('saveMyUserInfo', { code: 500 })
    await page().onGenderConfirm(0)
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改性别失败', icon: 'error' })
    expect(value('gender')).toBe('男')
    expect(root.userStore.myUserInfo.gender).toBe('female')
  })

  it('leaves the birthday as it was when its save fails', async () => {
    const { kit } = await open({ birth: '1990-01-02' })
    kit.fail('saveMyUserInfo', { code: 500 })
    await page().onBirthConfirm('2000-03-04')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改生日失败', icon: 'error' })
    expect(value('birth')).toBe('1990-01-02')
  })

  // The expected value is a function so that "today" is worked out when the test runs, not when
  // the table is built. `getMonth` counts from 0, so March gives 2, then 3, and is padded to "03"
  // to match the picker's texts.
  it.each([
    ['its birthday', { birth: '1990-01-02' }, () => ['1990', '01', '02']],
    [
      'today without a birthday',
      { birth: '' },
      () => {
        const now = new Date()
        return [
          String(now.getFullYear()),
          String(now.getMonth() + 1).padStart(2, '0'),
          String(now.getDate()).padStart(2, '0'),
        ]
      },
    ],
  ])('opens the birthday picker at %s', async (_name, profile, expected) => {
    await open(profile)
    await wrapper!.get('[data-row="birth"]').trigger('click')
    await flushPromises()
    // `birthPicked` is read from the component instance and holds year, month and day as separate
    // texts.
    expect((wrapper!.vm as unknown as { birthPicked: string[] }).birthPicked).toEqual(expected())
  })

  it('saves a picked birthday', async () => {
    const { kit } = await open({ birth: '1990-01-02' })
    await page().onBirthConfirm('2000-03-04')
    await flushPromises()
    expect(kit.callsOf('saveMyUserInfo')).toEqual([expect.objectContaining({ birth: '2000-03-04' })])
    expect(value('birth')).toBe('2000-03-04')
  })

  // The table holds functions because the page they act on is mounted only inside the test.
  it.each([
    ['gender', (p: Exposed) => p.onGenderConfirm(1), '修改性别失败'],
    ['birthday', (p: Exposed) => p.onBirthConfirm('2000-03-04'), '修改生日失败'],
  ])('sends no %s change without network', async (_name, change, text) => {
    // Only the first network query gets "none", so this relies on the page not asking for the
    // network while it opens.
    vi.mocked(platform.getNetworkType).mockResolvedValueOnce('none')
    const { kit } = await open({ gender: 'male', birth: '1990-01-02' })
    await change(page())
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(kit.callsOf('saveMyUserInfo')).toHaveLength(0)
    expect([value('gender'), value('birth')]).toEqual(['男', '1990-01-02'])
  })

  it('uploads a picked picture as the avatar behind a loading indicator', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'face.png', { type: 'image/png' })
    vi.mocked(platform.chooseImage).mockResolvedValueOnce([file])
    const { kit } = await open()
    // The kit's answer carries the new avatar address. The image at the end must show that
    // address, which proves that the page displays the stored result and not the local file.
    kit.answer('saveMyUserInfo', (o: Record<string, unknown>) => ({
      account: 'me',
      nick: 'nick-me',
      avatar: 'https://im.test/face.png',
      type: o.type,
    }))
    await wrapper!.get('[data-row="avatar"]').trigger('click')
    await flushPromises()
    expect(platform.chooseImage).toHaveBeenCalledWith({ count: 1 })
    const [sent] = kit.callsOf('saveMyUserInfo') as Record<string, unknown>[]
    expect(sent).toMatchObject({ account: 'me', type: 'image', file })
    // The path is produced while the page runs, so only its type can be checked.
    expect(typeof sent.filePath).toBe('string')
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '' })
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(wrapper!.get('[data-row="avatar"] img.avatar-img').attributes('src')).toBe(
      'https://im.test/face.png',
    )
  })

  // Three ways to fail: a picture is chosen but the save is refused, the picker rejects with an
  // ordinary error, or it rejects for lack of permission. Only the last has its own text, which
  // sends the user to the system settings.
  it.each([
    ['the upload fails', 'ok', '上传头像失败'],
    ['the picker cannot start', 'broken', '上传头像失败'],
    ['the picker lacks permission', 'denied', '请在系统设置页添加相关权限'],
  ])('reports it when %s', async (_name, picker, text) => {
    const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })
    if (picker === 'ok') vi.mocked(platform.chooseImage).mockResolvedValueOnce([file])
    if (picker === 'broken') vi.mocked(platform.chooseImage).mockRejectedValueOnce(new Error('no document'))
    if (picker === 'denied')
      vi.mocked(platform.chooseImage).mockRejectedValueOnce(
        Object.assign(new Error('x'), { name: 'NotAllowedError' }),
      )
    const { kit } = await open()
    kit.fail('saveMyUserInfo', { code: 500 })
    await wrapper!.get('[data-row="avatar"]').trigger('click')
    await flushPromises()
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: text }))
    // Compares the two counts instead of expecting a fixed number, because a failing picker may
    // end the attempt before any indicator appears. Whatever was shown must be hidden again.
    expect(vi.mocked(platform.hideLoading).mock.calls.length).toBe(
      vi.mocked(platform.showLoading).mock.calls.length,
    )
  })

  // Uses the default picker answer, an empty list, which stands for a user who closes the picker.
  // That counts as neither a failure nor a change, so no toast appears.
  it('does nothing when no picture is picked', async () => {
    const { kit } = await open()
    await wrapper!.get('[data-row="avatar"]').trigger('click')
    await flushPromises()
    expect(kit.callsOf('saveMyUserInfo')).toHaveLength(0)
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
  })
})
