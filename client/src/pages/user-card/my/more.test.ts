/*
 * Mounts the page against a fake platform and a fake business server, and checks the minor mode
 * switch, the customer service number, the document links and the QR code. A switch test queues
 * its dialog answers first, then clicks, waits for the page to finish, and compares what the
 * switch shows with what localStorage holds. These two are read separately because they can
 * differ. Calling `open` again stands for a later visit: the component is new, while storage and
 * the signed-in account carry over. The setup before each test empties storage, signs in as ann
 * and installs a server with default answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as platform from '@/platform'
import { JUVENILE_MODEL_STORAGE_KEY } from '@/app/constants'
import { hashJuvenilePassword, verifyJuvenilePassword } from '@/app/juvenile'
import { setHttpTransport } from '@/server'
import { mountPage } from '../../Contact/test/contactStore'
import { fakeBusiness, signInRecord } from '../test/business'
import More from './more.vue'

// vitest moves this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level name. The replaced `showModal` has no answer of its own and returns
// undefined unless a test has queued one.
vi.mock('@/platform', async (importOriginal) =>
  (await import('@/platform/test/fakePlatform')).fakePlatform(importOriginal, { showModal: vi.fn() }),
)

type Answer = { confirm: boolean; content?: string }

/** The answers of the next dialogs, in order. */
function dialogs(...answers: Answer[]) {
  // Each answer serves one dialog, in the order given, so a test must queue them before the click
  // that opens the first. `cancel` is derived from `confirm`, which keeps the two flags opposite
  // as in a real dialog result.
  const modal = vi.mocked(platform.showModal)
  for (const a of answers) modal.mockResolvedValueOnce({ cancel: !a.confirm, ...a })
}
const ok = (content?: string): Answer => ({ confirm: true, content })
const cancel: Answer = { confirm: false }

/**
 * A missing key becomes the text 'null' and parses to null, so a test can tell "never written"
 * from an empty record.
 */
const record = () => JSON.parse(localStorage.getItem(JUVENILE_MODEL_STORAGE_KEY) ?? 'null')

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.clearAllMocks()
  // Clearing mocks forgets their recorded calls but not queued answers. Without this reset, an
  // answer one test left unused would reach the first dialog of the next test.
  vi.mocked(platform.showModal).mockReset()
  localStorage.clear()
  // The account name decides the storage entry: ann's settings are expected under `accountann`,
  // bob's under `accountbob`.
  signInRecord({ account: 'ann', token: 't' })
  fakeBusiness()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The transport and the stubbed environment values are global to the module, so both are put
  // back for the next test.
  setHttpTransport(undefined)
  vi.unstubAllEnvs()
})

async function open() {
  // The previous page is unmounted first, so a second call reads its state from storage and no old
  // instance stays behind.
  wrapper?.unmount()
  wrapper = (await mountPage(More)).wrapper
  await flushPromises()
  return wrapper
}

/**
 * Reads what the user sees, from the class of the rendered switch, and says nothing about the
 * stored flag.
 */
const switchShown = () => wrapper!.get('.van-switch').classes().includes('van-switch--on')

async function toggle() {
  await wrapper!.get('.van-switch').trigger('click')
  // Triggering the click does not wait for the asynchronous work it starts, so the promise of
  // `switched` is awaited too. It opens no dialogs of its own: the cancellation tests count
  // exactly as many dialogs as they queued answers.
  await (wrapper!.vm as unknown as { switched: () => Promise<void> }).switched()
  await flushPromises()
}

describe('minor mode switch', () => {
  it('switches on with the text of the confirmation prompt as the password, stored only as a hash', async () => {
    // Another account's entry is planted first, to show that writing ann's entry leaves it as it
    // was.
    platform.setStorageSync(JUVENILE_MODEL_STORAGE_KEY, {
      accountbob: { juvenileModelSwitch: true, password: 'x' },
    })
    await open()
    // The notice takes the first answer and the two password prompts the others. Their texts
    // differ so that the checks below can tell which one the stored hash belongs to.
    dialogs(ok(), ok('first-text'), ok('second-text'))
    await toggle()

    expect(vi.mocked(platform.showModal).mock.calls.map(([o]) => o)).toEqual([
      { title: '青少年模式', content: '\t①默认每天可使用40分钟\n\t②22时-次日6时无法使用' },
      { title: '设置密码', editable: true, password: true },
      { title: '确认密码', editable: true, password: true },
    ])
    expect(switchShown()).toBe(true)
    const stored = record()
    expect(stored.accountbob).toEqual({ juvenileModelSwitch: true, password: 'x' })
    expect(stored.accountann.juvenileModelSwitch).toBe(true)
    // The raw stored text is searched, not one parsed field, so the password in clear would be
    // found anywhere in the record.
    expect(localStorage.getItem(JUVENILE_MODEL_STORAGE_KEY)).not.toContain('second-text')
    expect(await verifyJuvenilePassword('second-text', stored.accountann.password)).toBe(true)
    expect(await verifyJuvenilePassword('first-text', stored.accountann.password)).toBe(false)

    // The next visit finds the mode on.
    await open()
    expect(switchShown()).toBe(true)
  })

  // Each row cancels one dialog later than the row before. The last one confirms the notice,
  // enters 'a' and cancels the confirmation, so three dialogs are expected.
  it.each([
    ['the notice', [cancel]],
    ['the password prompt', [ok(), cancel]],
    ['the confirmation prompt', [ok(), ok('a'), cancel]],
  ])('turns back off and stores nothing when %s is cancelled', async (_name, answers) => {
    await open()
    dialogs(...answers)
    await toggle()
    // The count shows that a cancel ends the sequence: with [ok, cancel], a confirmation prompt
    // opened anyway would make it three instead of two.
    expect(platform.showModal).toHaveBeenCalledTimes(answers.length)
    expect(switchShown()).toBe(false)
    // Null means the key was never written, which is stricter than finding no entry for ann.
    expect(record()).toBeNull()
  })

  it('switches off only with the right password', async () => {
    // The stored password has to be a real hash, because the page checks the typed text against
    // it.
    platform.setStorageSync(JUVENILE_MODEL_STORAGE_KEY, {
      accountann: { juvenileModelSwitch: true, password: await hashJuvenilePassword('s3cret', 10) },
    })
    await open()
    expect(switchShown()).toBe(true)

    dialogs(ok('wrong'))
    // After a wrong password the switch is shown on again and the stored flag is unchanged, so the
    // next toggle is once more an attempt to switch off.
    await toggle()
    expect(platform.showModal).toHaveBeenLastCalledWith({ title: '验证密码', editable: true, password: true })
    expect(platform.showToast).toHaveBeenLastCalledWith({ title: '验证密码失败，请确认', icon: 'error' })
    expect(switchShown()).toBe(true)
    expect(record().accountann.juvenileModelSwitch).toBe(true)

    dialogs(ok('s3cret'))
    await toggle()
    expect(platform.showToast).toHaveBeenLastCalledWith({
      title: '验证成功，青少年模式已关闭',
      icon: 'success',
    })
    expect(switchShown()).toBe(false)
    // Switching off keeps ann's entry and only sets its flag to false.
    expect(record().accountann.juvenileModelSwitch).toBe(false)
    await open()
    expect(switchShown()).toBe(false)
  })

  it('shows off after a cancelled check, but the mode stays on for the next visit', async () => {
    platform.setStorageSync(JUVENILE_MODEL_STORAGE_KEY, {
      accountann: { juvenileModelSwitch: true, password: await hashJuvenilePassword('p', 10) },
    })
    await open()
    dialogs(cancel)
    // The click moves the switch to off, but the cancelled check leaves the stored flag true. The
    // next mount reads that flag, so the switch is on again.
    await toggle()
    expect(switchShown()).toBe(false)
    expect(record().accountann.juvenileModelSwitch).toBe(true)
    await open()
    expect(switchShown()).toBe(true)
  })

  it('accepts the empty text as a password and matches it later', async () => {
    await open()
    dialogs(ok(), ok(''), ok(''))
    await toggle()
    expect(record().accountann.juvenileModelSwitch).toBe(true)
    dialogs(ok(''))
    await toggle()
    expect(record().accountann.juvenileModelSwitch).toBe(false)
  })

  it('keeps separate entries for two accounts signed in one after the other', async () => {
    await open()
    dialogs(ok(), ok('ann-pw'), ok('ann-pw'))
    await toggle()

    // Replaces the session record, but leaves the minor mode record alone. Bob's switch must
    // therefore start off although ann's entry is on.
    signInRecord({ account: 'bob', token: 't2' })
    await open()
    expect(switchShown()).toBe(false)
    dialogs(ok(), ok('bob-pw'), ok('bob-pw'))
    await toggle()

    const stored = record()
    // Sorted, so the check does not depend on which account was written first.
    expect(Object.keys(stored).sort()).toEqual(['accountann', 'accountbob'])
    expect(await verifyJuvenilePassword('ann-pw', stored.accountann.password)).toBe(true)
    expect(await verifyJuvenilePassword('bob-pw', stored.accountbob.password)).toBe(true)
  })

  it('treats a damaged record as empty', async () => {
    // This is valid JSON of the wrong shape, so parsing alone does not reject it. If the page kept
    // the array and added ann's entry to it, the saved text would still be an array, with the keys
    // 0, 1 and 2.
    localStorage.setItem(JUVENILE_MODEL_STORAGE_KEY, JSON.stringify(['not', 'a', 'record']))
    await open()
    expect(switchShown()).toBe(false)
    dialogs(ok(), ok('a'), ok('a'))
    await toggle()
    expect(Object.keys(record())).toEqual(['accountann'])
  })
})

describe('more page', () => {
  it('shows the number the server gives for the customer service row', async () => {
    // Replaces the server installed before each test. It has to be in place before `open`, because
    // the page asks for the number when it is mounted, not when the row is tapped.
    const server = fakeBusiness({
      '/system/config/list': () => ({
        code: 200,
        rows: [{ configKey: 'app-moblie', configValue: '13912345678' }],
      }),
    })
    await open()
    // The values are strings because the fake server reads them back from the request's address.
    expect(server.to('/system/config/list')[0].query).toEqual({
      pageNum: '1',
      pageSize: '1',
      configKey: 'app-moblie',
    })
    dialogs(ok())
    await wrapper!.get('[data-row="service"]').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith({ content: '客服电话: 13912345678', showCancel: false })
  })

  it.each([
    ['fails', () => ({ code: 500, msg: 'x' })],
    ['has no row', () => ({ code: 200, rows: [] })],
  ])('falls back to the built-in number when the server %s', async (_name, answer) => {
    // Stubbed before mounting, so the value is there whenever the page reads it.
    vi.stubEnv('VITE_SERVICE_PHONE', '13800000000')
    fakeBusiness({ '/system/config/list': answer })
    await open()
    dialogs(ok())
    await wrapper!.get('[data-row="service"]').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith({ content: '客服电话: 13800000000', showCancel: false })
    // The fallback is silent: neither the refusal nor the empty list is reported to the user.
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['agreement', '/pages/Login/agreement'],
    ['privacy', '/pages/Login/privacy'],
  ])('opens the %s document', async (row, url) => {
    await open()
    await wrapper!.get(`[data-row="${row}"]`).trigger('click')
    expect(platform.customNavigateTo).toHaveBeenCalledWith({ url })
  })

  it('draws the download address as a QR code', async () => {
    vi.stubEnv('VITE_DOWNLOAD_URL', 'https://example.test/download')
    await open()
    // The image appears some time after mounting, so the check is repeated until it is there.
    await vi.waitFor(() => expect(wrapper!.find('.more-qrcode-img').exists()).toBe(true))
    // The picture is embedded in `src` in URL-encoded form and must be decoded before the markup
    // can be found.
    expect(decodeURIComponent(wrapper!.get('.more-qrcode-img').attributes('src')!)).toContain('<svg')
  })
})
