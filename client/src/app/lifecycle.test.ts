/*
 * Runs launch, show, hide, token renewal, kick and sign-out of the lifecycle module against mocked
 * platform, server, IM client and store, and checks the push info that `sendMsgBefore` puts on
 * outgoing messages. The mocks do no real work: they append to one call log, keep storage in a map
 * and collect each client and store built. The `handles` module is the real one, so the tests see
 * the same client and store pair that the lifecycle works with. The sign-in tests run in order,
 * and several start from the pair an earlier one left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the ordinary statements of the module, so the state they
 * share with the tests has to be created through `vi.hoisted` to exist by then.
 */
const platform = vi.hoisted(() => ({
  storage: new Map<string, unknown>(),
  calls: [] as [string, unknown?][],
  /** The mock kit client refuses the push configuration before its connection is up. */
  refusePushConfigUntilConnected: false,
  /** What the business server's sign-out does: answer, fail, or never answer. */
  signOut: 'answer' as 'answer' | 'fail' | 'hang',
}))

vi.mock('../server', () => ({
  endSession: () => {
    // Logs whether the IM record was still stored at the moment of the call. That turns the order
    // "ask the server, then forget the record" into a value the sign-out test can compare.
    platform.calls.push(['endSession', platform.storage.has('__qv_im_options__')])
    if (platform.signOut === 'fail') return Promise.reject({ errMsg: 'request:fail' })
    // A promise that never settles: a caller that awaits it without a time limit of its own would
    // hang.
    if (platform.signOut === 'hang') return new Promise(() => undefined)
    return Promise.resolve()
  },
}))

vi.mock('../platform', () => ({
  callPlugin: {
    attach: (kit: unknown) => platform.calls.push(['callPlugin.attach', kit]),
    detach: () => platform.calls.push(['callPlugin.detach']),
  },
  closeSplashScreen: () => platform.calls.push(['closeSplashScreen']),
  lockPortrait: () => platform.calls.push(['lockPortrait']),
  createLogger: () => ({ debug() {}, info() {}, log() {}, warn() {}, error() {} }),
  customReLaunch: (o: unknown) => platform.calls.push(['customReLaunch', o]),
  customRedirectTo: (o: unknown) => platform.calls.push(['customRedirectTo', o]),
  customSwitchTab: (o: unknown) => platform.calls.push(['customSwitchTab', o]),
  // Values are cloned on the way in and on the way out, as serialising storage would do. Changing
  // an object after storing or reading it therefore cannot alter the stored record.
  getStorageSync: (key: string) =>
    platform.storage.has(key) ? structuredClone(platform.storage.get(key)) : '',
  removeStorageSync: (key: string) => platform.storage.delete(key),
  setStorage: async (key: string, value: unknown) => void platform.storage.set(key, structuredClone(value)),
  setStorageSync: (key: string, value: unknown) => void platform.storage.set(key, structuredClone(value)),
  registerPermissionRationale: (op: string, text: string) => platform.calls.push(['rationale', [op, text]]),
  dropPushSubscription: async () => undefined,
}))

// The notifications of a sign-in have their own test; here they only start and stop.
vi.mock('./notifications', () => ({
  startNotifications: () => () => undefined,
  refreshPushOnHide: () => undefined,
}))

// The network watch has its own test; here it only starts and stops.
vi.mock('./networkWatch', () => ({ watchNetwork: () => () => undefined }))

// The cache calls are only logged and resolve at once, so no test waits for a database or for the
// cache's opening time limit.
vi.mock('./deviceCache', () => ({
  drawDeviceCache: async (account: string) => void platform.calls.push(['drawDeviceCache', account]),
  closeDeviceCache: async () => void platform.calls.push(['closeDeviceCache']),
  deleteDeviceCache: async (account: string) => void platform.calls.push(['deleteDeviceCache', account]),
  flushDeviceCache: () => void platform.calls.push(['flushDeviceCache']),
}))

vi.mock('../im', () => {
  class KitClient {
    /**
     * Holds each client built since the module was loaded. It is not emptied between tests, so
     * they take the newest with `at(-1)` or compare lengths before and after.
     */
    static made: KitClient[] = []
    connectCalls = 0
    disconnectCalls = 0
    background: boolean[] = []
    pushConfig: unknown
    pushConfigCalls = 0
    constructor(
      readonly options: Record<string, unknown>,
      readonly platformTag: string,
    ) {
      KitClient.made.push(this)
    }
    connected = false
    handlers = new Map<string, (payload: unknown) => void>()
    on(ev: string, handler: (payload: unknown) => void) {
      this.handlers.set(ev, handler)
    }
    /**
     * `connected` turns true one microtask after the call, not during it. A push configuration
     * handed over in the same turn as `connect()` thus still meets an unconnected client.
     */
    async connect() {
      this.connectCalls++
      await Promise.resolve()
      this.connected = true
    }
    async disconnect() {
      this.disconnectCalls++
    }
    renewed: string[] = []
    async renewToken(token: string) {
      this.renewed.push(token)
    }
    getSdk() {
      return {
        offlinePush: {
          setOfflinePushConfig: async (c: unknown) => {
            // Counted before the refusal, so refused attempts are included, while `pushConfig` is
            // set only by an accepted one.
            this.pushConfigCalls++
            if (platform.refusePushConfigUntilConnected && !this.connected)
              throw { code: 415, message: 'not connected' }
            this.pushConfig = c
          },
          updateAppBackground: async ({ isBackground }: { isBackground: boolean }) =>
            void this.background.push(isBackground),
        },
      }
    }
  }
  return { KitClient }
})

vi.mock('../store', () => {
  class RootStore {
    static made: RootStore[] = []
    destroyed = 0
    connectStore = { connectState: 'connecting' }
    uiStore = { sessionUnread: 2 }
    msgStore = {
      // "ait_all" takes precedence over single accounts: { a1, ait_all } gives the marker for
      // everyone, { a1, b2 } gives '["a1","b2"]'.
      _formatExtAitToPushInfo: (ait: Record<string, unknown>, body: string) => ({
        forcePushIDsList: 'ait_all' in ait ? '#%@all@%#' : JSON.stringify(Object.keys(ait)),
        needForcePush: true,
        forcePushContent: body,
      }),
    }
    constructor(
      readonly kitClient: unknown,
      readonly options: Record<string, unknown>,
    ) {
      RootStore.made.push(this)
    }
    /**
     * Counts the calls instead of setting a flag, so that a second destruction of the same store
     * would show up as 2.
     */
    destroy() {
      this.destroyed++
    }
  }
  return { RootStore }
})

const { KitClient } = (await import('../im')) as unknown as { KitClient: { made: any[] } } // eslint-disable-line @typescript-eslint/no-explicit-any -- the mock's own fields
const { RootStore } = (await import('../store')) as unknown as { RootStore: { made: any[] } } // eslint-disable-line @typescript-eslint/no-explicit-any -- the mock's own fields
const lifecycle = await import('./lifecycle')
/**
 * Not mocked: this is the same object the lifecycle module writes its client and store to.
 */
const { handles } = await import('./handles')

/**
 * The cast lets a test set the connection state by hand; the mock store never changes it from
 * "connecting" by itself.
 */
const mockStore = () => handles.rootStore as unknown as { connectStore: { connectState: string } }

const record = { account: '13800138000', token: 'im-token', appKey: 'a'.repeat(32) }

// Resets storage, the call log and the switches, but neither `handles` nor the `made` lists, so a
// signed-in pair carries over into the next test. The log is emptied through its length because
// the mock factories hold on to that very array.
beforeEach(() => {
  platform.storage.clear()
  platform.calls.length = 0
  platform.refusePushConfigUntilConnected = false
  platform.signOut = 'answer'
})

describe('sendMsgBefore', () => {
  // The message comes in with `needForcePush: true`, so the rows that expect false prove that the
  // hook sets the flag from the mentions and does not pass the incoming one through.
  const hook = (ext: string | undefined, type = 'text', body = 'hello') =>
    lifecycle.sendMsgBefore({ scene: 'team', to: '1', body, ext, pushInfo: { needForcePush: true } }, type)

  // Each row gives a name, the `ext` text, the expected force flag and the expected id list.
  // Broken JSON and an `ext` without mentions must end like no `ext` at all: no forced push and
  // the list "[]", with no exception that would stop the message.
  it.each([
    ['no ext', undefined, false, '[]'],
    ['an ext that is no JSON', '{oops', false, '[]'],
    ['only a reply record', JSON.stringify({ qvReplyMsg: { idClient: 'x' } }), false, '[]'],
    ['two mentioned accounts', JSON.stringify({ qvAitMsg: { a1: {}, b2: {} } }), true, '["a1","b2"]'],
    ['everyone and one account', JSON.stringify({ qvAitMsg: { a1: {}, ait_all: {} } }), true, '#%@all@%#'],
  ])('sets the push info of a text with %s', async (_name, ext, needForcePush, forcePushIDsList) => {
    const out = await hook(ext)
    // `toEqual` compares the whole push info, so a field added to it fails here until it is
    // listed.
    expect(out.pushInfo).toEqual({
      needPush: true,
      needPushBadge: true,
      pushPayload: '{}',
      pushContent: 'hello',
      needForcePush,
      forcePushIDsList,
      forcePushContent: 'hello',
    })
    expect(out).toMatchObject({ scene: 'team', to: '1', body: 'hello', ext })
  })

  it.each([
    ['image', '[图片消息]'],
    ['audio', '[音频消息]'],
    ['video', '[视频消息]'],
    ['file', '[文件消息]'],
    ['custom', '[自定义消息]'],
  ])('uses the %s label as push content', async (type, tip) => {
    const out = await hook(undefined, type, '')
    expect(out.pushInfo).toMatchObject({ pushContent: tip, forcePushContent: tip, pushPayload: '{}' })
  })

  it('cuts the push text of a long message to what the service takes, and sends the body whole', async () => {
    // The character takes one UTF-16 unit, so `slice(0, 1024)` keeps 1024 of the 3000 characters
    // in both push texts, while the body keeps all 3000.
    const body = '长'.repeat(3000)
    const out = await hook(undefined, 'text', body)
    expect(out.pushInfo).toMatchObject({
      pushContent: body.slice(0, 1024),
      forcePushContent: body.slice(0, 1024),
    })
    expect(out.body).toBe(body)
  })
})

describe('sign-in lifecycle', () => {
  it('goes to the login screen at launch without a record, and starts nothing', () => {
    lifecycle.onLaunch()
    expect(platform.calls).toContainEqual(['customRedirectTo', { url: '/pages/Login/index' }])
    // Holds only while no earlier test has built a client, since `made` is never emptied.
    expect(KitClient.made).toHaveLength(0)
    // With no sign-in yet both handles are null; showing and hiding the app must get through that
    // without throwing.
    lifecycle.onShow()
    lifecycle.onHide()
  })

  it('signs in with the stored record: stores it, builds client and store, configures push, connects and opens the tab', async () => {
    platform.storage.set('__qv_im_options__', record)
    lifecycle.onLaunch()
    // Only one microtask passes before the checks, so the cache drawing, the push configuration
    // and the call to `connect()` must all be reached within it.
    await Promise.resolve()
    const kit = KitClient.made.at(-1)
    const store = RootStore.made.at(-1)
    expect(handles.kitClient).toBe(kit)
    expect(handles.rootStore).toBe(store)
    expect(kit.options).toMatchObject({
      appkey: record.appKey,
      account: record.account,
      token: 'im-token',
      needReconnect: true,
      isFixedDeviceId: true,
      debugLevel: 'debug',
    })
    expect(kit.options.lbsUrls).toHaveLength(1)
    expect(store.kitClient).toBe(kit)
    expect(store.options).toMatchObject({
      addFriendNeedVerify: false,
      teamBeInviteMode: 'noVerify',
      teamJoinMode: 'noVerify',
      teamInviteMode: 'manager',
    })
    expect(store.options.sendMsgBefore).toBe(lifecycle.sendMsgBefore)
    expect(kit.pushConfig).toMatchObject({
      authConfig: expect.objectContaining({ xmAppId: '', apnsCertificateName: '' }),
    })
    expect(Object.keys((kit.pushConfig as { authConfig: object }).authConfig)).toHaveLength(17)
    expect(kit.connectCalls).toBe(1)
    expect(platform.calls).toContainEqual(['drawDeviceCache', record.account])
    expect(platform.calls).toContainEqual(['customSwitchTab', { url: '/pages/Conversation/index' }])
    expect(platform.storage.get('__qv_im_options__')).toEqual(record)

    lifecycle.onHide()
    lifecycle.onShow()
    // Hiding reports background true and showing reports false, in that order and once each.
    expect(kit.background).toEqual([true, false])
  })

  it('hands the push configuration over again once connected when it was refused before', async () => {
    platform.refusePushConfigUntilConnected = true
    lifecycle.initIm(record)
    const kit = KitClient.made.at(-1)
    // A zero timeout runs after the pending microtasks, which leaves time for the refusal, the
    // connection and the second attempt. The count of 2 is one refused and one accepted call.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(kit.pushConfigCalls).toBe(2)
    expect(kit.pushConfig).toMatchObject({ plugin: expect.any(String) })
  })

  it('signs in no second time when the store is already connected', () => {
    platform.storage.set('__qv_im_options__', record)
    // Works on the store left in `handles` by the test before. Marked connected, it must make the
    // launch keep the pair, although a stored record is there.
    mockStore().connectStore.connectState = 'connected'
    const before = KitClient.made.length
    lifecycle.onLaunch()
    expect(KitClient.made).toHaveLength(before)
  })

  it('retires a pair that is not connected before a relaunch builds a new one', () => {
    platform.storage.set('__qv_im_options__', record)
    // The same leftover pair, now not connected: the launch has to disconnect and destroy it, or
    // two clients would live side by side for one account.
    mockStore().connectStore.connectState = 'disconnected'
    const oldKit = KitClient.made.at(-1)
    const oldStore = RootStore.made.at(-1)
    lifecycle.onLaunch()
    expect(oldKit.disconnectCalls).toBe(1)
    expect(oldStore.destroyed).toBe(1)
    expect(handles.kitClient).not.toBe(oldKit)
  })

  it('takes over fresh tokens after a password change and signs the IM connection in with the new one', () => {
    lifecycle.initIm(record)
    platform.storage.set('__quorvel_options__', { token: 'biz', account: record.account })
    lifecycle.renewTokens({ token: 'biz2', imToken: 'im2', appKey: record.appKey })
    // Only the token is replaced; the account beside it in the session record must survive the
    // renewal.
    expect(platform.storage.get('__quorvel_options__')).toEqual({ token: 'biz2', account: record.account })
    expect(platform.storage.get('__qv_im_options__')).toEqual({ ...record, token: 'im2' })
    expect(KitClient.made.at(-1).renewed).toEqual(['im2'])
  })

  it.each(['fail', 'hang'] as const)(
    'signs out locally when the server sign-out does %s',
    async (signOut) => {
      // Fake timers let the wait for the server pass at once. In the "hang" case nothing but that
      // timer can let the sign-out go on.
      vi.useFakeTimers()
      try {
        lifecycle.initIm(record)
        platform.signOut = signOut
        // Not awaited yet: the clock has to be advanced first, otherwise the "hang" case would
        // wait here forever.
        const done = lifecycle.logout()
        await vi.advanceTimersByTimeAsync(lifecycle.SERVER_SIGN_OUT_WAIT_MS)
        await done
        expect(platform.storage.has('__qv_im_options__')).toBe(false)
        expect(platform.calls).toContainEqual(['customReLaunch', { url: '/pages/Login/index' }])
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('deletes the device cache of an account cancelled on another device, and not for another kick', () => {
    lifecycle.initIm(record)
    const kit = KitClient.made.at(-1)
    // The optional call would skip a handler that was never registered and let the next check pass
    // for nothing. The second kick guards against that, since it needs the handler to log the
    // deletion.
    kit.handlers.get('kicked')?.({ reason: 'tokenRevoked', message: '' })
    expect(platform.calls).not.toContainEqual(['deleteDeviceCache', record.account])
    kit.handlers.get('kicked')?.({ reason: 'accountCancelled', message: '' })
    expect(platform.calls).toContainEqual(['deleteDeviceCache', record.account])
  })

  it('signs out: ends the server session first, forgets the record, disconnects, destroys the store, relaunches at login; a new sign-in gets new objects', async () => {
    platform.storage.set('__qv_im_options__', record)
    platform.storage.set('__quorvel_options__', { token: 'biz' })
    // Taken before signing out, so the checks below can tell this old pair from the one the new
    // sign-in builds.
    const kit = handles.kitClient as unknown as (typeof KitClient.made)[number]
    const store = handles.rootStore as unknown as (typeof RootStore.made)[number]
    await lifecycle.logout()
    // The server was asked while the record was still there.
    expect(platform.calls).toContainEqual(['endSession', true])
    expect(platform.storage.has('__qv_im_options__')).toBe(false)
    // Signing out forgets the IM record only; the business session record is still in storage
    // afterwards.
    expect(platform.storage.has('__quorvel_options__')).toBe(true)
    expect(platform.calls).toContainEqual(['deleteDeviceCache', record.account])
    expect(kit.disconnectCalls).toBe(1)
    expect(store.destroyed).toBe(1)
    expect(platform.calls).toContainEqual(['customReLaunch', { url: '/pages/Login/index' }])
    // The handles keep pointing at the disconnected client until the next sign-in replaces them.
    expect(handles.kitClient).toBe(kit)

    lifecycle.initIm({ account: '13900139000', token: '', appKey: '' })
    expect(handles.kitClient).not.toBe(kit)
    expect(handles.rootStore).not.toBe(store)
    // Still 1 after the new sign-in: a store destroyed at sign-out must not be destroyed again
    // when it is replaced.
    expect(store.destroyed).toBe(1)
    const fresh = KitClient.made.at(-1)
    expect(fresh.options.account).toBe('13900139000')
    expect(typeof fresh.options.token).toBe('string')
  })

  it('registers a rationale for each of the seven device operations and the two kinds of call', () => {
    lifecycle.registerPermissionRationales()
    const registered = platform.calls.filter(([name]) => name === 'rationale')
    // Seven device operations plus two kinds of call make nine. Each entry logs the pair
    // [operation, text], so index 1 below picks out the text shown to the user.
    expect(registered).toHaveLength(9)
    expect(registered.map(([, v]) => (v as string[])[1])).toContain(
      '为了识别二维码信息, 我们需要申请您设备的相机权限',
    )
  })
})
