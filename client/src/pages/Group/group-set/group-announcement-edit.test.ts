/*
 * Tests the announcement editor and the report form, two text pages that ask for confirmation
 * before they finish. The editor works on a stored team, and its save is followed from the dialog
 * through the update request to the toast and the way back. The report test has no store and runs
 * on fake timers, because the page goes back only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import AnnouncementEdit from './group-announcement-edit.vue'
import GroupReport from './group-report.vue'
import { mountPage, teamStore } from '../test/teamFixture'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
let destroy: (() => void) | undefined

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  destroy?.()
  // Restored here rather than in the report test, so real timers return even if that test fails
  // halfway.
  vi.useRealTimers()
})

/**
 * The store holds team `t1`; another `id` opens the editor for a team it does not know.
 */
async function open(announcement?: string, id = 't1') {
  const store = await teamStore({ announcement })
  destroy = () => store.root.destroy()
  wrapper = (await mountPage(AnnouncementEdit, { id })).wrapper
  return store
}

const count = () => wrapper!.get('.text-box-count').text()
const save = async () => {
  await wrapper!.get('.text-edit-save').trigger('click')
  await flushPromises()
}

describe('announcement editor', () => {
  it('starts from the stored announcement, stops typing at 100 and clears with the icon', async () => {
    await open('明天开会')
    expect(wrapper!.get('textarea').element.value).toBe('明天开会')
    // The field is named by the screen's title for screen readers.
    expect(wrapper!.get('textarea').attributes('aria-label')).toBe('群公告')
    expect(count()).toBe('4/100')
    // Of the 130 characters 100 remain, as the counter shows.
    await wrapper!.get('textarea').setValue('字'.repeat(130))
    expect(count()).toBe('100/100')
    await wrapper!.get('.text-box-clear').trigger('click')
    expect(count()).toBe('0/100')
    expect(wrapper!.find('.text-box-clear').exists()).toBe(false)
  })

  it('starts empty for a team that is not stored', async () => {
    // Team `t1` does hold the text x, so a count of 0 shows that the page looked up its own id.
    await open('x', 'unknown')
    expect(count()).toBe('0/100')
  })

  // An empty text is a valid save with its own question, and it is sent as an empty string rather
  // than left out.
  it.each([
    ['新公告', '请确认：该公告会通知全部群成员'],
    ['', '请确认：是否清空群公告？'],
  ])('saving %j asks "%s", then updates and goes back', async (text, question) => {
    const { kit } = await open('旧公告')
    await wrapper!.get('textarea').setValue(text)
    await save()
    expect(platform.showModal).toHaveBeenCalledWith({
      title: '保存群公告',
      content: question,
      showCancel: true,
    })
    expect(kit.callsOf('updateTeamInfo')).toEqual([{ teamId: 't1', announcement: text }])
    expect(platform.showToast).toHaveBeenCalledWith({ title: '修改成功', icon: 'success' })
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a cancelled confirmation changes nothing', async () => {
    const { kit } = await open('旧公告')
    // The fake dialog confirms by default, as the other saves show; this overrides it for one
    // call.
    vi.mocked(platform.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await save()
    expect(kit.callsOf('updateTeamInfo')).toEqual([])
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    [802, '您暂无权限操作'],
    [500, '修改失败'],
  ])('a refusal with code %i says %s and keeps the text', async (code, text) => {
    // Starts without an announcement, so the text that survives the refusal is the one typed here.
    const { kit } = await open()
    kit.fail('updateTeamInfo', { code })
    await wrapper!.get('textarea').setValue('我的公告')
    await save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon: 'error' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect(wrapper!.get('textarea').element.value).toBe('我的公告')
  })
})

describe('group report', () => {
  it('confirms even an empty report and goes back one second later', async () => {
    // Must come before the click, because the delayed return is scheduled during the submission.
    vi.useFakeTimers()
    wrapper = (await mountPage(GroupReport)).wrapper
    await wrapper.get('.text-edit-save').trigger('click')
    // Lets pending promise callbacks run without moving the fake clock.
    await Promise.resolve()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提交举报内容' }) // with its cancel button, the default
    expect(platform.showToast).toHaveBeenCalledWith({ title: '已提交举报内容', icon: 'success' })
    // 999 ms and then 1 ms pin the return to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(platform.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })
})
