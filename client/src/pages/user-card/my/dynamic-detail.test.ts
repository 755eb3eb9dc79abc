/*
 * Drives the post editor page from outside: it is mounted with a route query, its fields are
 * filled and the publish button is clicked. What counts as the result is the request recorded by
 * the fake business server, the toast, and whether the page goes back. The server's answers are
 * set up before the page opens. The helpers read the shared wrapper, so `open` has to run before
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import DynamicDetail from './dynamic-detail.vue'

// Vitest lifts this call above the imports, so the factory loads the fake through a dynamic import
// instead of using an imported binding.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

let wrapper: VueWrapper | undefined
// Recorded calls have to be dropped between tests, or an earlier navigateBack would upset the call
// counts and the checks that it was not called.
beforeEach(() => {
  vi.clearAllMocks()
  signInRecord()
})
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
})

async function open(query: Record<string, string>) {
  wrapper = (await mountPage(DynamicDetail, query)).wrapper
}
const title = () => wrapper!.get('[data-input="title"] input')
const content = () => wrapper!.get('[data-input="content"] textarea')
const counter = () => wrapper!.get('[data-counter]').text()
/**
 * The flush lets the answer and the toast that follows it happen before the test looks at them.
 */
async function publish() {
  await wrapper!.get('.dynamic-publish').trigger('click')
  await flushPromises()
}
const toasted = (text: string, icon: string) =>
  expect(platform.showToast).toHaveBeenCalledWith({ title: text, icon })

describe('post editor', () => {
  it('publishes a new post of the company in the route', async () => {
    const server = fakeBusiness({ '/business/corporate/dynamic': () => ({ code: 200 }) })
    await open({ corporateId: '9' })
    expect(wrapper!.text()).toContain('标题：')
    expect(wrapper!.text()).toContain('内容：')
    expect(content().attributes('placeholder')).toBe('请输入内容')
    expect(counter()).toBe('0/300')
    await title().setValue('开业')
    await content().setValue('欢迎光临')
    expect(counter()).toBe('4/300')
    await publish()
    // Comparing the whole array also proves that one click sends exactly one request. A new post
    // goes out by POST with its id and updateTime still empty.
    expect(server.to('/business/corporate/dynamic')).toEqual([
      expect.objectContaining({
        method: 'POST',
        data: { id: '', corporateId: '9', title: '开业', content: '欢迎光临', updateTime: '' },
      }),
    ])
    // The answer has no msg, so the page's own success text is shown; the edit test below gets the
    // server's msg instead.
    toasted('发布成功', 'success')
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('takes no character beyond 300, counting characters rather than code units', async () => {
    fakeBusiness()
    await open({ corporateId: '9' })
    // The input is 301 characters but 303 code units, as each emoji takes two. Cutting at 300
    // characters keeps one whole emoji, while cutting at 300 code units would leave half of it.
    await content().setValue('字'.repeat(299) + '😀😀')
    expect(counter()).toBe('300/300')
    expect((content().element as HTMLTextAreaElement).value).toBe('字'.repeat(299) + '😀')
  })

  it('updates an edited post by its id, for the company of the route, without its other fields', async () => {
    const server = fakeBusiness({ '/business/corporate/dynamic': () => ({ code: 200, msg: '操作成功' }) })
    // The post names company 77 and the route company 9, so the request shows which one wins. The
    // userId is there to be left out.
    const post = {
      id: 5,
      corporateId: 77,
      title: '开业',
      content: '欢迎',
      updateTime: '2026-12-23 10:00:00',
      userId: 3,
    }
    await open({ item: JSON.stringify(post), corporateId: '9' })
    expect((title().element as HTMLInputElement).value).toBe('开业')
    await content().setValue('欢迎光临')
    await publish()
    // The id keeps its number type from the JSON and turns the request into a PUT, while
    // corporateId is the string from the route.
    expect(server.to('/business/corporate/dynamic')).toEqual([
      expect.objectContaining({
        method: 'PUT',
        data: {
          id: 5,
          corporateId: '9',
          title: '开业',
          content: '欢迎光临',
          updateTime: '2026-12-23 10:00:00',
        },
      }),
    ])
    toasted('操作成功', 'success')
  })

  // One empty field is enough to stop the post, whichever it is.
  it.each([
    ['no title', '', '内容'],
    ['no content', '标题', ''],
  ])('refuses a post with %s before asking the server', async (_name, t, c) => {
    const server = fakeBusiness()
    await open({ corporateId: '9' })
    await title().setValue(t)
    await content().setValue(c)
    await publish()
    toasted('请检查输入项，是否已经准确输入', 'none')
    expect(server.sent).toHaveLength(0)
  })

  // A server message is shown as it is; without one the fallback appears, and a transport failure
  // adds the network text to that fallback.
  it.each([
    ['a refusal with message', () => ({ code: 500, msg: '企业尚未通过认证' }), '企业尚未通过认证'],
    ['a refusal without message', () => ({ code: 500 }), '发布失败'],
    [
      'a transport failure',
      () => {
        throw offline
      },
      '发布失败，当前网络不可用，请检查你的网络设置',
    ],
  ])('reports %s and stays', async (_name, answer, text) => {
    fakeBusiness({ '/business/corporate/dynamic': answer })
    await open({ corporateId: '9' })
    await title().setValue('开业')
    await content().setValue('欢迎')
    await publish()
    toasted(text, 'error')
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect((content().element as HTMLTextAreaElement).value).toBe('欢迎')
  })

  it('starts empty, with the company of the route, for an item that is no record', async () => {
    fakeBusiness()
    // The text cannot be parsed and the query names no company, so the form keeps its blank
    // values, corporateId included.
    await open({ item: 'not json' })
    expect((wrapper!.vm as unknown as { form: unknown }).form).toEqual({
      id: '',
      corporateId: '',
      title: '',
      content: '',
      updateTime: '',
    })
  })
})
