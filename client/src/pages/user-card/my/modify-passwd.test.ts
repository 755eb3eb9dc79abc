/*
 * Tests the password rule as a plain function and then the screen that uses it. The screen reports
 * a broken rule when the new password loses focus, but submitting depends on something else:
 * filled fields and a matching confirmation. A successful change hands the new tokens to the
 * mocked `renewTokens` and goes back; a failure does neither and keeps the input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import { renewTokens } from '@/app/lifecycle'
import ModifyPasswd from './modify-passwd.vue'
import { keepsPasswordRule } from './passwordRule'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)
// The whole module is replaced, so the real token renewal never runs and the test sees just what
// it would have been given.
vi.mock('@/app/lifecycle', () => ({ renewTokens: vi.fn() }))

/**
 * Must equal the screen's text character for character. It mentions the minimum of eight, while
 * the rule also has an upper limit.
 */
const RULE_MESSAGE =
  '请输入符合格式的密码(至少8个字符，包括至少1个数字、1个小写字母、1个大写字母和1个特殊字符)'

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  signInRecord()
})
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
})

const input = (name: string) => wrapper!.get(`[data-input="${name}"] input`)

/**
 * The values are typed but not blurred, so filling the form does not trigger the rule check on
 * leaving a field.
 */
async function fill(old: string, next: string, confirm: string) {
  await input('old').setValue(old)
  await input('new').setValue(next)
  await input('confirm').setValue(confirm)
}

async function submit() {
  await wrapper!.get('.modify-passwd-button').trigger('click')
  await flushPromises()
}

describe('password rule', () => {
  // The allowed length is 8 to 20 characters, both included: 4 + 16 passes and 4 + 17 fails.
  // Letters of the required kinds must be ASCII, so the full-width one leaves its row without an
  // uppercase letter. The line break row has nine characters of all four kinds and fails for the
  // break alone, whereas Chinese characters are allowed as extras.
  it.each([
    ['seven characters of all four kinds', 'Ab1!xyz', false],
    ['eight characters of all four kinds', 'Ab1!xyzw', true],
    ['twenty characters', 'Ab1!' + 'x'.repeat(16), true],
    ['twenty-one characters', 'Ab1!' + 'x'.repeat(17), false],
    ['an emoji counted as one character', 'Ab1!xyz😀', true],
    ['no digit', 'Abc!xyzw', false],
    ['no lowercase letter', 'AB1!XYZW', false],
    ['no uppercase letter', 'ab1!xyzw', false],
    ['no special character', 'Ab1xyzwv', false],
    ['a full-width letter in place of an ASCII one', 'Ａb1!xyzw', false],
    ['a line break', 'Ab1!\nxyzw', false],
    ['a backslash as the special character', 'Ab1\\xyzw', true],
    ['Chinese characters besides the four kinds', '密码Ab1-xyz', true],
  ])('%s → %s', (_name, value, keeps) => {
    expect(keepsPasswordRule(value)).toBe(keeps)
  })
})

describe('password screen', () => {
  it('shows the rule message on the new password when it loses focus, and clears it on typing', async () => {
    fakeBusiness()
    wrapper = (await mountPage(ModifyPasswd)).wrapper
    // Seven characters, one too few, so leaving the field brings up the message.
    await input('new').setValue('Ab1!xyz')
    await input('new').trigger('blur')
    expect(wrapper.text()).toContain(RULE_MESSAGE)
    // The field is described by the message and marked wrong, for a screen reader.
    const described = input('new').attributes('aria-describedby')
    expect(described && wrapper.get(`[id="${described}"]`).text()).toBe(RULE_MESSAGE)
    expect(input('new').attributes('aria-invalid')).toBe('true')
    await input('new').setValue('Ab1!xyzw')
    await input('new').trigger('blur')
    expect(wrapper.text()).not.toContain(RULE_MESSAGE)
    // The attributes must disappear altogether instead of being left empty or set to false.
    expect(input('new').attributes()).not.toHaveProperty('aria-describedby')
    expect(input('new').attributes()).not.toHaveProperty('aria-invalid')
    // The old password is not checked against the rule.
    await input('old').setValue('x')
    await input('old').trigger('blur')
    expect(wrapper.text()).not.toContain(RULE_MESSAGE)
  })

  // The second row leaves the confirmation empty too, so the two match and emptiness alone has to
  // stop it. In the third they differ just in the case of the last letter.
  it.each([
    ['an empty old password', '', 'Ab1!xyzw', 'Ab1!xyzw'],
    ['an empty new password', 'Old1!pass', '', ''],
    ['a confirmation that differs', 'Old1!pass', 'Ab1!xyzw', 'Ab1!xyzW'],
  ])('refuses %s before asking the server', async (_name, old, next, confirm) => {
    const server = fakeBusiness()
    wrapper = (await mountPage(ModifyPasswd)).wrapper
    await fill(old, next, confirm)
    await submit()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请检查输入内容及是否一致', icon: 'none' })
    expect(server.sent).toHaveLength(0)
  })

  it('sends a matching pair that breaks the rule, unchanged, and on success keeps this device signed in', async () => {
    const server = fakeBusiness({
      '/system/user/profile/updatePwd': () => ({ code: 200, token: 'biz2', imToken: 'im2', appKey: 'k' }),
    })
    wrapper = (await mountPage(ModifyPasswd)).wrapper
    // The new password has no digit and no uppercase letter, so it breaks the rule but matches its
    // confirmation. Both passwords contain characters that are special in a query, and they must
    // arrive unaltered.
    await fill('Old1!&pass', 'short#+%', 'short#+%')
    await submit()
    expect(server.to('/system/user/profile/updatePwd')).toEqual([
      expect.objectContaining({
        method: 'PUT',
        query: { oldPassword: 'Old1!&pass', newPassword: 'short#+%' },
      }),
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改密码成功', icon: 'success' })
    // The tokens are passed on without the answer's code, since an extra key would fail this
    // comparison.
    expect(renewTokens).toHaveBeenCalledWith({ token: 'biz2', imToken: 'im2', appKey: 'k' })
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the server message of a refusal', () => ({ code: 500, msg: '原密码错误' }), '原密码错误'],
    ['the fallback for a refusal without message', () => ({ code: 500 }), '修改密码失败'],
    [
      'the network text for a transport failure',
      () => {
        throw offline
      },
      '修改密码失败，当前网络不可用，请检查你的网络设置',
    ],
  ])('shows %s and stays', async (_name, answer, text) => {
    fakeBusiness({ '/system/user/profile/updatePwd': answer })
    wrapper = (await mountPage(ModifyPasswd)).wrapper
    // The pair matches and nothing is empty, so the request really goes out and the outcome
    // depends on the answer alone.
    await fill('Old1!pass', 'New1!pass', 'New1!pass')
    await submit()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    // After a failed change the session has to go on with the tokens it already has.
    expect(renewTokens).not.toHaveBeenCalled()
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect((input('new').element as HTMLInputElement).value).toBe('New1!pass')
  })
})
