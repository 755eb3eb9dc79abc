/*
 * Mounts single messages over a fake root store and checks what they draw, which menu actions they
 * offer and which store call or UI event an action leads to. Messages come from msg(), which
 * yields an own sent text unless fields are overridden, and mountItem() puts them into the real
 * document. The menu tests go through menuOf(), which has to run before an action can be clicked.
 * The store is replaced before each test, so names, strangers and call counts start afresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { uiEvents } from '@/app/events'
import { events } from '@/app/constants'
import MessageItem from './index.vue'
import { installFakeRootStore, type FakeRootStore } from '../../test/fakeRootStore'
import { noteSendFailure } from '../../utils/failReasons'

let store: FakeRootStore

// Wrappers are attached to the body and not unmounted here, so the body is emptied by hand.
// Otherwise menuOf() and the document-wide selectors could find the menu of an earlier test.
beforeEach(() => {
  store = installFakeRootStore('me')
  store.names.set('bob', 'Bob')
  document.body.innerHTML = ''
})

/**
 * The defaults carry no canRecall, so a row that expects the recall action has to add it through
 * attach. An override replaces a whole field: passing attach drops the default object instead of
 * merging into it.
 */
const msg = (over: Record<string, unknown> = {}) => ({
  idClient: 'm1',
  type: 'text',
  body: 'hello',
  from: 'me',
  to: 'bob',
  flow: 'out',
  status: 'sent',
  time: 1,
  attach: {},
  ...over,
})

function mountItem(m: { idClient: string; [k: string]: unknown }, scene = 'p2p', to = 'bob') {
  return mount(MessageItem, { props: { scene, to, msg: m }, attachTo: document.body })
}

/**
 * Opens the menu with a right click and returns the action names in the order drawn. The items are
 * looked up in the whole document, not in the wrapper, so they are found wherever the menu is
 * rendered; the flush lets Vue draw it first.
 */
async function menuOf(w: ReturnType<typeof mountItem>) {
  await w.get('.msg-bubble').trigger('contextmenu')
  await flushPromises()
  return Array.from(document.querySelectorAll('.msg-menu-item')).map((e) => (e as HTMLElement).dataset.action)
}

describe('MessageItem', () => {
  it('carries the id the chat page scrolls to', () => {
    expect(mountItem(msg({ idClient: 'abc' })).attributes('id')).toBe('message-item-abc')
  })

  it.each([
    [
      'an own notice that can still be edited',
      { type: 'reCallMsg', canEdit: true },
      'out',
      '你撤回了一条消息',
      true,
    ],
    [
      'an own notice past its edit window',
      { type: 'reCallMsg', canEdit: false },
      'out',
      '你撤回了一条消息',
      false,
    ],
    ["someone else's recall", { type: 'beReCallMsg' }, 'in', 'Bob撤回了一条消息', false],
  ])('draws %s', async (_n, attach, flow, text, editable) => {
    // The sender has to agree with the direction: 'out' gives 'me' and 'in' gives 'bob', whose
    // stored name 'Bob' then appears in the notice text.
    const from = flow === 'out' ? 'me' : 'bob'
    const w = mountItem(msg({ idClient: 'reCall-1', type: 'custom', body: '', from, flow, attach }))
    expect(w.get('.msg-recall').text()).toContain(text)
    expect(w.find('.msg-reedit').exists()).toBe(editable)
    if (editable) {
      const onReEdit = vi.fn()
      uiEvents.on(events.ON_REEDIT_MSG, onReEdit)
      await w.get('.msg-reedit').trigger('click')
      expect(onReEdit).toHaveBeenCalledWith(expect.objectContaining({ idClient: 'reCall-1' }))
      // The event bus is shared by the tests of this file, so the handler is taken off again and
      // cannot hear later clicks.
      uiEvents.off(events.ON_REEDIT_MSG, onReEdit)
    }
  })

  it.each([
    ['refused by the black list', 'f1', true, false, {}, '对方已将你拉黑，消息发送失败'],
    ['to someone no longer a friend', 'f2', false, true, {}, '双方关系已解除，如需沟通，请申请'],
    ['for another reason', 'f3', false, false, {}, ''],
    [
      'refused by the black list, before a reload',
      'f4',
      false,
      false,
      { failCode: 7101 },
      '对方已将你拉黑，消息发送失败',
    ],
    [
      'whose file a reload lost',
      'f5',
      false,
      false,
      { failCode: 'fileLost' },
      '文件已失效，请重新选择后发送',
    ],
  ])('shows the reason of a send %s', (_n, idClient, blocked, stranger, fields, text) => {
    // A failure reason can arrive in two ways: noted at run time under the message's idClient
    // (f1), or carried by the message itself as failCode (f4, f5). Each row has its own id, so the
    // reason noted for f1 does not belong to another row's message.
    if (blocked) noteSendFailure({ code: 7101, msg: { idClient } })
    if (stranger) store.strangers.add('bob')
    const w = mountItem(msg({ idClient, status: 'sendFailed', ...fields }))
    // get() throws when nothing matches, so a missing reason is first turned into ''. Row f3
    // expects exactly that: no reason text, but still the resend button checked below.
    expect(w.find('.msg-fail-text').exists() ? w.get('.msg-fail-text').text() : '').toBe(text)
    expect(w.find('[aria-label="重新发送"]').exists()).toBe(true)
  })

  it.each([
    [
      'own text inside the recall window',
      msg({ attach: { canRecall: true } }),
      'p2p',
      ['copy', 'reply', 'forward', 'recall', 'delete'],
    ],
    ['own text after it', msg(), 'p2p', ['copy', 'reply', 'forward', 'delete']],
    ['a failed send', msg({ status: 'sendFailed' }), 'p2p', ['copy', 'delete']],
    [
      "someone's picture in a group",
      msg({ type: 'image', from: 'bob', flow: 'in' }),
      'team',
      ['reply', 'forward', 'delete', 'ait'],
    ],
  ])('offers the menu for %s', async (_n, m, scene, actions) => {
    // toEqual compares the order as well as the set of actions. The group row needs a team id as
    // its target, hence 't1' instead of the peer.
    expect(await menuOf(mountItem(m, scene, scene === 'team' ? 't1' : 'bob'))).toEqual(actions)
  })

  it('replies by registering the message with the store, then telling the input', async () => {
    const m = msg({ from: 'bob', flow: 'in' })
    const onReply = vi.fn()
    uiEvents.on(events.REPLY_MSG, onReply)
    const w = mountItem(m)
    await menuOf(w)
    ;(document.querySelector('[data-action="reply"]') as HTMLElement).click()
    // Both the store and the input must get the message itself; matching on idClient is enough to
    // tell that it is the right one.
    expect(store.msgStore.replyMsgActive).toHaveBeenCalledWith(expect.objectContaining({ idClient: 'm1' }))
    expect(onReply).toHaveBeenCalledWith(expect.objectContaining({ idClient: 'm1' }))
    uiEvents.off(events.REPLY_MSG, onReply)
  })

  it('mentions the sender of a group message from the menu, named as the group names them', async () => {
    const onAit = vi.fn()
    uiEvents.on(events.AIT_TEAM_MEMBER, onAit)
    const w = mountItem(msg({ from: 'bob', flow: 'in' }), 'team', 't1')
    await menuOf(w)
    // The group picture is a coloured tile: whitened like the line icons it would be a blank square.
    const icon = (action: string) =>
      (document.querySelector(`[data-action="${action}"] img`) as HTMLElement).style.filter
    // The reply icon must have the whitening filter and the mention icon an empty one, so a filter
    // applied to all icons alike would fail here.
    expect([icon('reply'), icon('ait')]).toEqual(['brightness(0) invert(1)', ''])
    ;(document.querySelector('[data-action="ait"]') as HTMLElement).click()
    // The mention carries the account along with the shown name. 'Bob' comes from the name set for
    // 'bob' in beforeEach.
    expect(onAit).toHaveBeenCalledWith({ account: 'bob', appellation: 'Bob' })
    uiEvents.off(events.AIT_TEAM_MEMBER, onAit)
  })

  it.each([
    ['a text', msg({ status: 'sendFailed' }), 'resendMsgActive'],
    [
      'an uploaded picture the service refused',
      msg({ type: 'image', status: 'sendFailed', attach: { url: '/f/1' } }),
      'resendMsgActive',
    ],
    [
      'a picture whose upload failed',
      msg({ type: 'image', status: 'sendFailed', attach: undefined }),
      'sendImageMsgActive',
    ],
    [
      'a video whose upload failed',
      msg({ type: 'video', status: 'sendFailed', attach: undefined }),
      'sendVideoMsgActive',
    ],
    [
      'a voice message whose upload failed',
      msg({ type: 'audio', status: 'sendFailed', attach: { dur: 2 } }),
      'sendAudioMsgActive',
    ],
  ] as const)('resends %s', async (_n, m, call) => {
    // The list shows a JSON copy without the picked file; the store's record still holds it.
    const file = new Blob(['x'])
    // The key is the scene and the peer joined by a dash, matching the 'p2p' and 'bob' that
    // mountItem() passes by default. The component has to find its record there by idClient to get
    // the file back.
    store.msgStore.msgsBySession.set('p2p-bob', [
      { ...m, uploadFileInfo: { file, filePath: 'blob:1' }, previewImg: 'blob:1' },
    ])
    // The JSON round trip also drops keys whose value is undefined, so for the failed picture and
    // video the mounted message has no attach at all.
    await mountItem(JSON.parse(JSON.stringify(m)))
      .get('[aria-label="重新发送"]')
      .trigger('click')
    await flushPromises()
    // The last column of the row names the store method that must run, so one test body covers
    // both a plain resend and the three kinds of new upload.
    const fn = store.msgStore[call] as unknown as ReturnType<typeof vi.fn>
    expect(fn).toHaveBeenCalledTimes(1)
    // An upload that failed has to be sent anew from the picked file. randomId must be the old
    // idClient 'm1', which ties the new send to the message already in the list. A text or an
    // uploaded picture needs no file, so only the number of calls is checked for those.
    if (call !== 'resendMsgActive')
      expect(fn.mock.calls[0][0]).toMatchObject({
        scene: 'p2p',
        to: 'bob',
        file,
        filePath: 'blob:1',
        randomId: 'm1',
      })
    // The length of a voice message is not in the file record; it has to be taken from attach.dur,
    // here 2.
    if (call === 'sendAudioMsgActive') expect(fn.mock.calls[0][0]).toMatchObject({ duration: 2 })
  })
})
