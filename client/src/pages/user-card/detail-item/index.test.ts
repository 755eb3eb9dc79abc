/*
 * Covers the one-field profile editor twice: first its two value rules as plain functions, then
 * the mounted page working against a signed-in store. Each page test starts with `open`, which
 * puts a name card for "me" into the store and mounts the page for one field key. Text then goes
 * in through the input, and `save` clicks the button and waits for the result. Outcomes are read
 * from the kit's recorded calls, the store's own profile and the mocked platform functions.
 * `wrapper` and `destroy` are shared by the whole file and torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { makeUser, mountPage, signedInStore } from '../../Contact/test/contactStore'
import DetailItem from './index.vue'
import { isValidEmail, isValidTel } from './rules'

// Vitest hoists this call above the imports, so the factory loads the fake with its own dynamic
// import instead of relying on a static one.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

describe('profile field rules', () => {
  // Blank input passes through a separate check, but nothing is trimmed before the digit pattern,
  // so "   " is valid while " 123" is not. "123." fails because a dot must be followed by a digit.
  it.each([
    ['', true],
    ['   ', true],
    ['13800000000', true],
    ['123.45', true],
    ['123.', false],
    ['.5', false],
    ['1.2.3', false],
    ['12a', false],
    ['+8613800000000', false],
    [' 123', false],
  ])('phone %j → %s', (value, valid) => {
    expect(isValidTel(value)).toBe(valid)
  })

  it.each([
    ['', true],
    ['  ', true],
    ['ann@example.com', true],
    ['ann@mail-box.example.co', true],
    ['my name@example.com', true],
    ['x@y@example.com', true],
    ['ann.@example.com', false],
    ['ann@example.c', false],
    ['ann@example.abcdef', false],
    ['ann@example', false],
    ['@example.com', false],
    ['ann@example.com ', false],
  ])('e-mail %j → %s', (value, valid) => {
    expect(isValidEmail(value)).toBe(valid)
  })
})

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * The name card is emitted before mounting, so the field can start from the stored value. Entries
 * in `profile` override the defaults.
 */
async function open(key: string, profile: Record<string, string> = {}) {
  const store = await signedInStore()
  destroy = () => store.root.destroy()
  await store.kit.emit('syncMyNameCard', makeUser('me', { nick: 'Me', tel: '1', email: '', ...profile }))
  wrapper = (await mountPage(DetailItem, { key })).wrapper
  return store
}

const input = () => wrapper!.get('input')
async function save() {
  await wrapper!.get('.detail-item-save').trigger('click')
  await flushPromises()
}

describe('detail editor', () => {
  // An empty nick shows the account "me" instead. Each case types three characters too many, so
  // nick gets 18 and must keep 15.
  it.each([
    ['nick', { nick: 'Me' }, '昵称', 'Me', 15],
    ['nick', { nick: '' }, '昵称', 'me', 15],
    ['tel', { tel: '138' }, '手机', '138', 11],
    ['email', { email: 'a@b.cn' }, '邮箱', 'a@b.cn', 30],
    ['signature', {}, '签名', '', 50],
  ])('edits %s %j under its title, limited in length', async (key, profile, title, value, max) => {
    await open(key, profile)
    expect(wrapper!.get('.nav-bar-title').text()).toBe(title)
    expect((input().element as HTMLInputElement).value).toBe(value)
    await input().setValue('字'.repeat(max + 3))
    expect((input().element as HTMLInputElement).value).toBe('字'.repeat(max))
  })

  it.each([
    ['nick', '', { nick: '' }],
    ['tel', '   ', { tel: '   ' }],
    ['signature', '  hello ', { signature: '  hello ' }],
  ])('saves %s exactly as typed (%j) and returns', async (key, typed, saved) => {
    const { kit, root } = await open(key)
    await input().setValue(typed)
    await save()
    expect(kit.callsOf('saveMyUserInfo')).toEqual([expect.objectContaining({ account: 'me', ...saved })])
    expect(root.userStore.myUserInfo).toMatchObject(saved)
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['tel', '12a', '手机格式不正确'],
    ['email', 'ann.@example.com', '邮箱格式不正确'],
  ])('refuses a malformed %s without saving', async (key, typed, text) => {
    const { kit } = await open(key)
    await input().setValue(typed)
    await save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(kit.callsOf('saveMyUserInfo')).toHaveLength(0)
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })

  it('stays with the typed text when the save fails', async () => {
    const { kit, root } = await open('nick')
    kit.fail('saveMyUserInfo', { code: 500 })
    await input().setValue('New name')
    await save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '保存昵称失败', icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect((input().element as HTMLInputElement).value).toBe('New name')
    expect(root.userStore.myUserInfo.nick).toBe('Me')
  })

  // The blur comes before the click because the icon has to outlast the loss of focus that
  // clicking it would cause in a browser.
  it('shows the clear icon from the first focus on, and it empties the field', async () => {
    await open('nick')
    expect(wrapper!.find('.detail-item-clear').exists()).toBe(false)
    await input().trigger('focus')
    await input().trigger('blur')
    await wrapper!.get('.detail-item-clear').trigger('click')
    expect((input().element as HTMLInputElement).value).toBe('')
  })

  it('goes back on "取消" without saving', async () => {
    const { kit } = await open('nick')
    await wrapper!.get('.detail-item-cancel').trigger('click')
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
    expect(kit.callsOf('saveMyUserInfo')).toHaveLength(0)
  })
})
