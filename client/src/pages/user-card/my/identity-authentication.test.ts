/*
 * Tests the list of a user's company applications: which query is sent, how a review status turns
 * into text, and what a reload does to the rows. Loading hangs on the page's show hooks, so `open`
 * mounts the page and runs them once, and `show` repeats them as a return to the page would.
 * Clicks are checked by the address given to the mocked navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import type { PageEntry } from '@/platform/navigator'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import IdentityAuthentication from './identity-authentication.vue'

vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal),
)

/**
 * The defaults form a complete, not yet reviewed application; a test overrides just the fields it
 * is about.
 */
const makeCorporate = (over: Record<string, unknown> = {}) => ({
  id: 1,
  corporateName: '青禾科技',
  contactsName: '张三',
  moblie: '13800000001',
  businessLicence: '/prod-api/profile/upload/2026/12/23/a.png',
  fileId: 'f1',
  address: '星河大厦',
  location: { longitude: 114.05, latitude: 22.54 },
  map: { name: '星河大厦', longitude: 114.05, latitude: 22.54 },
  status: '0',
  reason: '',
  ...over,
})

let wrapper: VueWrapper | undefined
let entry: PageEntry
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  signInRecord()
})
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
})

async function open() {
  ;({ wrapper, entry } = await mountPage(IdentityAuthentication))
  await show()
}
async function show() {
  for (const hook of entry.hooks.show) hook()
  await flushPromises()
}
const rows = () => wrapper!.findAll('.corporate-item')

describe('identity authentication list', () => {
  it("asks for the signed-in user's applications and shows each one's review state", async () => {
    // Status 3 is a value beyond the three with their own meaning here. It has a reason set, so
    // the test can see whether that text leaks out.
    const server = fakeBusiness({
      '/business/corporate/list': () => ({
        code: 200,
        rows: [
          makeCorporate({ id: 1, status: '0' }),
          makeCorporate({ id: 2, status: '1' }),
          makeCorporate({ id: 3, status: '2', reason: '执照模糊' }),
          makeCorporate({ id: 4, status: '3', reason: '不应显示' }),
        ],
      }),
    })
    await open()
    expect(server.to('/business/corporate/list')).toEqual([
      expect.objectContaining({
        query: {
          pageNum: '1',
          pageSize: '10',
          moblie: '13800000001',
          status: '',
          timeZone: expect.any(String),
        },
      }),
    ])
    // Statuses 2 and 3 read the same: whatever is neither 0 nor 1 in this sample is shown as not
    // approved.
    expect(rows().map((r) => r.get('.corporate-item-status').text())).toEqual([
      '未审核',
      '审核通过',
      '审核不通过',
      '审核不通过',
    ])
    // `exists` comes first because `get` throws on a missing element, so a row without a reason
    // yields false. Status 2 shows its reason; status 3 does not, although it has one.
    expect(
      rows().map((r) => r.find('.corporate-item-reason').exists() && r.get('.corporate-item-reason').text()),
    ).toEqual([false, false, '执照模糊', false])
    const first = rows()[0]!
    // The title joins company and contact name with a hyphen.
    expect(first.get('.corporate-item-title').text()).toBe('青禾科技-张三')
    expect(first.get('img').attributes('src')).toBe('/prod-api/profile/upload/2026/12/23/a.png')
    expect(first.findAll('.corporate-item-text').map((r) => r.text())).toEqual(['13800000001', '星河大厦'])
  })

  it('reloads on each show: rows replace the list, an answer without rows empties it, a failure keeps it', async () => {
    // Reassigning this variable changes what the next reload receives.
    let answer: () => unknown = () => ({
      code: 200,
      rows: [makeCorporate({ id: 1 }), makeCorporate({ id: 2 })],
    })
    const server = fakeBusiness({ '/business/corporate/list': () => answer() })
    await open()
    expect(rows()).toHaveLength(2)
    answer = () => ({ code: 200, rows: [makeCorporate({ id: 3, corporateName: '新公司' })] })
    await show()
    expect(rows().map((r) => r.get('.corporate-item-title').text())).toEqual(['新公司-张三'])
    // A transport failure and then a refusal follow each other, and the one row must outlast both.
    // The post list page behaves differently and empties itself before asking.
    answer = () => {
      throw offline
    }
    await show()
    answer = () => ({ code: 500, msg: '系统繁忙' })
    await show()
    expect(rows()).toHaveLength(1)
    // A successful answer without rows counts as an empty list, in contrast to the failures before
    // it.
    answer = () => ({ code: 200 })
    await show()
    expect(rows()).toHaveLength(0)
    // One request from opening and four from the later shows make five, so the failed loads were
    // really attempted.
    expect(server.to('/business/corporate/list')).toHaveLength(5)
  })

  it('opens an empty form from "去认证" and the form of a record from its row', async () => {
    // The address holds characters with a meaning in a query string, so the record survives the
    // trip only if it is encoded.
    const record = makeCorporate({ id: 7, address: 'a&b=c%d' })
    fakeBusiness({ '/business/corporate/list': () => ({ code: 200, rows: [record] }) })
    await open()
    await wrapper!.get('[data-action="verify"]').trigger('click')
    expect(platform.customNavigateTo).toHaveBeenLastCalledWith({
      url: '/pages/user-card/my/identity-authentication-detail',
    })
    await rows()[0]!.trigger('click')
    const { url } = vi.mocked(platform.customNavigateTo).mock.lastCall![0]
    const [path, query] = url.split('?')
    expect(path).toBe('/pages/user-card/my/identity-authentication-detail')
    // Stripping the leading item= and decoding the rest works because the record is the sole
    // parameter. An unencoded percent sign would make decodeURIComponent throw here.
    expect(JSON.parse(decodeURIComponent(query!.replace(/^item=/, '')))).toEqual(record)
  })
})
