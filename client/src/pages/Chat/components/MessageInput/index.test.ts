/*
 * Mounts the message input over a fake root store and drives it as the page does: through its
 * field, its buttons and the shared `uiEvents` bus. Results are read from the store's mocked
 * actions, the rendered DOM and the instance's `inputText`, `mentionList` and `emojiVisible`. The
 * store is installed again before each test, but the bus and `document.body` are shared by the
 * whole run, so each test unmounts what it mounted. `flushPromises` lets watchers and rendering
 * settle before the DOM is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { uiEvents } from '@/app/events'
import { events } from '@/app/constants'
import MessageInput from './index.vue'
import { installFakeRootStore, type FakeRootStore } from '../../test/fakeRootStore'

let store: FakeRootStore

// `me` is the account the group fixtures refer to: a team owned by `me`, or a member entry for it,
// decides the user's role.
beforeEach(() => {
  store = installFakeRootStore('me')
})

/**
 * Attached to the document because an element outside it cannot take focus, which the caret test
 * checks through `document.activeElement`. The defaults are a group; one-to-one tests pass both
 * scene and peer.
 */
function mountInput(scene = 'team', to = 't1', replyMsgsMap = {}) {
  return mount(MessageInput, { props: { scene, to, replyMsgsMap }, attachTo: document.body })
}

/**
 * `setValue` replaces the whole text, including what a mention event appended, while the mention
 * list stays. Tests use this to keep a mention but choose the body freely.
 */
async function typeAndSend(w: ReturnType<typeof mountInput>, text: string) {
  const input = w.get('input.msg-input-field')
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
}

describe('MessageInput sending', () => {
  it('sends the mention ext with one segment per occurrence and clears the input at once', async () => {
    store.teams.set('t1', { teamId: 't1', owner: 'boss' })
    const w = mountInput()
    uiEvents.emit(events.AIT_TEAM_MEMBER, { account: 'ann', appellation: 'Ann' })
    await flushPromises()
    await typeAndSend(w, '@Ann hello @Ann')
    expect(store.msgStore.sendTextMsgActive).toHaveBeenCalledWith({
      scene: 'team',
      to: 't1',
      body: '@Ann hello @Ann',
      ext: {
        qvAitMsg: {
          ann: {
            text: '@Ann',
            segments: [
              { start: 0, end: 4, broken: false },
              { start: 11, end: 15, broken: false },
            ],
          },
        },
      },
    })
    expect((w.get('input.msg-input-field').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it('sends no ext when the mention was deleted, and nothing for white space', async () => {
    const w = mountInput()
    uiEvents.emit(events.AIT_TEAM_MEMBER, { account: 'ann', appellation: 'Ann' })
    await typeAndSend(w, '   ')
    expect(store.msgStore.sendTextMsgActive).not.toHaveBeenCalled()
    await typeAndSend(w, 'hello')
    expect(store.msgStore.sendTextMsgActive).toHaveBeenCalledWith({ scene: 'team', to: 't1', body: 'hello' })
    // Typing and pasting stop at the longest body the service takes; a longer text would fail each resend.
    expect(w.get('input.msg-input-field').attributes('maxlength')).toBe('5000')
    w.unmount()
  })

  it.each([
    ['a plain member', 'someone', false],
    ['the owner', 'me', true],
  ])('in a group where only managers may mention everyone, %s', async (_who, owner, sendsAll) => {
    // No members are stored, so ownership alone decides: with owner `someone` the user is neither
    // owner nor manager and `allowAtAll` is false; with owner `me` it is true.
    store.teams.set('t1', { teamId: 't1', owner, ext: JSON.stringify({ qvAllowAt: 'manager' }) })
    const w = mountInput()
    await flushPromises()
    uiEvents.emit(events.AIT_TEAM_MEMBER, { account: 'ait_all', appellation: '所有人' })
    await typeAndSend(w, '@所有人 开会')
    const sent = store.msgStore.sendTextMsgActive.mock.calls[0][0] as {
      body: string
      ext?: { qvAitMsg: object }
    }
    // The text goes out unchanged in both cases; the missing right only takes `ait_all` out of the
    // mention record.
    expect(sent.body).toBe('@所有人 开会')
    expect(Object.keys(sent.ext?.qvAitMsg ?? {})).toEqual(sendsAll ? ['ait_all'] : [])
    w.unmount()
  })
})

describe('MessageInput editing', () => {
  it('deletes backwards over emoji codes from the emoji panel', async () => {
    const w = mountInput('p2p', 'bob')
    uiEvents.emit(events.EMOJI_CLICK, { key: 'hi' })
    uiEvents.emit(events.EMOJI_CLICK, { key: '[大笑]' })
    // The text is now "hi[大笑]". The first delete takes the whole four-character code, the second a
    // single letter.
    uiEvents.emit(events.EMOJI_DELETE)
    expect(w.vm.inputText).toBe('hi')
    uiEvents.emit(events.EMOJI_DELETE)
    expect(w.vm.inputText).toBe('h')
    w.unmount()
  })

  it('re-edits a recall notice: its text, its mentions named as the group names them, and its reply', async () => {
    store.names.set('ann', '安娜')
    const quoted = { idClient: 'q1', from: 'bob', type: 'text', body: '原来的话' }
    // The segments can be empty because `restoreMentions` uses just the account keys of the record
    // and looks the names up again.
    const notice = {
      idClient: 'reCall-x',
      type: 'custom',
      attach: { type: 'reCallMsg', oldBody: '@安娜 @所有人 看这里', canEdit: true },
      ext: JSON.stringify({
        qvAitMsg: { ann: { text: '@安娜', segments: [] }, ait_all: { text: '@所有人', segments: [] } },
      }),
    }
    // The quoted message is found under the notice's own `idClient`, so the map's key has to be
    // `reCall-x` and not `q1`.
    const w = mountInput('team', 't1', { 'reCall-x': quoted })
    uiEvents.emit(events.ON_REEDIT_MSG, notice)
    await flushPromises()
    expect(w.vm.inputText).toBe('@安娜 @所有人 看这里')
    expect(w.vm.mentionList).toEqual([
      { account: 'ann', appellation: '安娜' },
      { account: 'ait_all', appellation: '所有人' },
    ])
    // Showing the quote is not enough: the store holds the pending reply that a send takes along,
    // so it must be told again.
    expect(store.msgStore.replyMsgActive).toHaveBeenCalledWith(quoted)
    expect(w.get('.msg-input-reply').text()).toContain('原来的话')
    w.unmount()
  })

  it('focuses the field at the end when asked, but leaves the caret where the user put it', async () => {
    const w = mountInput('p2p', 'bob')
    const el = w.get('input.msg-input-field').element as HTMLInputElement
    await w.get('input.msg-input-field').setValue('草稿内容')
    // Position 1 lies inside the four-character draft, so a caret forced to the end would read 4
    // and fail the check below.
    el.setSelectionRange(1, 1)
    el.focus()
    await flushPromises()
    expect(el.selectionStart).toBe(1)

    // Re-edited while the emoji display line shows: tapping the line brings the field back focused.
    el.blur()
    await w.get('button[aria-label="表情"]').trigger('click')
    uiEvents.emit(events.ON_REEDIT_MSG, {
      idClient: 'reCall-y',
      attach: { type: 'reCallMsg', oldBody: '撤回的话', canEdit: true },
    })
    await flushPromises()
    // Fake timers cover only the tap, so delayed work within 500 ms runs without a real wait. The
    // `finally` gives later tests real timers back even if the tap throws.
    vi.useFakeTimers()
    try {
      await w.get('.msg-input-display').trigger('click')
      await vi.advanceTimersByTimeAsync(500)
    } finally {
      vi.useRealTimers()
    }
    await flushPromises()
    // Queried afresh, since the display line stood in the field's place and `el` may no longer be
    // the element on the page.
    const field = w.get('input.msg-input-field').element as HTMLInputElement
    expect(document.activeElement).toBe(field)
    expect(field.value).toBe('撤回的话')
    expect(field.selectionStart).toBe('撤回的话'.length)
    w.unmount()
  })

  it('shows the reply bar with the sender and a label or the not-found text, and drops it with the close icon', async () => {
    store.names.set('bob', 'Bob')
    const w = mountInput('p2p', 'bob')
    uiEvents.emit(events.REPLY_MSG, { idClient: 'i1', from: 'bob', type: 'image', sessionId: 'p2p-bob' })
    await flushPromises()
    expect(w.get('.msg-input-reply').text()).toMatch(/回复.*Bob.*\[图片消息\]/)
    uiEvents.emit(events.REPLY_MSG, { idClient: 'noFind' })
    await flushPromises()
    expect(w.get('.msg-input-reply').text()).toContain('该消息已撤回或删除')
    uiEvents.emit(events.REPLY_MSG, {
      idClient: 'i2',
      from: 'bob',
      type: 'text',
      body: 'hi',
      sessionId: 'p2p-bob',
    })
    await flushPromises()
    await w.get('.msg-input-reply-close').trigger('click')
    // `dropReply` prefers the reply's own `sessionId` and falls back on the input's conversation.
    expect(store.msgStore.removeReplyMsgActive).toHaveBeenCalledWith('p2p-bob')
    expect(w.find('.msg-input-reply').exists()).toBe(false)
    w.unmount()
  })

  it('opens the member picker on "@" in a group only', async () => {
    const seen: boolean[] = []
    const onMove = (v: boolean) => seen.push(v)
    // The listener sits on the shared bus, so it is taken off at the end with this same function
    // reference; otherwise it would hear later tests.
    uiEvents.on(events.HANDLE_MOVE_THROUGH, onMove)
    const p2p = mountInput('p2p', 'bob')
    await p2p.get('input.msg-input-field').setValue('hi @')
    expect(seen).toEqual([])
    p2p.unmount()
    const team = mountInput('team', 't1')
    await team.get('input.msg-input-field').setValue('hi @')
    expect(seen[0]).toBe(true)
    uiEvents.emit(events.HANDLE_AIT_MEMBER, { account: 'ann', appellation: 'Ann' })
    await flushPromises()
    // The "@" is already typed, so the picker adds only "Ann " to "hi @". A mention from an avatar
    // adds the "@" itself.
    expect(team.vm.inputText).toBe('hi @Ann ')
    expect(team.vm.mentionList).toEqual([{ account: 'ann', appellation: 'Ann' }])
    expect(seen).toContain(false)
    uiEvents.off(events.HANDLE_MOVE_THROUGH, onMove)
    team.unmount()
  })
})

describe('MessageInput group mute', () => {
  it('disables the field for a plain member and re-enables it when the user becomes a manager', async () => {
    store.teams.set('t1', { teamId: 't1', owner: 'boss', mute: true })
    store.members.set('t1', [{ account: 'me', type: 'normal' }])
    const w = mountInput()
    await flushPromises()
    const field = () => w.get('input.msg-input-field').element as HTMLInputElement
    expect(field().disabled).toBe(true)
    expect(field().placeholder).toBe('当前群主已经设置为群禁言')
    // `openEmoji` returns early while the mute applies, so the click leaves the panel closed.
    await w.get('[aria-label="表情"]').trigger('click')
    expect(w.vm.emojiVisible).toBe(false)
    // Only the member list changes, without a remount: the watch in `useTeamRoles` has to pick up
    // the new role.
    store.members.set('t1', [{ account: 'me', type: 'manager' }])
    await flushPromises()
    expect(field().disabled).toBe(false)
    w.unmount()
  })

  it('forgets a pending reply when it is removed', async () => {
    const w = mountInput('p2p', 'bob')
    uiEvents.emit(events.REPLY_MSG, {
      idClient: 'i1',
      from: 'bob',
      type: 'text',
      body: 'x',
      sessionId: 'p2p-bob',
    })
    w.unmount()
    expect(store.msgStore.removeReplyMsgActive).toHaveBeenCalledWith('p2p-bob')
    // An event arriving after the unmount must not throw.
    uiEvents.emit(events.EMOJI_CLICK, { key: 'x' })
  })
})

describe('MessageInput drafts', () => {
  it('keeps the unsent text and its reply when the chat is left, puts them back, and drops them once sent', async () => {
    const quoted = { idClient: 'q1', from: 'bob', type: 'text', body: '原来的话', sessionId: 'p2p-bob' }
    const first = mountInput('p2p', 'bob')
    uiEvents.emit(events.REPLY_MSG, quoted)
    await first.get('input.msg-input-field').setValue('晚点聊')
    // Leaving saves at once, without waiting for the typing delay. The draft still holds the reply
    // because `useDraft` saves before `useReply` drops it.
    first.unmount()
    expect(store.draftStore.getDraft('p2p-bob')).toMatchObject({ text: '晚点聊', replyMsg: quoted })
    expect(store.draftStore.getDraft('team-t1')).toBeUndefined()

    const again = mountInput('p2p', 'bob')
    await flushPromises()
    expect(again.vm.inputText).toBe('晚点聊')
    expect(again.get('.msg-input-reply').text()).toContain('原来的话')
    expect(store.msgStore.replyMsgActive).toHaveBeenCalledWith(quoted)
    await again.get('input.msg-input-field').trigger('keydown', { key: 'Enter' })
    expect(store.msgStore.sendTextMsgActive).toHaveBeenCalledWith({ scene: 'p2p', to: 'bob', body: '晚点聊' })
    expect(store.draftStore.getDraft('p2p-bob')).toBeUndefined()
    // Unmounting saves once more, now with an emptied field, and that must not bring the sent
    // draft back.
    again.unmount()
    expect(store.draftStore.getDraft('p2p-bob')).toBeUndefined()
  })
})
