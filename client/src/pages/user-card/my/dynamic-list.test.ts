/*
 * Exercises the company post list through its show hooks, the way a page is loaded and reloaded on
 * display. Canned rows from the fake business server are compared with the rendered items, and
 * clicks are checked by the address handed to the mocked navigation. `open` mounts the page, keeps
 * its page entry and runs the hooks once; later reloads run the same hooks again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import type { PageEntry } from '@/platform/navigator'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import DynamicList from './dynamic-list.vue'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

const makePost = (over: Record<string, unknown> = {}) => ({
  id: 1,
  corporateId: 9,
  title: '开业',
  content: '欢迎光临',
  updateTime: '2026-12-23 10:00:00',
  ...over,
})

let wrapper: VueWrapper | undefined
let entry: PageEntry
beforeEach(() => {
  vi.clearAllMocks()
  signInRecord()
})
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
})

async function open(corporateId = '9') {
  ;({ wrapper, entry } = await mountPage(DynamicList, { corporateId }))
  await show()
}
/**
 * Hooks are run by hand here, and the flush waits until the list has its answer.
 */
async function show() {
  for (const hook of entry.hooks.show) hook()
  await flushPromises()
}
const titles = () => wrapper!.findAll('.dynamic-item-title').map((t) => t.text())

describe('company post list', () => {
  it("lists the company's posts with title, content and time", async () => {
    const server = fakeBusiness({
      '/business/corporate/dynamic/list': () => ({
        code: 200,
        rows: [makePost(), makePost({ id: 2, title: '新品' })],
      }),
    })
    await open()
    // A single request is expected after mounting and showing, so mounting alone must not load the
    // list. The time zone depends on the machine, hence any string.
    expect(server.to('/business/corporate/dynamic/list')).toEqual([
      expect.objectContaining({
        query: { pageNum: '1', pageSize: '100', corporateId: '9', timeZone: expect.any(String) },
      }),
    ])
    expect(titles()).toEqual(['开业', '新品'])
    const first = wrapper!.get('.dynamic-item')
    expect(first.get('.dynamic-item-content').text()).toBe('欢迎光临')
    expect(first.get('.dynamic-item-time').text()).toBe('2026-12-23 10:00:00')
  })

  it('empties the list as soon as it reloads, and keeps it empty when the request fails', async () => {
    // The handler calls through this variable, so a new assignment changes the next answer without
    // a new server.
    let answer: () => unknown = () => ({ code: 200, rows: [makePost()] })
    fakeBusiness({ '/business/corporate/dynamic/list': () => answer() })
    await open()
    expect(titles()).toEqual(['开业'])
    answer = () => ({ code: 200, rows: [makePost({ title: '新品' })] })
    // No flush follows here: one Vue tick renders the emptied list while the answer is still
    // pending, which `show` would skip past.
    for (const hook of entry.hooks.show) hook()
    await wrapper!.vm.$nextTick()
    expect(titles()).toEqual([])
    await flushPromises()
    expect(titles()).toEqual(['新品'])
    answer = () => {
      throw offline
    }
    // The rows were dropped before the request went out, so a failed load has nothing to fall back
    // on.
    await show()
    expect(titles()).toEqual([])
  })

  it('opens an empty editor for this company from the add icon, and a post from its content', async () => {
    // Unencoded, the ampersand would end the item parameter early and the percent sign would be a
    // broken escape, so the round trip below proves the encoding.
    const post = makePost({ content: '50% off & more' })
    fakeBusiness({ '/business/corporate/dynamic/list': () => ({ code: 200, rows: [post] }) })
    await open('9')
    await wrapper!.get('[data-action="add"]').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenLastCalledWith({
      url: '/pages/user-card/my/dynamic-detail?corporateId=9',
    })
    await wrapper!.get('.dynamic-item-content').trigger('click')
    // The base address only makes the relative page path parseable.
    const url = new URL(vi.mocked(platform.customNavigateTo).mock.lastCall![0].url, 'http://app.test')
    expect(url.pathname).toBe('/pages/user-card/my/dynamic-detail')
    expect(JSON.parse(url.searchParams.get('item')!)).toEqual(post)
    expect(url.searchParams.get('corporateId')).toBe('9')
  })
})
