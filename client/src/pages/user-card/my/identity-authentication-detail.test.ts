/*
 * Covers the company verification form: searching for an address and choosing a place, loading a
 * saved record, submitting, and uploading the licence picture. A record reaches the page as JSON
 * in the route's item parameter, and the request body shows which fields survive. The position
 * comes from a chosen or saved place and never from typed text, so most submit tests first need
 * one of the two. Picker, permission prompt and toasts are replaced by mocks, while the fake
 * server records the traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, offline, signInRecord } from '../test/business'
import IdentityAuthenticationDetail from './identity-authentication-detail.vue'

// The two extra mocks stand in for the permission explanation and the file picker; a test that
// taps the licence sets the picker's result itself.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, {
    explainPermission: vi.fn(async () => undefined),
    chooseImage: vi.fn(),
  }),
)

/**
 * Both places share type of position data and the same address text, so it is their names and
 * coordinates that tell a test which one was chosen.
 */
const PLACES = [
  {
    id: 'a:1',
    name: '星河大厦',
    type: '商务住宅',
    address: '福田区',
    location: { longitude: 114.05, latitude: 22.54 },
    distance: 0,
  },
  {
    id: 'a:2',
    name: '星河丽思酒店',
    type: '住宿服务',
    address: '福田区',
    location: { longitude: 114.06, latitude: 22.53 },
    distance: 0,
  },
]
/**
 * Returns a handler, not an answer, so it can be placed directly in the server's route table;
 * count follows the list passed in.
 */
const placesAnswer =
  (pois: unknown[] = PLACES) =>
  () => ({ code: 200, data: { pois, count: pois.length, pageNumber: 1 } })

/**
 * The record's location (1, 2) differs from the coordinates in its map on purpose of comparison: a
 * submitted position reveals its source. The userId and updateTime are extra fields that must not
 * be sent back.
 */
const savedRecord = (over: Record<string, unknown> = {}) => ({
  id: 12,
  corporateName: '青禾科技',
  contactsName: '张三',
  moblie: '13800000001',
  businessLicence: '/prod-api/profile/upload/a.png',
  fileId: 'f1',
  address: '星河大厦',
  location: { longitude: 1, latitude: 2 },
  map: { name: '星河大厦', longitude: 114.05, latitude: 22.54, city: '深圳市' },
  status: '2',
  reason: '执照模糊',
  userId: 5,
  updateTime: '2026-12-23 10:00:00',
  ...over,
})

let wrapper: VueWrapper | undefined
// Storage is emptied before the sign-in record is made, not after, so that clearing cannot take
// the record away again.
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  signInRecord()
})
// The place picker is found directly under the document body, so leftovers are wiped there too.
// Unmounting goes first, while Vue's own nodes are still in place.
afterEach(() => {
  wrapper?.unmount()
  setHttpTransport(undefined)
  document.body.innerHTML = ''
})

/**
 * A string is passed on untouched, which lets a test send broken JSON; an object is serialised,
 * and without an argument the route has no item at all.
 */
async function open(record?: Record<string, unknown> | string) {
  const query: Record<string, string> =
    record === undefined ? {} : { item: typeof record === 'string' ? record : JSON.stringify(record) }
  wrapper = (await mountPage(IdentityAuthenticationDetail, query)).wrapper
}
const input = (name: string) => wrapper!.get(`[data-input="${name}"] input`)
const value = (name: string) => (input(name).element as HTMLInputElement).value
async function tap(action: string) {
  await wrapper!.get(`[data-action="${action}"]`).trigger('click')
  await flushPromises()
}
async function submit() {
  await wrapper!.get('.corporate-submit').trigger('click')
  await flushPromises()
}
const toasted = (title: string, icon: string) =>
  expect(platform.showToast).toHaveBeenCalledWith({ title, icon })
/**
 * The search goes through the document body, not the wrapper. If no picker is open, the query
 * finds null and the click throws, which fails the test.
 */
async function confirmPicker() {
  const confirm = document.body.querySelector<HTMLElement>('.place-picker-confirm')!
  confirm.click()
  await flushPromises()
}

describe('identity authentication form', () => {
  it('starts empty with the labels and placeholders, and refuses to submit without a chosen address', async () => {
    const server = fakeBusiness()
    await open()
    expect(['corporateName', 'contactsName', 'moblie', 'address'].map(value)).toEqual(['', '', '', ''])
    expect(wrapper!.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '企业名称：',
      '企业法人：',
      '手机号：',
      '详细地址：',
    ])
    expect(
      ['corporateName', 'contactsName', 'moblie', 'address'].map((n) => input(n).attributes('placeholder')),
    ).toEqual(['请输入企业名称', '请输入企业法人', '请输入手机号', '请输入关键字，查询并选择详细地址'])
    expect(input('moblie').attributes('type')).toBe('tel')
    // Each field is named by its label, the address search by its text.
    for (const name of ['corporateName', 'contactsName', 'moblie', 'address'])
      expect(wrapper!.get(`[data-input="${name}"] label`).attributes('for')).toBe(
        input(name).attributes('id'),
      )
    expect(wrapper!.get('[data-action="search"]').attributes('aria-label')).toBe('查询')
    expect(wrapper!.get('[data-action="licence"]').text()).toBe('营业执照：请上传营业执照')
    expect((wrapper!.vm as unknown as { form: { status: string } }).form.status).toBe('0')
    // All four inputs are empty, yet the message speaks of the address: the missing place is what
    // blocks the submit.
    await submit()
    toasted('请输入关键字，查询并选择详细地址', 'none')
    expect(server.sent).toHaveLength(0)
  })

  // Length is judged after trimming. The padded example is seven characters long but holds four,
  // one short of the five needed.
  it.each([
    ['four Chinese characters', '星河大厦', false],
    ['five Chinese characters', '星河大厦南', true],
    ['four characters padded with spaces', '  星河大厦 ', false],
  ])('searches an address of %s: %s', async (_name, address, searched) => {
    const server = fakeBusiness({ '/map/place/search': placesAnswer() })
    await open()
    await input('address').setValue(address)
    await tap('search')
    if (searched) {
      // The keyword is the typed address, and the numbers arrive as strings because they travel in
      // the query.
      expect(server.to('/map/place/search')).toEqual([
        expect.objectContaining({ query: { keyword: address, pageIndex: '1', pageSize: '10' } }),
      ])
    } else {
      toasted('至少输入五个关键字', 'none')
      expect(server.sent).toHaveLength(0)
    }
  })

  it('takes the chosen place as address, position and place record, and submits a new application', async () => {
    const server = fakeBusiness({
      '/map/place/search': placesAnswer(),
      '/business/corporate': () => ({ code: 200, msg: '操作成功' }),
    })
    await open()
    await input('corporateName').setValue('青禾科技')
    // The text equals the name of the second place, so confirming without moving the picker must
    // yield that one, not the first in the list.
    await input('address').setValue('星河丽思酒店')
    await tap('search')
    // The picker starts at the place named like the current address.
    await confirmPicker()
    expect(value('address')).toBe('星河丽思酒店')
    await submit()
    const [sent] = server.to('/business/corporate')
    expect(sent!.method).toBe('POST')
    // The chosen place fills three fields: its name becomes the address, its coordinates the
    // location, and the whole place the map, with longitude and latitude also copied to its top
    // level. Contact, phone and licence are still blank, so the page leaves judging them to the
    // server.
    expect(sent!.data).toEqual({
      id: '',
      corporateName: '青禾科技',
      contactsName: '',
      moblie: '',
      businessLicence: '',
      fileId: '',
      address: '星河丽思酒店',
      location: { longitude: 114.06, latitude: 22.53 },
      map: { ...PLACES[1], longitude: 114.06, latitude: 22.53 },
      status: '0',
      reason: '',
    })
    toasted('操作成功', 'success')
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('opens no picker and forgets earlier places when a search finds nothing', async () => {
    let pois: unknown[] = PLACES
    // The answer is rebuilt on each call, so it picks up the list assigned to pois later.
    fakeBusiness({ '/map/place/search': () => placesAnswer(pois)() })
    await open()
    // The page's inner state is read through a cast, as the wrapper's type does not expose these
    // two members.
    const vm = wrapper!.vm as unknown as { places: unknown[]; pickerShown: boolean }
    await input('address').setValue('星河大厦南门')
    await tap('search')
    expect(vm.places).toHaveLength(2)
    // The first search opened the picker. Closing it by hand means that a true value at the end
    // could come only from the second, empty search.
    vm.pickerShown = false
    pois = []
    await tap('search')
    expect(vm.places).toEqual([])
    expect(vm.pickerShown).toBe(false)
  })

  it('loads a record: the form keeps its own fields and takes the position from the record’s place', async () => {
    const server = fakeBusiness({ '/business/corporate': () => ({ code: 200 }) })
    // The saved record carries an id, which makes the later submit a PUT instead of a POST.
    await open(savedRecord())
    expect(['corporateName', 'contactsName', 'moblie', 'address'].map(value)).toEqual([
      '青禾科技',
      '张三',
      '13800000001',
      '星河大厦',
    ])
    expect(wrapper!.get('.corporate-licence-picture').attributes('src')).toBe(
      '/prod-api/profile/upload/a.png',
    )
    // Typing another address without choosing a place keeps the old position and place record.
    await input('address').setValue('星河大厦二期')
    await submit()
    const [sent] = server.to('/business/corporate')
    expect(sent!.method).toBe('PUT')
    // The location is now the map's 114.05 and 22.54 instead of the record's own 1 and 2. The
    // address follows the typing, while userId and updateTime are gone.
    expect(sent!.data).toEqual({
      id: 12,
      corporateName: '青禾科技',
      contactsName: '张三',
      moblie: '13800000001',
      businessLicence: '/prod-api/profile/upload/a.png',
      fileId: 'f1',
      address: '星河大厦二期',
      location: { longitude: 114.05, latitude: 22.54 },
      map: { name: '星河大厦', longitude: 114.05, latitude: 22.54, city: '深圳市' },
      status: '2',
      reason: '执照模糊',
    })
    // With no msg in the answer the page falls back to its own success text.
    toasted('认证提交成功', 'success')
  })

  // JSON.stringify drops an undefined map, so the first case arrives without the key and the
  // second with null. The array parses well but is no record. In the first two cases the record
  // still has a location of its own, which is not accepted in place of the map.
  it.each([
    ['a record without place', savedRecord({ map: undefined })],
    ['a record whose place is null', savedRecord({ map: null })],
    ['text that is no JSON', '{"id":12,'],
    ['JSON that is no record', '[1,2]'],
  ])('has no position for %s, so it cannot be submitted', async (_name, item) => {
    const server = fakeBusiness()
    await open(item)
    await submit()
    toasted('请输入关键字，查询并选择详细地址', 'none')
    expect(server.sent).toHaveLength(0)
  })

  it.each([
    ['the server message of a refusal', () => ({ code: 500, msg: '企业名称不能为空' }), '企业名称不能为空'],
    ['the fallback for a refusal without message', () => ({ code: 500 }), '认证提交失败'],
    [
      'the network text for a transport failure',
      () => {
        throw offline
      },
      '认证提交失败，当前网络不可用，请检查你的网络设置',
    ],
  ])('shows %s and stays', async (_name, answer, text) => {
    fakeBusiness({ '/business/corporate': answer })
    // The saved record brings a place, so the submit passes the position check and reaches the
    // failing server.
    await open(savedRecord())
    await submit()
    toasted(text, 'error')
    expect(platform.navigateBack).not.toHaveBeenCalled()
    // The input has to survive a failure, so the user can submit again without retyping.
    expect(value('corporateName')).toBe('青禾科技')
  })
})

describe('licence upload', () => {
  // One File object is shared by the tests, so the upload can be compared by identity.
  const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'licence.png', { type: 'image/png' })

  it('uploads the picked picture whole behind a loading indicator and shows it', async () => {
    vi.mocked(platform.chooseImage).mockResolvedValue([picture])
    const server = fakeBusiness({
      '/system/user/profile/avatar/upload': () => ({
        code: 200,
        fileName: '/profile/upload/l.png',
        fileId: 'f9',
      }),
    })
    await open()
    await tap('licence')
    expect(platform.explainPermission).toHaveBeenCalledWith('chooseImage')
    expect(platform.chooseImage).toHaveBeenCalledWith({ count: 1 })
    // `toBe` demands the very same object, so a copy, a cropped picture or a wrapper around it
    // would fail.
    expect(server.to('/system/user/profile/avatar/upload')[0]!.data).toBe(picture)
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '' })
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    // The server names the file without the API prefix; the page puts /prod-api in front, and the
    // result is what the form holds as picture address.
    expect(wrapper!.get('.corporate-licence-picture').attributes('src')).toBe(
      '/prod-api/profile/upload/l.png',
    )
    expect((wrapper!.vm as unknown as { form: { fileId: string } }).form.fileId).toBe('f9')
  })

  // The plain string has no code to read, so it is treated as a failure with the fallback text and
  // not as an upload.
  it.each([
    ['a refusal with message', () => ({ code: 500, msg: '只能上传图片' }), '只能上传图片'],
    ['an answer that is no envelope', () => 'oops', '上传营业执照失败'],
    [
      'a transport failure',
      () => {
        throw offline
      },
      '上传营业执照失败，当前网络不可用，请检查你的网络设置',
    ],
  ])('reports %s and ends the loading indicator', async (_name, answer, text) => {
    vi.mocked(platform.chooseImage).mockResolvedValue([picture])
    fakeBusiness({ '/system/user/profile/avatar/upload': answer })
    await open()
    await tap('licence')
    toasted(text, 'error')
    // The indicator must end on failures as well, or it would stay over the page.
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(wrapper!.find('.corporate-licence-picture').exists()).toBe(false)
  })

  // Both failures happen while picking, before the upload starts, so there is no loading indicator
  // to end. A rejection whose errMsg reports denied access gets a hint about the settings with a
  // neutral icon; the other error counts as a failed upload.
  it.each([
    ['a picker that cannot start', new Error('no file input'), '上传营业执照失败', 'error'],
    ['a refused permission', { errMsg: 'chooseImage:fail auth deny' }, '请在系统设置页添加相关权限', 'none'],
  ])('tells the user about %s', async (_name, failure, text, icon) => {
    vi.mocked(platform.chooseImage).mockRejectedValue(failure)
    const server = fakeBusiness()
    await open()
    await tap('licence')
    toasted(text, icon)
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(server.sent).toHaveLength(0)
  })

  it('does nothing when no picture is picked', async () => {
    // An empty list means the user picked nothing, which is no error, so the page stays silent.
    vi.mocked(platform.chooseImage).mockResolvedValue([])
    const server = fakeBusiness()
    await open()
    await tap('licence')
    expect(platform.showLoading).not.toHaveBeenCalled()
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(server.sent).toHaveLength(0)
  })
})
