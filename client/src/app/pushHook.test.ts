import { afterEach, describe, expect, it } from 'vitest'
import { RootStore } from '../store'
import { FakeKitClient } from '../store/test/fakeKitClient'
import { handles } from './handles'
import { storeOptions } from './lifecycle'

// The real store with this app's options: every new message reaches the kit client with the push
// info of the app's hook, replacing the one the store built for mentions.
describe('push hook in the store', () => {
  afterEach(() => {
    handles.rootStore?.destroy()
    handles.rootStore = null
  })

  it.each([
    ['mentions two members', { qvAitMsg: { a1: { text: '@a1' }, b2: { text: '@b2' } } }, true, '["a1","b2"]'],
    [
      'mentions everyone',
      { qvAitMsg: { ait_all: { text: '@所有人' }, a1: { text: '@a1' } } },
      true,
      '#%@all@%#',
    ],
    ['has no mention', undefined, false, '[]'],
  ])('sends a text that %s with the app push info', async (_name, ext, needForcePush, forcePushIDsList) => {
    const kit = new FakeKitClient({ account: 'me', connectState: 'connected' })
    handles.rootStore = new RootStore(kit as never, storeOptions)
    await handles.rootStore.msgStore.sendTextMsgActive({
      scene: 'team',
      to: '1',
      body: 'hi all',
      ext: ext as never,
    })
    const sent = kit.calls.find((c) => c.op === 'sendTextMsg')!.options as { pushInfo: unknown }
    expect(sent.pushInfo).toEqual({
      needPush: true,
      needPushBadge: true,
      pushPayload: '{}',
      pushContent: 'hi all',
      needForcePush,
      forcePushIDsList,
      forcePushContent: 'hi all',
    })
  })
})
