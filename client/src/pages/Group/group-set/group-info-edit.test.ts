/*
 * Mounts the team information form over a real store on the fake kit client, then checks what it
 * sends to the kit and what it tells the user through the mocked platform. `open` builds the store
 * first and the page second, and leaves both cleanups in shared variables for `afterEach`. The
 * tests cover a partial update, an empty name, the right to edit by role and update mode, and a
 * refusal from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import InfoEdit from './group-info-edit.vue'
import { makeMember, mountPage, teamStore } from '../test/teamFixture'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

// The platform mocks are shared by the tests, so calls left from an earlier one would break the
// `not.toHaveBeenCalled` checks. Clearing drops the calls but keeps the fakes' answers.
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
})

/**
 * The team's `owner` stays the fixture's owner1, so the role of "me" comes from `myType` alone.
 */
async function open(myType = 'manager', team = {}) {
  const store = await teamStore({ intro: 'no content', avatar: '/a.png', ...team }, [
    makeMember('boss', 'owner'),
    makeMember('me', myType),
  ])
  destroy = () => store.root.destroy()
  wrapper = (await mountPage(InfoEdit, { id: 't1' })).wrapper
  return store
}

const save = async () => {
  await wrapper!.get('.info-edit-save').trigger('click')
  await flushPromises()
}

describe('team information', () => {
  it('sends only what changed, with the stock picture chosen', async () => {
    const { kit } = await open()
    // The stored intro "no content" is shown as an empty field.
    expect(wrapper!.get('textarea').element.value).toBe('')
    await wrapper!.get('.info-edit-input').setValue(' 新群名 ')
    await wrapper!.get('[data-row="avatar"]').trigger('click')
    await flushPromises()
    // The stock pictures are a group of radios the keyboard reaches, each named.
    const radios = [...document.querySelectorAll('[role="radiogroup"] [role="radio"]')] as HTMLElement[]
    // `every` is true for an empty list, so the next check needs this one to mean anything.
    expect(radios.length).toBeGreaterThan(1)
    expect(radios.every((r) => r.tabIndex === 0 && /^头像\d$/.test(r.getAttribute('alt') ?? ''))).toBe(true)
    ;(document.querySelector('[data-picture="/static/QV_IMG/groupAvatar3.png"]') as HTMLElement).click()
    await flushPromises()
    // The nodes were collected before the click, so this also requires the radios to be updated in
    // place.
    expect(
      radios.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.dataset.picture),
    ).toEqual(['/static/QV_IMG/groupAvatar3.png'])
    await save()
    expect(kit.callsOf('updateTeamInfo')).toEqual([
      { teamId: 't1', name: '新群名', avatar: '/static/QV_IMG/groupAvatar3.png' },
    ])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success' })
  })

  it('refuses an empty name without a call', async () => {
    const { kit } = await open()
    await wrapper!.get('.info-edit-input').setValue('   ')
    await save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '群名称不能为空', icon: 'none' })
    expect(kit.callsOf('updateTeamInfo')).toEqual([])
  })

  it.each([
    ['manager', 'manager', true],
    ['normal', 'manager', false],
    ['normal', 'all', true],
  ])('a %s with update mode %s may edit: %s', async (type, updateTeamMode, editable) => {
    await open(type, { updateTeamMode })
    expect(wrapper!.find('.info-edit-save').exists()).toBe(editable)
    // An attribute that is present without a value reads as an empty string, and an absent one as
    // undefined.
    expect(wrapper!.get('.info-edit-input').attributes('readonly')).toBe(editable ? undefined : '')
  })

  it('a refusal with code 802 says 您暂无权限操作', async () => {
    const { kit } = await open()
    kit.fail('updateTeamInfo', { code: 802 })
    await wrapper!.get('.info-edit-input').setValue('别的名字')
    await save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '您暂无权限操作', icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })
})
